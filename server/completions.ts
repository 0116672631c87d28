// POST /v1/completions: forwards to the upstream OpenAI-compatible service with the server-held key
// when UPSTREAM_URL is set (under the request policy, translated for a chat endpoint when so set;
// see upstream.ts), otherwise answers from the offline responder. Errors, including a body that is
// too large or not JSON, come back in the OpenAI error format.
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { Agent, request, type Dispatcher } from 'undici';

import { admitCompletion, upstreamEnded } from './completion_log';
import type { ServerOptions } from './config';
import { openAiError } from './errors';
import { offlineCompletion } from './offline';
import type { SettingsFile } from './settings';
import { answerFor, formatBytes, readCapped, upstreamCall } from './upstream';

interface ParsedBody {
  json: unknown;
}

function badRequest(message: string): FastifyError {
  const error = new Error(message) as FastifyError;
  error.statusCode = 400;
  error.code = 'INVALID_JSON_BODY';
  return error;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether an Authorization header value carries the gateway token (bare or as a bearer token). */
function gatewayCheck(token: string): (authorization: string | undefined) => boolean {
  if (!token) return () => true;
  // Digests are compared, so neither the length nor the content leaks through timing; the
  // token's own digest is worked out once.
  const expected = digest(token);
  const same = (given: string) => timingSafeEqual(digest(given), expected);
  return (authorization) => {
    const given = authorization ?? '';
    const bearer = /^Bearer\s+(.*)$/i.exec(given);
    return same(given) || (bearer !== null && same(bearer[1]));
  };
}

/** What the test fault switch (faults.ts) puts in place of a reply; only test entries install it. */
export interface CompletionFault {
  /** Milliseconds to wait before answering. */
  delayMs: number;
  /** Answers instead of `completion` (the offline reply); false = answer as usual. */
  answer(reply: FastifyReply, completion: Record<string, unknown>): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    completionFault?: CompletionFault;
  }
}

class Gone extends Error {}
class TimedOut extends Error {}

async function forward(
  reply: FastifyReply,
  options: ServerOptions,
  dispatcher: Dispatcher,
  settings: SettingsFile,
  json: Record<string, unknown>,
  prompt: string,
): Promise<FastifyReply> {
  const person = options.upstreamApi === 'chat' ? (await settings.read()).person : '';
  const call = upstreamCall(json, prompt, options, person);
  const model = typeof call.body.model === 'string' ? call.body.model : '';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new TimedOut()), options.upstreamTimeoutMs);
  // The client going away (its socket closed before the answer was sent) ends the upstream call.
  const onClose = () => {
    if (!reply.raw.writableEnded) controller.abort(new Gone());
  };
  reply.raw.once('close', onClose);
  if (reply.raw.socket?.destroyed) controller.abort(new Gone());
  try {
    const response = await request(call.url, {
      dispatcher,
      method: 'POST',
      headers: {
        authorization: `Bearer ${options.upstreamApiKey}`,
        'content-type': 'application/json; charset=utf-8',
        // The reply is read as it comes (its size capped as it arrives), so uncompressed.
        'accept-encoding': 'identity',
      },
      body: JSON.stringify(call.body),
      signal: controller.signal,
    });
    const bytes = await readCapped(
      response.body,
      response.headers['content-length'],
      options.upstreamMaxReplyBytes,
    );
    if (bytes === null) {
      controller.abort();
      upstreamEnded(reply, { kind: 'reply_too_large' });
      console.log(
        `upstream: reply over the limit of ${formatBytes(options.upstreamMaxReplyBytes)}, cut off`,
      );
      return reply
        .code(502)
        .send(
          openAiError(
            'The upstream completion service sent a reply larger than the limit of ' +
              formatBytes(options.upstreamMaxReplyBytes),
            'server_error',
            'upstream_reply_too_large',
          ),
        );
    }
    const type = response.headers['content-type'];
    const answer = answerFor(
      response.statusCode,
      (Array.isArray(type) ? type[0] : type) ?? null,
      bytes,
      options,
      model,
    );
    upstreamEnded(reply, { kind: 'answered', upstreamStatus: response.statusCode, ...answer });
    if (answer.status !== response.statusCode || answer.status >= 400) {
      console.log(`upstream: status ${response.statusCode}, answered ${answer.status}`);
    }
    return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
  } catch (error) {
    const reason: unknown = controller.signal.reason;
    upstreamEnded(reply, {
      kind:
        reason instanceof Gone
          ? 'client_gone'
          : reason instanceof TimedOut
            ? 'timeout'
            : 'unreachable',
    });
    if (reason instanceof Gone) {
      console.log('upstream: the client went away; the upstream request was aborted');
      return reply;
    }
    const timedOut = reason instanceof TimedOut;
    const failure = error as { code?: unknown; cause?: { code?: unknown } };
    const cause = failure.cause?.code ?? failure.code;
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
  } finally {
    clearTimeout(timer);
    reply.raw.off('close', onClose);
  }
}

export async function registerCompletions(
  app: FastifyInstance,
  options: ServerOptions,
  settings: SettingsFile,
): Promise<void> {
  // One pool of keep-alive connections to the upstream for this server, closed with it. undici's
  // request() costs far less per call than the global fetch (no WHATWG streams, no Headers
  // objects), which matters at hundreds of requests a second.
  const upstream = new Agent({ keepAliveTimeout: 10_000, keepAliveMaxTimeout: 60_000 });
  app.addHook('onClose', async () => {
    await upstream.close();
  });

  const gatewayAccepts = gatewayCheck(options.gatewayToken);

  // Encapsulated, so the body parser, the hook and the error handler apply to this endpoint only.
  await app.register(async (scope) => {
    // The token is checked before the body is read: a stranger's request costs no parsing.
    scope.addHook('onRequest', async (request, reply) => {
      if (!gatewayAccepts(request.headers.authorization)) {
        return reply
          .code(401)
          .send(
            openAiError('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key'),
          );
      }
    });

    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      (_request, raw: Buffer, done) => {
        if (raw.length === 0) return done(badRequest('The request body is empty'), undefined);
        try {
          done(null, { json: JSON.parse(raw.toString('utf8')) } satisfies ParsedBody);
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
          ? `The request body is larger than the limit of ${formatBytes(options.maxRequestBytes)}`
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

    scope.post(
      '/v1/completions',
      { bodyLimit: options.maxRequestBytes },
      async (request, reply) => {
        const parsed = request.body as ParsedBody | string | undefined;
        const json = typeof parsed === 'object' && parsed !== null ? parsed.json : undefined;
        if (json === null || typeof json !== 'object' || Array.isArray(json)) {
          return reply
            .code(400)
            .send(openAiError('The request body must be a JSON object', 'invalid_request_error'));
        }
        const body = json as Record<string, unknown>;
        const prompt = body.prompt;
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

        const fault = scope.completionFault;
        if (fault) {
          if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
          const person = (await settings.read()).person;
          if (fault.answer(reply, offlineCompletion({ prompt, model: body.model }, person))) {
            return reply;
          }
        }
        if (options.upstreamUrl) {
          if (!(await admitCompletion(request, reply, prompt, options))) return reply;
          return forward(reply, options, upstream, settings, body, prompt);
        }
        const person = (await settings.read()).person;
        return reply.code(200).send(offlineCompletion({ prompt, model: body.model }, person));
      },
    );
  });
}
