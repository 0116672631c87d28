// The local service: the exported web app, the remote settings stand-in and the completion endpoint.
import Fastify, { type FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';

import { appCheckPlugin } from './plugins/app_check';
import { budgetsPlugin } from './plugins/budget';
import { limitsPlugin } from './plugins/limits';
import { metricsPlugin } from './plugins/metrics';
import { boundedServer, securityPlugin } from './plugins/security';
import { completionLog } from './completion_log';
import type { ServerOptions } from './config';
import { errorHandler } from './errors';
import { completionsRoute, type CompletionHooks } from './routes/completions';
import { healthRoutes } from './routes/health';
import { remoteConfigRoute } from './routes/remote_config';
import { registerCompression, webAppRoutes } from './routes/web';
import { SettingsFile } from './settings';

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
    serverFactory: boundedServer,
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

  // Every route's errors, and the 404s, in the OpenAI error format.
  app.setErrorHandler(errorHandler);

  // The plugins (server/plugins/), each with the service's settings; those whose hooks or
  // decorations are the whole service's skip encapsulation (fastify-plugin).
  await app.register(securityPlugin, options);
  await registerCompression(app);
  // Before any route, so that the limiter sees every route as it is added.
  await app.register(limitsPlugin, options);
  await app.register(metricsPlugin, options);
  await app.register(appCheckPlugin, options);
  await app.register(budgetsPlugin, options);
  const { budgets } = app;
  const log = completionLog(options);
  const settings = new SettingsFile(options.remoteConfigFile);

  // The routes (server/routes/).
  // Ready when every store and key set a completion needs can be reached.
  await app.register(healthRoutes, {
    unready: () => app.limits.unready() ?? budgets?.unready() ?? app.appCheck?.unready() ?? null,
  });
  await app.register(remoteConfigRoute, { settings });
  // A completion's outcome is the one report of what it cost and how it went: the budgets settle
  // on it, the metrics count it, the log writes it, and then the caller's hook sees it.
  await app.register(completionsRoute, {
    options,
    settings,
    hooks: {
      appCheck: app.appCheck ?? undefined,
      beforeForward: budgets
        ? (request, reply, token, mayCost) => budgets.gate(request, reply, token, mayCost)
        : undefined,
      onOutcome(request, outcome) {
        budgets?.settle(request, outcome);
        app.metrics?.completion(outcome);
        log?.(request, outcome);
        hooks.onOutcome?.(request, outcome);
      },
    },
  });
  // Last: its 404 answer is for whatever no other route has.
  await app.register(webAppRoutes, options);

  return app;
}
