// POST /v1/completions: forwards to the upstream OpenAI-compatible service with the server-held key
// when UPSTREAM_URL is set, otherwise answers from the offline responder. Errors, including a body
// that is too large or not JSON, come back in the OpenAI error format.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

import type { ServerOptions } from './config';
import { openAiError } from './errors';
import { parseFault, sendFault } from './faults';
import { offlineCompletion } from './offline';

/** How long the upstream service may take before the request is answered with 504. */
export const UPSTREAM_TIMEOUT_MS = 120_000;

interface ParsedBody {
  raw: Buffer;
  json: unknown;
}

function badRequest(message: string): FastifyError {
  const error = new Error(message) as FastifyError;
  error.statusCode = 400;
  error.code = 'INVALID_JSON_BODY';
  return error;
}

function sameSecret(given: string, expected: string): boolean {
  // Compares digests, so neither the length nor the content leaks through timing.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function gatewayAccepts(authorization: string | undefined, token: string): boolean {
  if (!token) return true;
  const given = authorization ?? '';
  const bearer = /^Bearer\s+(.*)$/i.exec(given);
  return sameSecret(given, token) || (bearer !== null && sameSecret(bearer[1], token));
}

/** The assistant's label that the app puts into transcripts, from the served remote settings. */
async function servedPerson(file: string): Promise<string> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    const person = (parsed as Record<string, unknown> | null)?.person;
    return typeof person === 'string' ? person : '';
  } catch {
    return '';
  }
}

function upstreamEndpoint(base: string): string {
  return `${base.replace(/\/+$/, '')}/v1/completions`;
}

async function forward(
  reply: FastifyReply,
  options: ServerOptions,
  body: Buffer,
): Promise<FastifyReply> {
  let response: Response;
  let bytes: Buffer;
  try {
    response = await fetch(upstreamEndpoint(options.upstreamUrl), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${options.upstreamApiKey}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body: new Uint8Array(body),
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
    bytes = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    const timedOut = (error as Error).name === 'TimeoutError';
    const cause = (error as { cause?: { code?: unknown } }).cause?.code;
    console.log(
      `upstream: ${timedOut ? 'no answer in time' : (error as Error).message}` +
        (typeof cause === 'string' ? ` (${cause})` : ''),
    );
    return reply
      .code(timedOut ? 504 : 502)
      .send(
        openAiError(
          timedOut
            ? 'The upstream completion service did not answer in time'
            : 'The upstream completion service cannot be reached',
          'server_error',
        ),
      );
  }
  reply.code(response.status);
  const type = response.headers.get('content-type');
  if (type) reply.type(type);
  return reply.send(bytes);
}

export async function registerCompletions(
  app: FastifyInstance,
  options: ServerOptions,
): Promise<void> {
  const fault = parseFault(options.fault);
  const hung = new Set<Socket>();
  app.addHook('onClose', async () => {
    for (const socket of hung) socket.destroy();
  });
  if (fault) console.log(`Test fault switch is on: ${options.fault}`);

  // Encapsulated, so the body parser and the error handler apply to this endpoint only.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      (_request, raw: Buffer, done) => {
        if (raw.length === 0) return done(badRequest('The request body is empty'), undefined);
        try {
          done(null, { raw, json: JSON.parse(raw.toString('utf8')) } satisfies ParsedBody);
        } catch (error) {
          done(badRequest(`The request body is not valid JSON: ${(error as Error).message}`));
        }
      },
    );

    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) console.log(`completions: ${error.message}`);
      const message =
        status === 413
          ? 'The request body is larger than the limit of 1 MiB'
          : status === 415
            ? 'The request body must be JSON (content-type: application/json)'
            : status >= 500
              ? 'The server had an error while processing your request'
              : error.message;
      return reply
        .code(status)
        .send(
          openAiError(
            message,
            status >= 500 ? 'server_error' : 'invalid_request_error',
            status === 413 ? 'request_too_large' : null,
          ),
        );
    });

    scope.post('/v1/completions', async (request, reply) => {
      if (!gatewayAccepts(request.headers.authorization, options.gatewayToken)) {
        return reply
          .code(401)
          .send(
            openAiError('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key'),
          );
      }
      const parsed = request.body as ParsedBody | string | undefined;
      const json = typeof parsed === 'object' && parsed !== null ? parsed.json : undefined;
      if (json === null || typeof json !== 'object' || Array.isArray(json)) {
        return reply
          .code(400)
          .send(openAiError('The request body must be a JSON object', 'invalid_request_error'));
      }
      const prompt = (json as Record<string, unknown>).prompt;
      if (typeof prompt !== 'string') {
        return reply
          .code(400)
          .send(
            openAiError(
              'The request body must have a "prompt" string',
              'invalid_request_error',
              null,
              'prompt',
            ),
          );
      }

      if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault?.reply) {
        const person = await servedPerson(options.remoteConfigFile);
        const completion = offlineCompletion(
          { prompt, model: (json as { model?: unknown }).model },
          person,
        );
        return sendFault(reply, fault.reply, completion, hung);
      }
      if (options.upstreamUrl) return forward(reply, options, (parsed as ParsedBody).raw);
      const person = await servedPerson(options.remoteConfigFile);
      return reply
        .code(200)
        .send(offlineCompletion({ prompt, model: (json as { model?: unknown }).model }, person));
    });
  });
}
