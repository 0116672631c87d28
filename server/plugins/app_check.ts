// Firebase App Check on completions: the app sends the token its genuine copies get from Firebase
// in X-Firebase-AppCheck, and the gateway verifies it as a JWT (jose) against Firebase's key set:
// RS256 only, issued by App Check for this project, meant for it (its number and its id) and
// unexpired. APP_CHECK=monitor verifies and logs but still serves; enforce answers 401 without a
// valid token, and 503 while the key set cannot be had (never serving unverified).
import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createRemoteJWKSet, customFetch, errors, jwtVerify } from 'jose';

import type { AppCheckOptions, ServerOptions } from '../config';
import { openAiError } from '../errors';
import type { AppCheckOutcome } from './metrics';

export const APP_CHECK_HEADER = 'x-firebase-appcheck';

/** Far more than a token's few hundred characters; a longer header is not looked into. */
const MAX_TOKEN_LENGTH = 4096;
/** Far more than Firebase's key set; a longer answer is not read. */
const MAX_KEY_SET_BYTES = 64 * 1024;
/** Verified tokens remembered, so that the app's repeated token costs no signature check. */
const MAX_REMEMBERED = 10_000;

export interface Verdict {
  outcome: AppCheckOutcome;
  /** Why it is not valid: an error code, never the token. */
  reason?: string;
}

class KeySetCoolingDown extends errors.JOSEError {}

/** How long a failed fetch of the key set keeps the next one from being tried. */
export const KEY_SET_RETRY_MS = 30_000;

/**
 * Fetches of the key set: each answer read up to MAX_KEY_SET_BYTES, and after a failure (an error
 * status, no answer in time, no connection) none is tried again for KEY_SET_RETRY_MS, so that
 * forged tokens cannot make the gateway hammer a key server that is down, nor hold each request
 * for the fetch's time limit. Remembers whether the last fetch succeeded, for readiness.
 */
export class KeySetFetches {
  /** When the last fetch failed; 0 after a success. */
  private failedAt = 0;
  /** Whether a key set has ever been had. */
  had = false;

  constructor(private readonly now: () => number = Date.now) {}

  /** Why completions cannot be verified now; null when the keys can be had. */
  unready(): string | null {
    if (this.failedAt) return 'the App Check key set cannot be fetched';
    return this.had ? null : 'the App Check key set has not been fetched yet';
  }

  /** A failed fetch is recent enough that the next is not tried yet. */
  coolingDown(): boolean {
    return this.failedAt !== 0 && this.now() - this.failedAt < KEY_SET_RETRY_MS;
  }

  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    if (this.coolingDown())
      throw new KeySetCoolingDown('The key set could not be fetched a moment ago');
    try {
      const response = await cappedFetch(url, init);
      if (response.ok) {
        this.failedAt = 0;
        this.had = true;
      } else {
        this.failedAt = this.now();
      }
      return response;
    } catch (error) {
      this.failedAt = this.now();
      throw error;
    }
  };
}

/** The key set's answer, read up to MAX_KEY_SET_BYTES. */
async function cappedFetch(url: string, init: RequestInit): Promise<Response> {
  const response = await fetch(url, init);
  const reader = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const next = reader ? await reader.read() : { done: true as const, value: undefined };
    if (next.done) break;
    size += next.value.byteLength;
    if (size > MAX_KEY_SET_BYTES) {
      await reader!.cancel();
      throw new errors.JOSEError(`The key set is larger than ${MAX_KEY_SET_BYTES} bytes`);
    }
    chunks.push(next.value);
  }
  return new Response(Buffer.concat(chunks), {
    status: response.status,
    headers: response.headers,
  });
}

/** The errors that say the token is bad; any other means the keys could not be had. */
const INVALID = [
  errors.JWTExpired,
  errors.JWTClaimValidationFailed,
  errors.JWTInvalid,
  errors.JWSInvalid,
  errors.JWSSignatureVerificationFailed,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
];

export interface AppCheckVerifier {
  (token: string | undefined): Promise<Verdict>;
  /** Why tokens cannot be verified now (no key set had); null when they can. */
  unready(): string | null;
  /** Fetches the key set unless a failed fetch was too recent; never rejects. */
  prefetch(): Promise<void>;
}

