// POST /v1/completions (placeholder until the completion endpoint lands).
import type { FastifyInstance } from 'fastify';

import type { ServerOptions } from './config';
import { openAiError } from './errors';

export async function registerCompletions(
  app: FastifyInstance,
  _options: ServerOptions,
): Promise<void> {
  app.post('/v1/completions', async (_request, reply) =>
    reply.code(501).send(openAiError('Not implemented yet', 'server_error')),
  );
}
