// The local service: the exported web app, the remote settings stand-in and the completion endpoint.
import Fastify, { type FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';

import { registerAppCheck } from './app_check';
import { registerBudgets } from './budget';
import { completionLog } from './completion_log';
import { registerCompletions, type CompletionHooks } from './completions';
import type { ServerOptions } from './config';
import { openAiError } from './errors';
import { registerRateLimits } from './limits';
import { registerMetrics } from './metrics';
import { registerSecurity } from './security';
import { SettingsFile } from './settings';
import { registerCompression, registerHealth, registerWebApp } from './web';

/** Registers something on a server before its routes (the test entry's fault switch). */
export type ServerExtension = (
  app: FastifyInstance,
  options: ServerOptions,
) => Promise<unknown> | PromiseLike<unknown>;

/** Extensions every server built in this process gets; the production entry adds none. */
export const serverExtensions: ServerExtension[] = [];

export async function buildServer(
  options: ServerOptions,
  extensions: ServerExtension[] = serverExtensions,
  hooks: Pick<CompletionHooks, 'onOutcome'> = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    // Unique across instances and restarts, for the completion log.
    genReqId: () => randomUUID(),
    bodyLimit: 1024 * 1024,
    trustProxy: options.trustProxy,
    // Fastify turns Node's own limit off (0): without one, a client that sends a request slowly,
    // or stops half-way through its body, would hold its connection and buffer for ever. Node
    // takes the limit (and how often it looks) only when the server is made, so it is given there
    // too; it looks once a second, not every 30 s, so the limit holds within a second.
    requestTimeout: options.requestTimeoutMs,
    http: {
      requestTimeout: options.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, options.requestTimeoutMs),
    },
  });
  for (const extend of extensions) await extend(app, options);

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
  await registerMetrics(app, options);
  const limits = await registerRateLimits(app, options);
  registerHealth(app, () => limits.unready());
  registerAppCheck(app, options);
  const budgets = registerBudgets(app, options);
  const log = completionLog(options);

  const settings = new SettingsFile(options.remoteConfigFile);
  app.get('/remote-config', async (_request, reply) => {
    const { json, error } = await settings.read();
    if (json === null) {
      console.log(`remote-config: ${error}`);
      return reply
        .code(500)
        .send(openAiError('The remote settings file cannot be read', 'server_error'));
    }
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(json);
  });

  // A completion's outcome is the one report of what it cost and how it went: the budgets settle
  // on it, the metrics count it, the log writes it, and then the caller's hook sees it.
  await registerCompletions(app, options, settings, limits, {
    beforeForward: budgets
      ? (request, reply, token, mayCost) => budgets.gate(request, reply, token, mayCost)
      : undefined,
    onOutcome(request, outcome) {
      budgets?.settle(request, outcome);
      app.metrics?.completion(outcome);
      log?.(request, outcome);
      hooks.onOutcome?.(request, outcome);
    },
  });

  await registerWebApp(app, options);

  return app;
}
