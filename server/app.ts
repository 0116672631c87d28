// The local service: the exported web app, the remote settings stand-in and the completion endpoint.
import Fastify, { type FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';

import { registerCompletions } from './completions';
import type { ServerOptions } from './config';
import { openAiError } from './errors';
import { registerRateLimits } from './limits';
import { registerSecurity } from './security';
import { registerCompression, registerHealth, registerWebApp } from './web';

/** Reads the remote settings file: a JSON object from key to string value. */
export async function readRemoteConfig(file: string): Promise<Record<string, string>> {
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${file} must hold a JSON object from key to string value`);
  }
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    // Remote Config values are strings; a JSON value written unquoted is served as its text.
    values[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return values;
}

/** Registers something on a server before its routes (the test entry's fault switch). */
export type ServerExtension = (app: FastifyInstance) => Promise<unknown> | PromiseLike<unknown>;

/** Extensions every server built in this process gets; the production entry adds none. */
export const serverExtensions: ServerExtension[] = [];

export async function buildServer(
  options: ServerOptions,
  extensions: ServerExtension[] = serverExtensions,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: options.trustProxy,
  });
  for (const extend of extensions) await extend(app);

  if (options.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      // One line per request; no header (and so no key) is ever printed.
      console.log(
        `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    });
  }

  await registerSecurity(app, options);
  await registerCompression(app);
  registerHealth(app);
  await registerRateLimits(app, options);

  app.get('/remote-config', async (_request, reply) => {
    try {
      const values = await readRemoteConfig(options.remoteConfigFile);
      return reply.header('cache-control', 'no-store').send(values);
    } catch (error) {
      console.log(`remote-config: ${(error as Error).message}`);
      return reply
        .code(500)
        .send(openAiError('The remote settings file cannot be read', 'server_error'));
    }
  });

  await registerCompletions(app, options);

  await registerWebApp(app, options);

  return app;
}
