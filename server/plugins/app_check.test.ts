import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { SignJWT, UnsecuredJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';

import { buildServer } from '../app';
import { readOptions } from '../config';
import { captureConsoleLog } from '../test/test_processes';

jest.mock('@fastify/static', () => ({ __esModule: true, default: async () => {} }));

const PROJECT_NUMBER = '123456789012';
const PROJECT_ID = 'quorvel-test';
const ISSUER = `https://firebaseappcheck.googleapis.com/${PROJECT_NUMBER}`;
const AUDIENCE = [`projects/${PROJECT_NUMBER}`, `projects/${PROJECT_ID}`];
const KID = 'key-1';

const configDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-appcheck-'));
const remoteConfigFile = path.join(configDir, 'remote-config.json');
writeFileSync(remoteConfigFile, JSON.stringify({ person: 'AI' }));

let signingKey: CryptoKey;
let foreignKey: CryptoKey;

/** The key set server: Firebase's stand-in on loopback. */
const keySet = {
  server: undefined as http.Server | undefined,
  url: '',
  fetches: 0,
  up: true,
  /** Takes the request and never answers. */
  hangs: false,
  body: '',
};

beforeAll(async () => {
  const pair = await generateKeyPair('RS256', { extractable: true });
  signingKey = pair.privateKey;
  foreignKey = (await generateKeyPair('RS256')).privateKey;
  const jwk = await exportJWK(pair.publicKey);
  keySet.body = JSON.stringify({ keys: [{ ...jwk, kid: KID, alg: 'RS256', use: 'sig' }] });
  keySet.server = http.createServer((_request, response) => {
    keySet.fetches++;
    console.error('fetch', new Error().stack?.split('\n').length, Date.now());
    if (keySet.hangs) return;
    if (!keySet.up) {
      response.writeHead(503).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(keySet.body);
  });
  await new Promise<void>((resolve) => keySet.server!.listen(0, '127.0.0.1', resolve));
  keySet.url = `http://127.0.0.1:${(keySet.server!.address() as AddressInfo).port}/v1/jwks`;
});
afterAll(
  () =>
    new Promise((resolve) => {
      keySet.server!.closeAllConnections();
      keySet.server!.close(resolve);
    }),
);

const apps: FastifyInstance[] = [];
let lines: string[];
beforeEach(() => {
  keySet.up = true;
  keySet.hangs = false;
  keySet.fetches = 0;
  lines = captureConsoleLog();
});
afterEach(async () => {
  jest.restoreAllMocks();
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

async function gateway(mode: string, env: Record<string, string> = {}) {
  const app = await buildServer(
    readOptions({
      WEB_ROOT: '',
      LOG_REQUESTS: '0',
      REMOTE_CONFIG_FILE: remoteConfigFile,
      APP_CHECK: mode,
      APP_CHECK_PROJECT_NUMBER: PROJECT_NUMBER,
      APP_CHECK_PROJECT_ID: PROJECT_ID,
      APP_CHECK_JWKS_URL: keySet.url,
      ...env,
    }),
  );
  apps.push(app);
  return app;
}

function ask(app: FastifyInstance, token?: string, authorization?: string) {
  return app.inject({
    method: 'POST',
    url: '/v1/completions',
    headers: {
      'content-type': 'application/json',
      ...(authorization === undefined ? {} : { authorization }),
      ...(token === undefined ? {} : { 'x-firebase-appcheck': token }),
    },
    payload: '{"prompt":"Hi!AI: "}',
  });
}

interface TokenShape {
  key?: CryptoKey;
  kid?: string;
  issuer?: string;
  audience?: string | string[];
  expiresIn?: string | number;
  subject?: string | null;
}

function token(shape: TokenShape = {}): Promise<string> {
  const jwt = new SignJWT({})
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: shape.kid ?? KID })
    .setIssuer(shape.issuer ?? ISSUER)
    .setAudience(shape.audience ?? AUDIENCE)
    .setIssuedAt();
  if (shape.subject !== null) jwt.setSubject(shape.subject ?? '1:123456789012:android:abc');
  if (shape.expiresIn !== undefined) jwt.setExpirationTime(shape.expiresIn);
  else jwt.setExpirationTime('1h');
  return jwt.sign(shape.key ?? signingKey);
}

describe('App Check, enforced', () => {
  it('serves a request bearing a valid token', async () => {
    const app = await gateway('enforce');
    const response = await ask(app, await token());
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body).object).toBe('text_completion');
  });

  const twoHoursAgo = Math.floor(Date.now() / 1000) - 7200;
  it.each<[string, () => Promise<string | undefined>]>([
    ['no token', async () => undefined],
    ['an empty token', async () => ''],
    ['an expired token', () => token({ expiresIn: twoHoursAgo })],
    [
      'a token without expiry',
      async () => {
        const jwt = new SignJWT({})
          .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: KID })
          .setIssuer(ISSUER)
          .setAudience(AUDIENCE)
          .setSubject('app');
        return jwt.sign(signingKey);
      },
    ],
    ['a token for another project', () => token({ audience: ['projects/999', 'projects/other'] })],
    [
      'a token naming only the project number',
      () => token({ audience: `projects/${PROJECT_NUMBER}` }),
    ],
    ['a token from another issuer', () => token({ issuer: 'https://evil.example/123456789012' })],
    [
      'a token with alg "none"',
      async () =>
        new UnsecuredJWT({ sub: 'app' })
          .setIssuer(ISSUER)
          .setAudience(AUDIENCE)
          .setExpirationTime('1h')
          .encode(),
    ],
    ['a token signed by a foreign key under the known key id', () => token({ key: foreignKey })],
    [
      'a token signed by a foreign key under an unknown key id',
      () => token({ key: foreignKey, kid: 'key-2' }),
    ],
    [
      'a token signed with HS256 (the key set holds RSA keys only)',
      async () =>
        new SignJWT({ sub: 'app' })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT', kid: KID })
          .setIssuer(ISSUER)
          .setAudience(AUDIENCE)
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('a shared secret of at least 32 bytes')),
    ],
    ['a malformed header', async () => 'not-a-token'],
    ['three parts that are not JSON', async () => 'a.b.c'],
    ['an oversized header', async () => `${await token()}${'A'.repeat(5000)}`],
  ])('refuses %s with 401 in the OpenAI format', async (_name, make) => {
    const app = await gateway('enforce');
    const response = await ask(app, await make());
    expect(response.statusCode).toBe(401);
    expect(JSON.parse(response.body).error).toMatchObject({
      type: 'invalid_request_error',
      code: 'invalid_app_check_token',
    });
  });

  it('answers 503 while the key set cannot be had, never serving unverified', async () => {
    keySet.up = false;
    const app = await gateway('enforce');
    const response = await ask(app, await token());
    expect(response.statusCode).toBe(503);
    expect(response.headers['retry-after']).toBe('5');
    expect(JSON.parse(response.body).error.type).toBe('server_error');
  });

  it('keeps the keys it fetched, and forged key ids cannot make it fetch again and again', async () => {
    const app = await gateway('enforce');
    expect((await ask(app, await token())).statusCode).toBe(200);
    expect(keySet.fetches).toBe(1);
    // The key set goes down: the keys held still verify.
    keySet.up = false;
    expect((await ask(app, await token({ subject: 'another-install' }))).statusCode).toBe(200);
    keySet.up = true;
    for (let i = 0; i < 20; i++) {
      const forged = await token({ key: foreignKey, kid: `forged-${i}` });
      expect((await ask(app, forged)).statusCode).toBe(401);
    }
    expect(keySet.fetches).toBeLessThanOrEqual(2);
  });
});

