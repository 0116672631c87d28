// POST /v1/completions: forwards to the upstream service with the server-held key when
// UPSTREAM_URL is set (under the request policy, once the hooks' check before forwarding allows
// it, in the provider's format, with the fallback when one is set; see forward.ts), otherwise
// answers from the offline responder; either way the hooks get its outcome. Errors, including a
// body that is too large or not JSON, come back in the OpenAI error format.
import { normalizeIP } from '@fastify/rate-limit';
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import { Agent } from 'undici';

import { tokenVerifier } from '../auth';
import { BytesInFlight, COMPLETION_BODY_SHAPE, ShapeScan } from '../body';
import type { ServerOptions } from '../config';
import { openAiError, ServiceError } from '../errors';
import { costBound, forwarder, newOutcome, type CompletionOutcome } from '../forward';
import type { AppCheckGate } from '../plugins/app_check';
import type { CompletionLimits } from '../plugins/limits';
import { offlineCompletion } from '../offline';
import type { SettingsFile } from '../settings';
import { streamOffline } from '../stream';

/**
 * A body this size or smaller (any conversation of a few hundred lines) is never refused for the
 * total of bytes in flight, only for its client's share.
 */
const SMALL_BODY_BYTES = 256 * 1024;

/** Longer than any provider's model name. */
const MAX_MODEL_CHARS = 256;

export interface ParsedBody {
  json: unknown;
}

/** A body refused before it was read in full: the rest of it is not read. */
class BodyRefused extends ServiceError {
  constructor(
    statusCode: number,
    message: string,
    type = 'invalid_request_error',
    code: string | null = null,
    retryAfter = 0,
  ) {
    super(statusCode, message, type, code, retryAfter, true);
  }
}

/**
 * Reads a request body of at most `limit` bytes, holding its bytes in `bodies` (per client
 * address and in all) while it arrives and measuring its `shape` chunk by chunk; `done` gets the
 * body, or the refusal.
 */
function readBody(
  request: FastifyRequest,
  payload: NodeJS.ReadableStream,
  bodies: BytesInFlight,
  limit: number,
  idleMs: number,
  shape: ShapeScan,
  done: (error: Error | null, raw: Buffer) => void,
): void {
  const client = normalizeIP(request.ip);
  // A body that stops arriving is refused after a few seconds, not at the request's time limit.
  const idle = setTimeout(() => {
    finish(new BodyRefused(408, 'The request body stopped arriving'));
  }, idleMs);
  const chunks: Buffer[] = [];
  let size = 0;
  let held = 0;
  let finished = false;
  const release = () => {
    bodies.give(client, held);
    held = 0;
  };
  const finish = (error: Error | null) => {
    if (finished) return;
    finished = true;
    clearTimeout(idle);
    payload.removeListener('data', onChunk);
    const raw = error ? Buffer.alloc(0) : Buffer.concat(chunks, size);
    chunks.length = 0;
    try {
      done(error, raw);
    } finally {
      release();
    }
  };
  /** Holds the body up to `bytes`, or refuses it. */
  const hold = (bytes: number): boolean => {
    if (bytes > limit) {
      finish(new BodyRefused(413, 'too large'));
      return false;
    }
    if (bytes <= held) return true;
    // Ordinary bodies are never refused for the total: large ones cannot crowd them out.
    const refused = bodies.take(client, bytes - held, bytes <= SMALL_BODY_BYTES);
    if (refused === 'client') {
      finish(
        new BodyRefused(
          429,
          'Too many request bodies are arriving from this address at once; try again shortly.',
          'requests',
          'rate_limit_exceeded',
          1,
        ),
      );
      return false;
    }
    if (refused === 'all') {
      finish(
        new BodyRefused(
          503,
          'The service is receiving too many request bodies at once; try again shortly.',
          'server_error',
          null,
          1,
        ),
      );
      return false;
    }
    held = bytes;
    return true;
  };
  function onChunk(chunk: Buffer) {
    idle.refresh();
    onData(chunk);
  }
  const onData = (chunk: Buffer) => {
    size += chunk.length;
    if (!hold(size)) return;
    const problem = shape.feed(chunk);
    if (problem) {
      finish(new BodyRefused(400, `The request body is not a completion request: ${problem}`));
      return;
    }
    chunks.push(chunk);
  };
  // A declared length only refuses a body over the limit: bytes are held as they arrive, so a
  // client that declares large bodies and sends nothing holds nothing.
  const declared = Number(request.headers['content-length'] ?? 0);
  if (Number.isSafeInteger(declared) && declared > limit) {
    finish(new BodyRefused(413, 'too large'));
    return;
  }
  payload.on('data', onChunk);
  payload.once('end', () => finish(null));
  // A client that goes away mid-body gives its bytes back.
  const cut = () => finish(new BodyRefused(400, 'The request body was not sent in full'));
  payload.once('error', cut);
  payload.once('close', () => {
    if (!finished) cut();
  });
}

