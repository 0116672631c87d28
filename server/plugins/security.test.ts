/*
 * Checks what the service does with requests and settings it should not accept: an open bind
 * address without a token, foreign host names and origins, slow senders and clients that pile up
 * replies. Most tests build an app in-process and use `inject`. Where the raw request line,
 * repeated headers or the life of the connection matter, the app listens on a free port and the
 * test writes bytes to a socket. Every app made by `build` is remembered and closed after its
 * test.
 */
import { spawn } from 'node:child_process';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { readOptions } from '../config';
import { MAX_WAITING_REPLIES, exposureWarning, hostAllowed, hostName } from './security';

/**
 * Two levels above this directory, so that the relative `server/main.ts` and the `tsx` loader
 * resolve in the spawned process.
 */
const ROOT = path.resolve(__dirname, '../..');

const apps: FastifyInstance[] = [];
/**
 * `env` comes last and can replace the defaults, which serve no web root and log no requests.
 */
async function build(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const app = await buildServer(readOptions({ WEB_ROOT: '', LOG_REQUESTS: '0', ...env }));
  apps.push(app);
  return app;
}
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

describe('a forwarding gateway without a token', () => {
  const UPSTREAM = { UPSTREAM_URL: 'https://api.example.com', UPSTREAM_API_KEY: 'sk-x' };
  // `exposureWarning` has three results, and each row names one: it throws for an address
  // reachable from other machines, returns a warning for a loopback address, and returns null when
  // a token is set or nothing is forwarded.
  it.each([
    ['on 0.0.0.0', { HOST: '0.0.0.0' }, 'refuse'],
    ['on ::', { HOST: '::' }, 'refuse'],
    ['on a LAN address', { HOST: '192.168.1.20' }, 'refuse'],
    ['on 127.0.0.1', { HOST: '127.0.0.1' }, 'warn'],
    ['on ::1', { HOST: '::1' }, 'warn'],
    ['on localhost', { HOST: 'localhost' }, 'warn'],
    ['with a token, on 0.0.0.0', { HOST: '0.0.0.0', GATEWAY_TOKEN: 't0ken' }, 'quiet'],
    ['offline, on 0.0.0.0', { HOST: '0.0.0.0', UPSTREAM_URL: '' }, 'quiet'],
  ])('%s', (_name, env, outcome) => {
    // The row is spread over UPSTREAM, so the offline row's empty UPSTREAM_URL wins and the key
    // alone does not count as forwarding.
    const options = readOptions({ ...UPSTREAM, ...env });
    if (outcome === 'refuse') {
      expect(() => exposureWarning(options)).toThrow(/GATEWAY_TOKEN/);
    } else if (outcome === 'warn') {
      const warning = exposureWarning(options);
      expect(warning).toMatch(/GATEWAY_TOKEN/);
      // The warning has to stay on one line.
      expect(warning).not.toContain('\n');
    } else {
      expect(exposureWarning(options)).toBeNull();
    }
  });

  it('the service entry exits at once, saying why, and never listens', async () => {
    // Runs the real entry point, since the check has to be wired into startup as well as work as a
    // function. GATEWAY_TOKEN is blanked after `process.env` is spread, so a token set in the
    // developer's shell cannot change the result. PORT '0' takes any free port.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...UPSTREAM, HOST: '0.0.0.0', PORT: '0', GATEWAY_TOKEN: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Ends at its exit, or as soon as it says it is listening (then it is stopped: nothing of this
    // test outlives it).
    const listening = new Promise<'listening'>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (/running at/.test(output)) resolve('listening');
      });
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Yields the exit code, or 'listening' if the service came up after all. Without the second
    // promise, a service that wrongly started would hold the test until its 30 s timeout.
    const outcome = await Promise.race([exited, listening]);
    if (outcome === 'listening') {
      child.kill('SIGKILL');
      await exited;
    }
    // Fails for 'listening', for a clean exit with 0, and for null, which is what Node reports
    // when a signal ended the process.
    expect(outcome).toBe(1);
    // The `s` flag lets `.` cross line breaks, so the reason may stand on a later line than the
    // refusal.
    expect(output).toMatch(/Refusing to start.*GATEWAY_TOKEN/s);
    expect(output).not.toMatch(/running at/);
  }, 30_000);
});