describe('App Check after the cheap checks', () => {
  const GATEWAY_TOKEN = 'gw-token-61c0';

  it('a wrong gateway token is refused before any signature check or key-set fetch', async () => {
    keySet.up = false;
    const app = await gateway('enforce', { GATEWAY_TOKEN, RATE_LIMIT_FAILED_AUTH: '0' });
    const forged = await token({ key: foreignKey, kid: 'unknown-kid' });
    for (let i = 0; i < 50; i++) {
      const response = await ask(app, forged, `Bearer wrong-${i}`);
      expect(response.statusCode).toBe(401);
      expect(JSON.parse(response.body).error.code).toBe('invalid_api_key');
    }
    // The one fetch made at start, none per request (before: one per request, 50).
    expect(keySet.fetches).toBeLessThanOrEqual(1);
  });

  it.each([
    ['answers 503', () => (keySet.up = false)],
    ['never answers', () => (keySet.hangs = true)],
  ])(
    'a key set that %s is fetched at most once per 30 s, and does not hold every request',
    async (_name, breakIt) => {
      breakIt();
      const app = await gateway('enforce', { GATEWAY_TOKEN });
      // The fetch made at start is under way (or over) once the server is ready.
      await app.ready();
      await new Promise((resolve) => setTimeout(resolve, 50));
      keySet.fetches = 0;
      const started = Date.now();
      for (let i = 0; i < 20; i++) {
        const forged = await token({ kid: `unknown-${i}` });
        expect((await ask(app, forged, `Bearer ${GATEWAY_TOKEN}`)).statusCode).toBe(503);
      }
      // Before: one fetch per request, each held up to the fetch's time limit when it hangs.
      expect(keySet.fetches).toBe(0);
      // One fetch's time limit (5 s) at most, not 5 s for each request.
      expect(Date.now() - started).toBeLessThan(8000);
    },
    15_000,
  );

  it('readiness waits for the key set when App Check is enforced', async () => {
    keySet.up = false;
    const down = await gateway('enforce');
    await down.ready();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const unready = await down.inject({ url: '/readyz' });
    expect(unready.statusCode).toBe(503);
    expect(JSON.parse(unready.body).reason).toMatch(/App Check key set/);
    keySet.up = true;
    const up = await gateway('enforce');
    await up.ready();
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      status = (await up.inject({ url: '/readyz' })).statusCode;
    }
    expect(status).toBe(200);
  });
});