export function createAppCheckVerifier(
  options: AppCheckOptions,
  now: () => number = Date.now,
): AppCheckVerifier {
  const fetches = new KeySetFetches(now);
  const keys = createRemoteJWKSet(new URL(options.jwksUrl), {
    timeoutDuration: 5000,
    // An unknown key id fetches the set again at most this often, so forged tokens cannot make
    // the gateway hammer the key server.
    cooldownDuration: 30_000,
    // Firebase asks that its keys be kept no longer than six hours.
    cacheMaxAge: 6 * 60 * 60 * 1000,
    [customFetch]: fetches.fetch,
  });
  const issuer = `https://firebaseappcheck.googleapis.com/${options.projectNumber}`;
  const projectAudience = `projects/${options.projectId}`;
  /** Token digest -> when it expires (ms). */
  const remembered = new Map<string, number>();

  const verify = async (token: string | undefined): Promise<Verdict> => {
    if (!token) return { outcome: 'missing' };
    if (token.length > MAX_TOKEN_LENGTH) return { outcome: 'invalid', reason: 'too long' };
    const id = createHash('sha256').update(token).digest('base64url');
    const expires = remembered.get(id);
    if (expires !== undefined) {
      if (expires > now()) return { outcome: 'valid' };
      remembered.delete(id);
    }
    try {
      const { payload } = await jwtVerify(token, keys, {
        algorithms: ['RS256'],
        typ: 'JWT',
        issuer,
        audience: `projects/${options.projectNumber}`,
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(now()),
      });
      // jose takes one of the audiences given; the token must name the project both ways.
      const audience = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
      if (!audience.includes(projectAudience)) {
        return { outcome: 'invalid', reason: 'ERR_JWT_CLAIM_VALIDATION_FAILED (aud)' };
      }
      if (remembered.size >= MAX_REMEMBERED) {
        remembered.delete(remembered.keys().next().value as string);
      }
      remembered.set(id, payload.exp! * 1000);
      return { outcome: 'valid' };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const reason = typeof code === 'string' ? code : (error as Error).name;
      if (INVALID.some((kind) => error instanceof kind)) return { outcome: 'invalid', reason };
      // An unknown key id while the keys at hand are fresh and no new fetch may be tried yet.
      if (error instanceof KeySetCoolingDown && keys.fresh) {
        return { outcome: 'invalid', reason: 'ERR_JWKS_NO_MATCHING_KEY' };
      }
      return { outcome: 'unavailable', reason: `${reason}: ${(error as Error).message}` };
    }
  };
  return Object.assign(verify, {
    unready: () => fetches.unready(),
    prefetch: async () => {
      if (fetches.coolingDown() || keys.reloading) return;
      await keys.reload().catch(() => {});
    },
  });
}

/** The App Check step of a completion, run after its token check and its limits. */
export interface AppCheckGate {
  /** Answers (and resolves with the reply) when the request may not go on. */
  check(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /** Why completions cannot be served now (enforced, and no key set can be had); null if they can. */
  unready(): string | null;
}

export function registerAppCheck(
  app: FastifyInstance,
  options: ServerOptions,
): AppCheckGate | null {
  const { mode } = options.appCheck;
  if (mode === 'off') return null;
  const verify = createAppCheckVerifier(options.appCheck);
  // The keys are fetched once at start, so that readiness can be had before the first request.
  app.addHook('onReady', async () => {
    void verify.prefetch();
  });
  return {
    unready() {
      if (mode !== 'enforce') return null;
      const reason = verify.unready();
      // Asked while not ready: the next fetch is tried (at most once per KEY_SET_RETRY_MS).
      if (reason) void verify.prefetch();
      return reason;
    },
    async check(request, reply) {
      const header = request.headers[APP_CHECK_HEADER];
      const verdict = await verify(typeof header === 'string' ? header.trim() : undefined);
      app.metrics?.appCheck(verdict.outcome);
      if (verdict.outcome === 'valid') return undefined;
      const why = verdict.reason ? `${verdict.outcome} (${verdict.reason})` : verdict.outcome;
      if (mode === 'monitor') {
        console.log(`app check: token ${why}; served (APP_CHECK=monitor)`);
        return undefined;
      }
      if (verdict.outcome === 'unavailable') {
        console.log(`app check: token ${why}; refused with 503`);
        return reply
          .code(503)
          .header('retry-after', '5')
          .send(openAiError('App Check tokens cannot be verified at the moment', 'server_error'));
      }
      return reply
        .code(401)
        .send(
          openAiError(
            'This request needs a valid App Check token (X-Firebase-AppCheck).',
            'invalid_request_error',
            'invalid_app_check_token',
          ),
        );
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The completion endpoint's App Check step; null with APP_CHECK=off. */
    appCheck: AppCheckGate | null;
  }
}

/**
 * App Check for the completion endpoint, which runs it after its token check and its limits
 * (`app.appCheck`); not encapsulated, so the decoration is the whole service's.
 */
export const appCheckPlugin = fp<ServerOptions>(
  async (app, options) => {
    app.decorate('appCheck', registerAppCheck(app, options));
  },
  { name: 'app-check' },
);