describe('the Host header', () => {
  // The name is reduced to a form that can be compared: port and brackets go, letters become lower
  // case and a trailing dot is dropped. A bare `::1` must not be cut at its last colon as if a
  // port followed.
  it.each([
    ['example.com:8787', 'example.com'],
    ['[::1]:8787', '::1'],
    ['::1', '::1'],
    ['LOCALHOST.', 'localhost'],
    ['127.0.0.1', '127.0.0.1'],
  ])('%s names %s', (header, name) => {
    expect(hostName(header)).toBe(name);
  });

  it.each([
    ['localhost:8787', {}, true],
    ['127.0.0.1:8787', {}, true],
    ['[::1]:8787', {}, true],
    ['app.localhost:8787', {}, true],
    ['rebound.attacker.example:8787', {}, false],
    ['localhost.attacker.example', {}, false],
    ['127.0.0.1.nip.io', {}, false],
    ['', {}, false],
    ['gw.example.com', { ALLOWED_HOSTS: 'gw.example.com' }, true],
    ['GW.Example.com:443', { ALLOWED_HOSTS: 'gw.example.com, other.example' }, true],
    ['evil.gw.example.com', { ALLOWED_HOSTS: 'gw.example.com' }, false],
    ['192.168.1.20:8787', { HOST: '192.168.1.20' }, true],
    ['192.168.1.21:8787', { HOST: '192.168.1.20' }, false],
    ['0.0.0.0:8787', { HOST: '0.0.0.0' }, false],
    ['127.0.0.1:8787@evil.example', {}, false],
    ['localhost@evil.example', {}, false],
    ['localhost:99999', {}, false],
    ['localhost:80:80', {}, false],
    ['localhost:8x', {}, false],
    ['local host', {}, false],
    ['[::1]:65536', {}, false],
    ['[::1]x', {}, false],
    ['localhost:65535', {}, true],
  ])('%s with %j: %s', (header, env, allowed) => {
    expect(hostAllowed(header, readOptions(env))).toBe(allowed);
  });

  it('a request for a foreign host name is refused on every route but /healthz', async () => {
    const app = await build();
    for (const url of ['/', '/remote-config', '/v1/completions']) {
      const response = await app.inject({
        url,
        headers: { host: 'rebound.attacker.example:8787' },
      });
      expect(response.statusCode).toBe(421);
      expect(JSON.parse(response.body).error.code).toBe('unknown_host');
    }
    // Health probes often address an instance by its IP, which is not in the allowed list, so this
    // route has to answer under any name.
    const health = await app.inject({ url: '/healthz', headers: { host: '10.0.0.7:8787' } });
    expect(health.statusCode).toBe(200);
  });

  // The headers have to be in place by the time the host check replies; if they were added only on
  // the way to a route's handler, the 421 would go out without them.
  it('refuses with the security headers on', async () => {
    const app = await build();
    const response = await app.inject({ url: '/remote-config', headers: { host: 'evil.example' } });
    expect(response.statusCode).toBe(421);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['content-security-policy']).toContain("default-src 'self'");
    expect(response.headers['x-frame-options']).toBe('DENY');
  });

  it('checks the host of a request in absolute form, not only the Host header', async () => {
    const app = await build();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // Writes the request line by hand, because the target has to be a full URL. The Host header is
    // the same permitted one in both calls, so only the target can explain a different status.
    // `Connection: close` makes the server end the socket, which is what resolves the promise.
    const statusFor = (target: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(
            `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
          );
        });
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
        socket.on('end', () => resolve(received.split('\r\n')[0]));
        socket.on('error', reject);
      });
    expect(await statusFor('http://evil.example/remote-config')).toMatch(/ 421 /);
    expect(await statusFor(`http://127.0.0.1:${port}/remote-config`)).toMatch(/ 200 /);
  });

  it('refuses a request with two Host headers', async () => {
    const app = await build({ ALLOWED_HOSTS: 'gw.example.com' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // Written to a raw socket so that the Host line can be sent twice; ordinary HTTP clients send
    // just one.
    const statusFor = (hosts: string[]) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => {
          const lines = hosts.map((host) => `Host: ${host}\r\n`).join('');
          socket.write(`GET /remote-config HTTP/1.1\r\n${lines}Connection: close\r\n\r\n`);
        });
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
        socket.on('end', () => resolve(received.split('\r\n')[0]));
        socket.on('error', reject);
      });
    // Before: 200, the first one used, whichever a proxy in front went by.
    expect(await statusFor(['gw.example.com', 'evil.example'])).toMatch(/ 400 /);
    // Two identical, permitted names are refused as well, so it is the repetition that counts and
    // not a disagreement between the values. The single header below gets its 200 to show that the
    // name itself is fine.
    expect(await statusFor(['127.0.0.1', '127.0.0.1'])).toMatch(/ 400 /);
    expect(await statusFor(['gw.example.com'])).toMatch(/ 200 /);
  });

  it('behind a trusted proxy, the forwarded host is the one checked', async () => {
    const app = await build({ TRUST_PROXY: 'loopback', ALLOWED_HOSTS: 'gw.example.com' });
    const forwarded = (host: string) =>
      app.inject({
        url: '/remote-config',
        remoteAddress: '127.0.0.1',
        headers: { host: '127.0.0.1:8787', 'x-forwarded-host': host },
      });
    expect((await forwarded('gw.example.com')).statusCode).not.toBe(421);
    expect((await forwarded('rebound.attacker.example')).statusCode).toBe(421);
  });
});

