// The local service: the exported web app, the remote settings stand-in and the completion endpoint.
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { registerCompletions } from './completions';
import type { ServerOptions } from './config';
import { openAiError } from './errors';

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
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  for (const extend of extensions) await extend(app);

  if (options.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      // One line per request; no header (and so no key) is ever printed.
      console.log(
        `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    });
  }

  await app.register(cors, {
    origin: (origin, callback) => {
      // Same-origin requests carry no Origin (or the service's own); others must be listed.
      if (!origin || options.corsOrigins.includes(origin) || isLoopbackOrigin(origin)) {
        callback(null, true);
      } else {
        callback(null, false);
      }
    },
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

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

  const webRoot = options.webRoot ? path.resolve(options.webRoot) : '';
  if (webRoot && existsSync(path.join(webRoot, 'index.html'))) {
    await app.register(fastifyStatic, { root: webRoot, index: ['index.html'], wildcard: true });
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/v1/')) {
        return reply.sendFile('index.html');
      }
      return reply
        .code(404)
        .send(
          openAiError(`No route for ${request.method} ${request.url}`, 'invalid_request_error'),
        );
    });
  }

  return app;
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const { hostname } = new URL(origin);
    return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
  } catch {
    return false;
  }
}