describe('App Check, monitored', () => {
  it.each([
    ['no token', undefined],
    ['a bad token', 'a.b.c'],
  ])('serves a request with %s and logs one line without the token', async (_name, given) => {
    const app = await gateway('monitor');
    const response = await ask(app, given);
    expect(response.statusCode).toBe(200);
    const appCheckLines = lines.filter((l) => l.startsWith('app check:'));
    expect(appCheckLines).toHaveLength(1);
    expect(appCheckLines[0]).toMatch(/served/);
    if (given) expect(appCheckLines[0]).not.toContain(given);
  });

  it('serves while the key set cannot be had', async () => {
    keySet.up = false;
    const app = await gateway('monitor');
    expect((await ask(app, await token())).statusCode).toBe(200);
    expect(lines.join('\n')).toMatch(/unavailable/);
  });
});

describe('App Check in the browser', () => {
  it('lets an allowed page send the token, and lets the page attest itself with reCAPTCHA', async () => {
    const app = await buildServer(
      readOptions({
        WEB_ROOT: '',
        LOG_REQUESTS: '0',
        REMOTE_CONFIG_FILE: remoteConfigFile,
        CORS_ORIGINS: 'http://localhost:8081',
        EXPO_PUBLIC_FIREBASE_WEB_CONFIG: '{"apiKey":"k","projectId":"p","appId":"a"}',
        EXPO_PUBLIC_APP_CHECK_SITE_KEY: 'site-key',
      }),
    );
    apps.push(app);
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/v1/completions',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-firebase-appcheck',
      },
    });
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'x-firebase-appcheck',
    );
    const page = await app.inject({ url: '/remote-config' });
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toMatch(/script-src 'self' https:\/\/www\.google\.com\/recaptcha\//);
    expect(policy).toMatch(/frame-src https:\/\/www\.google\.com\/recaptcha\//);
    expect(policy).toContain('https://content-firebaseappcheck.googleapis.com');
  });
});

describe('App Check settings', () => {
  it('is off by default: nothing is verified', async () => {
    const app = await buildServer(
      readOptions({ WEB_ROOT: '', LOG_REQUESTS: '0', REMOTE_CONFIG_FILE: remoteConfigFile }),
    );
    apps.push(app);
    expect((await ask(app)).statusCode).toBe(200);
    expect(keySet.fetches).toBe(0);
  });

  it.each([
    [{ APP_CHECK: 'on' }, 'APP_CHECK'],
    [{ APP_CHECK: 'enforce', APP_CHECK_PROJECT_ID: 'p' }, 'APP_CHECK_PROJECT_NUMBER'],
    [{ APP_CHECK: 'monitor', APP_CHECK_PROJECT_NUMBER: '1' }, 'APP_CHECK_PROJECT_ID'],
    [
      {
        APP_CHECK: 'enforce',
        APP_CHECK_PROJECT_NUMBER: '1',
        APP_CHECK_PROJECT_ID: 'p',
        APP_CHECK_JWKS_URL: 'http://keys.example/v1/jwks',
      },
      'https:',
    ],
  ])('refuses %j', (env, message) => {
    expect(() => readOptions(env)).toThrow(message);
  });
});