describe('CORS', () => {
  it.each([
    ['the page itself', 'http://localhost:8787', 'localhost:8787', {}, true],
    ['the page itself by address', 'http://127.0.0.1:8787', '127.0.0.1:8787', {}, true],
    [
      'the page behind an HTTPS proxy',
      'https://gw.example.com',
      'gw.example.com',
      { ALLOWED_HOSTS: 'gw.example.com' },
      true,
    ],
    ['a loopback origin on another port', 'http://localhost:8081', 'localhost:8787', {}, false],
    [
      'a loopback origin with another host name',
      'http://127.0.0.1:8787',
      'localhost:8787',
      {},
      false,
    ],
    ['a file page', 'null', 'localhost:8787', {}, false],
    [
      'a listed origin',
      'http://localhost:8081',
      'localhost:8787',
      { CORS_ORIGINS: 'http://localhost:8081' },
      true,
    ],
    ['any other origin', 'https://evil.example', 'localhost:8787', {}, false],
  ])('%s', async (_name, origin, host, env, allowed) => {
    const app = await build(env);
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/v1/completions',
      headers: {
        host,
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    if (allowed) {
      expect(response.statusCode).toBe(204);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      // Header names are case-insensitive, so the list is lowered before the comparison.
      expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'authorization',
      );
    } else {
      // A refusal shows as the absence of this header; the browser then blocks the call, whatever
      // the status is.
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('CORS on other requests', () => {
  const LISTED = 'http://localhost:8081';
  // A GET from an unlisted origin still gets 200, because it is the browser that withholds the
  // reply from the page when no allow-origin comes with it. An incomplete preflight from a listed
  // origin is a 400 that carries the header, while a complete one from elsewhere ends as a 404
  // without it.
  it.each([
    // [name, method, headers, status, allow-origin]
    ['a phone (no Origin)', 'GET', {}, 200, undefined],
    ['a listed origin', 'GET', { origin: LISTED }, 200, LISTED],
    ['another origin', 'GET', { origin: 'https://evil.example' }, 200, undefined],
    ['a preflight without its method', 'OPTIONS', { origin: LISTED }, 400, LISTED],
    [
      'a preflight without an origin',
      'OPTIONS',
      { 'access-control-request-method': 'GET' },
      400,
      undefined,
    ],
    [
      'a preflight from another origin',
      'OPTIONS',
      { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
      404,
      undefined,
    ],
  ] as const)('%s', async (_name, method, headers, status, allowOrigin) => {
    const app = await build({ CORS_ORIGINS: LISTED });
    const response = await app.inject({
      method,
      url: '/remote-config',
      headers: { host: 'localhost:8787', ...headers },
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['access-control-allow-origin']).toBe(allowOrigin);
    // Caches keep the replies for different origins apart.
    expect(response.headers.vary).toBe('Origin');
  });
});

describe('security headers', () => {
  // Checks the fixed headers on every call, then turns the policy into a map from directive to
  // values: `object-src 'none'; script-src 'self'` becomes `{ 'object-src': ["'none'"],
  // 'script-src': ["'self'"] }`.
  const csp = async (env: Record<string, string> = {}) => {
    const app = await build(env);
    const response = await app.inject({ url: '/remote-config' });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    const policy = String(response.headers['content-security-policy']);
    const directives = Object.fromEntries(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    return directives as Record<string, string[]>;
  };

  it('by default: own scripts only, connections only to its own origin, no framing', async () => {
    const directives = await csp();
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['connect-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    // A directive without values would parse to an empty array, so undefined means it is really
    // absent. With it, browsers would rewrite the page's plain http requests to https, and a
    // gateway served over http would stop working for them.
    expect(directives['upgrade-insecure-requests']).toBeUndefined();
  });

  it('lets the page reach the configured completion and settings services, and Firebase', async () => {
    // Only the origin of each URL reaches the policy: the `/base/` and `/remote-config` paths are
    // dropped and the port 8443 is kept. The Firebase setting adds two Google hosts. The
    // comparison is exact, so an extra source fails it too.
    const directives = await csp({
      EXPO_PUBLIC_COMPLETION_URL: 'https://gw.example.com/base/',
      EXPO_PUBLIC_REMOTE_CONFIG_URL: 'https://settings.example.com:8443/remote-config',
      EXPO_PUBLIC_FIREBASE_WEB_CONFIG: '{"apiKey":"k","projectId":"p","appId":"a"}',
    });
    expect(directives['connect-src']).toEqual([
      "'self'",
      'https://gw.example.com',
      'https://settings.example.com:8443',
      'https://firebaseinstallations.googleapis.com',
      'https://firebaseremoteconfig.googleapis.com',
    ]);
  });
});

describe('a client that sends its request slowly', () => {
  /** Opens a connection, sends `head` and keeps it open; resolves with what came back and when. */
  function sendAndHold(port: number, head: string) {
    // Settles when the connection closes, not when the reply arrives, so a server that sent 408
    // but kept the socket open would leave the test to time out. The clock starts before the
    // connection is made.
    return new Promise<{ status: string; ms: number }>((resolve, reject) => {
      const started = Date.now();
      let received = '';
      const socket = connect(port, '127.0.0.1', () => socket.write(head));
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () =>
        resolve({ status: received.split('\r\n')[0], ms: Date.now() - started }),
      );
    });
  }

  // The first request promises 100 bytes of body and sends 5, so the server keeps waiting for 95
  // more. The second never sends the blank line that ends the headers.
  it.each([
    [
      'stops half-way through its body',
      'POST /v1/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"pro',
    ],
    ['never ends its headers', 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a'],
  ])('and %s gets 408 and loses its connection at the limit', async (_, head) => {
    const app = await build({ REQUEST_TIMEOUT_MS: '400' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const { status, ms } = await sendAndHold(port, head);
    expect(status).toBe('HTTP/1.1 408 Request Timeout');
    // Node checks the limit every connectionsCheckingInterval (at most a second here).
    expect(ms).toBeGreaterThanOrEqual(350);
    // A limit of 400 ms plus up to a second until the next check gives roughly 1.4 s; the bound is
    // wide so that a loaded machine does not fail the test.
    expect(ms).toBeLessThan(5000);
    // The service is still there for everyone else.
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });

  it('leaves the reply its own time: one slower than the limit is sent whole', async () => {
    const app = await build({ REQUEST_TIMEOUT_MS: '300' });
    // Has to be added before `listen`, since Fastify takes no new routes once it has started. The
    // handler takes 1200 ms, four times the 300 ms limit, which must cover only the receiving of
    // the request.
    app.get('/slow-test-route', async () => {
      await new Promise((resolve) => setTimeout(resolve, 1200));
      return { done: true };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const reply = await fetch(`http://127.0.0.1:${port}/slow-test-route`);
    expect([reply.status, await reply.json()]).toEqual([200, { done: true }]);
  });

  it('is bounded by default, and the setting takes only a positive whole number', () => {
    expect(readOptions({}).requestTimeoutMs).toBe(30_000);
    // In Node a request timeout of 0 switches the limit off, so '0' has to be rejected and not
    // passed on.
    expect(() => readOptions({ REQUEST_TIMEOUT_MS: '0' })).toThrow(/REQUEST_TIMEOUT_MS/);
    expect(() => readOptions({ REQUEST_TIMEOUT_MS: 'soon' })).toThrow(/REQUEST_TIMEOUT_MS/);
  });
});

describe('a client that pipelines requests without reading the replies', () => {
  it('is cut off once its replies pile up, and the service answers others meanwhile', async () => {
    const app = await build();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const requests = 2000;
    const one = `GET /remote-config HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    let parsed = 0;
    const count = () => parsed++;
    // Counts the requests the HTTP parser hands to the server, answered or not, which the replies
    // alone could not show.
    app.server.on('request', count);
    const replies = await new Promise<number>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(one.repeat(requests)));
      let received = '';
      // latin1 maps each byte to one character, so a chunk that ends inside a multi-byte character
      // does no harm to the count.
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      // Splitting on the status line's start gives one piece more than there are replies, hence
      // the minus one. Both `close` and `error` lead here, because a reset is a legitimate way for
      // this connection to end.
      const done = () => resolve(received.split('HTTP/1.1 ').length - 1);
      socket.on('close', done);
      socket.on('error', done);
    });
    // Before: all 2,000 answered and held until read (3 GB for 100 such sockets).
    expect(replies).toBeLessThanOrEqual(64);
    // The requests parsed after the cut (the rest of that read, over a thousand of them) are
    // dropped as they come, not each given a reply held until the connection closes.
    app.server.off('request', count);
    // The one above the cap is the request that triggers the cut: it is still handed to the
    // server, and nothing after it is.
    expect(parsed).toBe(MAX_WAITING_REPLIES + 1);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    // A client that pipelines a few and reads them is served in full.
    const few = await new Promise<number>((resolve) => {
      // Eight plain requests and a ninth that asks for the connection to be closed, so the `close`
      // event comes once all nine replies are sent.
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(one.repeat(8) + one.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n')),
      );
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      socket.on('close', () => resolve(received.split('HTTP/1.1 200').length - 1));
    });
    expect(few).toBe(9);
  });
});
