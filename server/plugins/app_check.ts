// Firebase App Check on completions: the app sends the token its genuine copies get from Firebase
// in X-Firebase-AppCheck, and the gateway verifies it as a JWT (jose) against Firebase's key set:
// RS256 only, issued by App Check for this project, meant for it (its number and its id) and
// unexpired. APP_CHECK=monitor verifies and logs but still serves; enforce answers 401 without a
// valid token, and 503 while the key set cannot be had (never serving unverified).
import { createHash } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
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

export function createAppCheckVerifier(
  options: AppCheckOptions,
  now: () => number = Date.now,
): (token: string | undefined) => Promise<Verdict> {
  const keys = createRemoteJWKSet(new URL(options.jwksUrl), {
    timeoutDuration: 5000,
    // An unknown key id fetches the set again at most this often, so forged tokens cannot make
    // the gateway hammer the key server.
    cooldownDuration: 30_000,
    // Firebase asks that its keys be kept no longer than six hours.
    cacheMaxAge: 6 * 60 * 60 * 1000,
    [customFetch]: cappedFetch,
  });
  const issuer = `https://firebaseappcheck.googleapis.com/${options.projectNumber}`;
  const projectAudience = `projects/${options.projectId}`;
  /** Token digest -> when it expires (ms). */
  const remembered = new Map<string, number>();

  return async (token) => {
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
      return { outcome: 'unavailable', reason: `${reason}: ${(error as Error).message}` };
    }
  };
}

export function registerAppCheck(app: FastifyInstance, options: ServerOptions): void {
  const { mode } = options.appCheck;
  if (mode === 'off') return;
  const verify = createAppCheckVerifier(options.appCheck);
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || request.routeOptions.url !== '/v1/completions') return;
    const header = request.headers[APP_CHECK_HEADER];
    const verdict = await verify(typeof header === 'string' ? header.trim() : undefined);
    app.metrics?.appCheck(verdict.outcome);
    if (verdict.outcome === 'valid') return;
    const why = verdict.reason ? `${verdict.outcome} (${verdict.reason})` : verdict.outcome;
    if (mode === 'monitor') {
      console.log(`app check: token ${why}; served (APP_CHECK=monitor)`);
      return;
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
  });
}

/** App Check on the completion endpoint, a hook of the whole service (so not encapsulated). */
export const appCheckPlugin = fp<ServerOptions>(
  async (app, options) => {
    registerAppCheck(app, options);
  },
  { name: 'app-check' },
);