function badRequest(message: string): FastifyError {
  const error = new Error(message) as FastifyError;
  error.statusCode = 400;
  error.code = 'INVALID_JSON_BODY';
  return error;
}

/** What the rest of the service may hook into the completion endpoint. */
export interface CompletionHooks {
  /**
   * Before a completion is forwarded (its token verified, its rate limits passed, its body read):
   * answers instead, and resolves true, when it must not go upstream. `token` is the token as
   * verified; `mayCost` what the completion may cost at most, in tokens.
   */
  beforeForward?(
    request: FastifyRequest,
    reply: FastifyReply,
    token: string,
    mayCost: number,
  ): Promise<boolean>;
  /** After the token check and the limits: App Check, which answers when it refuses. */
  appCheck?: AppCheckGate;
  /** Called once per completion the endpoint answered (or whose client went away first). */
  onOutcome?(request: FastifyRequest, outcome: CompletionOutcome): void;
}

export async function registerCompletions(
  app: FastifyInstance,
  options: ServerOptions,
  settings: SettingsFile,
  limits: CompletionLimits,
  hooks: CompletionHooks = {},
): Promise<void> {
  // One pool of keep-alive connections to the upstream for this server, closed with it. undici's
  // request() costs far less per call than the global fetch (no WHATWG streams, no Headers
  // objects), which matters at hundreds of requests a second.
  const upstream = new Agent({ keepAliveTimeout: 10_000, keepAliveMaxTimeout: 60_000 });
  app.addHook('onClose', async () => {
    await upstream.close();
  });

  const upstreamCalls = forwarder(options, upstream, settings);
  const verify = tokenVerifier(options.gatewayToken);
  const bodies = new BytesInFlight(options.maxBodyBytesInFlight, options.maxBodyBytesPerClient);

  // Encapsulated, so the body parser and the hook apply to this endpoint only (errors are answered
  // by the service's one error handler, errors.ts).
  await app.register(async (scope) => {
    // The token an authorised request presented, as verified (a member of the request rather than
    // a WeakMap entry per request, which costs the collector more).
    scope.decorateRequest('verifiedToken', '');
    // The token is checked before the body is read: a stranger's request costs no parsing.
    // Then the request is counted against the limits, still before its body is read.
    // The cheap checks and the limits come before App Check's signature check, so that forged
    // tokens cost neither a signature check nor a key-set fetch each.
    scope.addHook('onRequest', (request, reply, done) => {
      const token = verify(request.headers.authorization);
      if (token === null) {
        limits.tokenRefused(request, reply).then((refused) => {
          if (refused) return;
          reply
            .code(401)
            .send(
              openAiError(
                'Incorrect API key provided.',
                'invalid_request_error',
                'invalid_api_key',
              ),
            );
        }, done);
        return;
      }
      request.verifiedToken = token;
      // Without limits to count against or App Check there is nothing to wait for.
      if (!limits.admits && !hooks.appCheck) return done();
      limits
        .admit(request, reply, token)
        .then((limited) => limited ?? hooks.appCheck?.check(request, reply))
        .then((answered) => {
          if (!answered) done();
        }, done);
    });

    // Bodies are read by this parser alone: it holds no more bytes than the bounds allow, and
    // measures a body's shape before JSON.parse sees it.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', (request, payload, done) => {
      const shape = new ShapeScan(COMPLETION_BODY_SHAPE);
      readBody(
        request,
        payload,
        bodies,
        options.maxRequestBytes,
        options.bodyIdleTimeoutMs,
        shape,
        (error, raw) => {
          if (error) return done(error, undefined);
          if (raw.length === 0) return done(badRequest('The request body is empty'), undefined);
          try {
            done(null, { json: JSON.parse(raw.toString('utf8')) } satisfies ParsedBody);
          } catch (error) {
            done(badRequest(`The request body is not valid JSON: ${(error as Error).message}`));
          }
        },
      );
    });
    // Plain text is refused before a byte of it is read (other types get 415 from Fastify).
    scope.addContentTypeParser('text/plain', (_request, _payload, done) => {
      done(
        new BodyRefused(
          400,
          'The request body must be a JSON object (content-type: application/json)',
        ),
      );
    });

    scope.post(
      '/v1/completions',
      // Its limits are its own (see limits.ts), counted around the token check. Replies are
      // small JSON: compressing them costs more time than it saves on the wire, and a compressed
      // request body would pass the body bounds at a multiple of its size.
      {
        bodyLimit: options.maxRequestBytes,
        config: { rateLimit: false },
        compress: false,
        decompress: false,
      },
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

        const model = body.model;
        if (
          !options.upstreamModel &&
          model !== undefined &&
          (typeof model !== 'string' || model.length > MAX_MODEL_CHARS)
        ) {
          return reply
            .code(400)
            .send(
              openAiError(
                `The request body's "model" must be a string of at most ${MAX_MODEL_CHARS} characters`,
                'invalid_request_error',
                null,
                'model',
              ),
            );
        }

        if (options.upstreamUrl) {
          const token = request.verifiedToken;
          const { mayCost } = costBound(prompt, options);
          if (await hooks.beforeForward?.(request, reply, token, mayCost)) return reply;
          let outcome: CompletionOutcome;
          try {
            ({ outcome } = await upstreamCalls.forward(
              reply,
              body,
              prompt,
              normalizeIP(request.ip),
            ));
          } catch (error) {
            // An error on the way still ends the completion once, at no cost.
            hooks.onOutcome?.(request, { ...newOutcome(prompt), status: 500 });
            throw error;
          }
          hooks.onOutcome?.(request, outcome);
          return reply;
        }
        const person = (await settings.read()).person;
        const completion = offlineCompletion(
          { prompt, model: body.model, acceptLanguage: request.headers['accept-language'] },
          person,
        );
        const offline: CompletionOutcome = {
          ...newOutcome(prompt),
          status: 200,
          servedBy: 'offline',
          model: String(completion.model),
          usage: completion.usage as CompletionOutcome['usage'],
        };
        if (body.stream === true) {
          const stream = await streamOffline(reply, completion);
          const gone = stream.ended === 'client_gone';
          hooks.onOutcome?.(request, { ...offline, stream, status: gone ? 0 : 200 });
          return reply;
        }
        hooks.onOutcome?.(request, offline);
        return reply.code(200).send(completion);
      },
    );
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The completion endpoint's: the token the request presented, as verified ('' before). */
    verifiedToken: string;
  }
}

/** The completion endpoint, under `app.limits`. */
export const completionsRoute: FastifyPluginAsync<{
  options: ServerOptions;
  settings: SettingsFile;
  hooks: CompletionHooks;
}> = async (app, { options, settings, hooks }) =>
  registerCompletions(app, options, settings, app.limits, hooks);
