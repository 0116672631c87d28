// Who may talk to the service: the start-up check of an open gateway, the Host check against DNS
// rebinding, CORS for the page's own origin and the listed ones, and the security headers.
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import http from 'node:http';
import helmet from 'helmet';
import { isIP, type Socket } from 'node:net';

import type { ServerOptions } from '../config';
import { openAiError } from '../errors';
import { isLoopbackHost } from '../../common/loopback';

const RECAPTCHA_SCRIPTS = [
  'https://www.google.com/recaptcha/',
  'https://www.gstatic.com/recaptcha/',
];
const RECAPTCHA_FRAMES = [
  'https://www.google.com/recaptcha/',
  'https://recaptcha.google.com/recaptcha/',
];

/**
 * A loopback host (see `isLoopbackHost`), or a name under localhost ("app.localhost"), which
 * browsers and this machine's resolver send to loopback.
 */
export function isLocalHost(host: string): boolean {
  const name = host.trim().toLowerCase();
  return isLoopbackHost(name) || name.endsWith('.localhost');
}

/**
 * Whether the service may start as configured: a forwarding gateway without a token spends the
 * operator's key for anyone who reaches the port. Throws when it listens beyond loopback; returns
 * a warning line when it listens on loopback only; null when there is nothing to say.
 */
export function exposureWarning(options: ServerOptions): string | null {
  if (!options.upstreamUrl || options.gatewayToken) return null;
  if (!isLocalHost(options.host)) {
    throw new Error(
      `Refusing to start: HOST=${options.host} is reachable from other machines, and with ` +
        'UPSTREAM_URL set and no GATEWAY_TOKEN anyone who reaches it spends your upstream key. ' +
        'Set GATEWAY_TOKEN (and put it in the remote "apiKey"), or listen on 127.0.0.1.',
    );
  }
  return 'Warning: GATEWAY_TOKEN is not set, so any program on this machine can use the upstream key.';
}

const HOST_NAME = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?$/;
const PORT = /^\d{0,5}$/;

/**
 * The host name of a Host header value ("example.com:8787", "[::1]:80"), lower-case; '' when the
 * value is not a host with an optional port (user information, a port past 65535, stray
 * characters), so that nothing after the name can pass for it.
 */
export function hostName(header: string): string {
  const value = header.trim().toLowerCase();
  const portOk = (port: string | undefined) =>
    port === undefined || (PORT.test(port) && Number(port) <= 65535);
  const bracketed = /^\[([0-9a-f:.]*)\](?::(.*))?$/.exec(value);
  if (bracketed) return isIP(bracketed[1]) === 6 && portOk(bracketed[2]) ? bracketed[1] : '';
  // More than one colon without brackets is a bare IPv6 address, which has no port.
  if (value.indexOf(':') !== value.lastIndexOf(':')) return isIP(value) === 6 ? value : '';
  const [name, port] = value.split(':');
  if (!HOST_NAME.test(name) || !portOk(port)) return '';
  return name.replace(/\.$/, '');
}

/** The host names requests may address: loopback, the bound address, and ALLOWED_HOSTS. */
export function hostAllowed(header: string | undefined, options: ServerOptions): boolean {
  if (!header) return false;
  const name = hostName(header);
  if (!name) return false;
  if (isLocalHost(name)) return true;
  const bound = options.host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (name === bound && bound !== '0.0.0.0' && bound !== '::') return true;
  return options.allowedHosts.some((allowed) => hostName(allowed) === name);
}

/** Host names whose answer the host check keeps, at most. */
const HOST_ANSWERS = 64;

/** How many Host headers a request's raw header list holds. */
function hostHeaders(raw: string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    if (name.length === 4 && name.toLowerCase() === 'host') count++;
  }
  return count;
}

/** The host (with port) of an absolute request target; '' when it has none this can read. */
function absoluteHost(target: string): string {
  try {
    return new URL(target).host;
  } catch {
    return '';
  }
}

/** The origin of the page the service itself serves to this request. */
function ownOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    const url = new URL(origin);
    // A port speaks one scheme, so the same host and port is this service whichever scheme a
    // proxy in front of it terminates.
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.host === request.host.toLowerCase()
    );
  } catch {
    return false;
  }
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The connect-src of the page: itself, the completion and settings services, Firebase. */
export function connectSources(options: ServerOptions): string[] {
  const sources = ["'self'"];
  for (const url of [options.web.completionUrl, options.web.remoteConfigUrl]) {
    const origin = url ? originOf(url) : null;
    if (origin && !sources.includes(origin)) sources.push(origin);
  }
  if (options.web.firebase) {
    // What the Firebase JS SDK's Remote Config reaches: Installations, then the fetch endpoint.
    sources.push(
      'https://firebaseinstallations.googleapis.com',
      'https://firebaseremoteconfig.googleapis.com',
    );
  }
  // App Check's token exchange.
  if (options.web.appCheck) sources.push('https://content-firebaseappcheck.googleapis.com');
  return sources;
}

/** Requests one connection may have waiting for their replies (pipelined), at most. */
export const MAX_WAITING_REPLIES = 32;
/** Reply bytes one connection may leave unread in the service's memory, at most. */
export const MAX_UNREAD_REPLY_BYTES = 1024 * 1024;

const waiting = Symbol('quorvel.waitingReplies');
type CountedSocket = Socket & { [waiting]?: number };

type ParsedSocket = Socket & { parser?: { onIncoming?: unknown } | null };
const dropRequest = () => 0;

/**
 * Node parses the rest of a cut connection's last read (up to 64 KiB, over a thousand small
 * requests) before it closes it, and gives each request it parses a reply object kept until then.
 * The requests after the cut are dropped as they are parsed instead.
 */
function dropTheRest(socket: Socket) {
  const parser = (socket as ParsedSocket).parser;
  if (parser && typeof parser.onIncoming === 'function') parser.onIncoming = dropRequest;
}

/**
 * The service's HTTP server, in which a connection whose replies are not read is not read
 * further: a client that pipelines requests faster than it takes their replies is cut off once it
 * has MAX_WAITING_REPLIES of them waiting, or MAX_UNREAD_REPLY_BYTES of replies buffered, so the
 * replies it never reads cannot fill the memory. The check runs before the web framework sees a
 * request: Node still parses the rest of what the connection had sent (one read, up to 64 KiB of
 * small requests), and those requests are dropped as they are parsed (dropTheRest). Given to
 * Fastify as its server factory,
 * with the settings Fastify gives its own server.
 */
export function boundedServer(
  handler: (request: http.IncomingMessage, response: http.ServerResponse) => void,
  options: FastifyServerOptions & { http?: http.ServerOptions },
): http.Server {
  const server = http.createServer(options.http ?? {}, (request, response) => {
    const socket = request.socket as CountedSocket;
    if (socket.destroyed) return;
    const count = (socket[waiting] ?? 0) + 1;
    if (count > MAX_WAITING_REPLIES || socket.writableLength > MAX_UNREAD_REPLY_BYTES) {
      socket.destroy();
      dropTheRest(socket);
      return;
    }
    socket[waiting] = count;
    response.once('close', () => {
      socket[waiting] = (socket[waiting] ?? 1) - 1;
    });
    handler(request, response);
  });
  server.keepAliveTimeout = options.keepAliveTimeout ?? 72_000;
  if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
  server.setTimeout(options.connectionTimeout ?? 0);
  return server;
}

export async function registerSecurity(app: FastifyInstance, options: ServerOptions) {
  // The headers are worked out once here and set on every reply (the Fastify plugin would build
  // them anew for each request).
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // App Check on the web attests the page with reCAPTCHA Enterprise: its script and frame.
        scriptSrc: ["'self'", ...(options.web.appCheck ? RECAPTCHA_SCRIPTS : [])],
        ...(options.web.appCheck ? { frameSrc: RECAPTCHA_FRAMES } : {}),
        // react-native-web writes its styles into <style> elements and style attributes, and the
        // exported page has an inline reset sheet.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: connectSources(options),
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only meaningful over HTTPS (browsers ignore it on plain HTTP); never the operator's other
    // subdomains.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  });
  // helmet sets the same headers on every reply: they are read off it once, and each reply gets
  // the list as it is, among the reply's own headers (lower-case, as Fastify keeps them), which
  // Node then checks once as it writes the head, rather than once when set on the response and
  // again when Fastify's are merged in.
  const headers: [string, string][] = [];
  const recorder = {
    setHeader: (name: string, value: string) =>
      void headers.push([name.toLowerCase(), String(value)]),
    removeHeader: () => {},
  };
  securityHeaders({} as never, recorder as never, () => {});

  // A service is addressed by a handful of names: each one's answer is worked out once (up to
  // HOST_ANSWERS of them; a client that sends many names only empties the memo).
  const hostAnswers = new Map<string, boolean>();
  const allowedHost = (host: string | undefined): boolean => {
    if (!host) return false;
    let allowed = hostAnswers.get(host);
    if (allowed === undefined) {
      allowed = hostAllowed(host, options);
      if (hostAnswers.size >= HOST_ANSWERS) hostAnswers.clear();
      hostAnswers.set(host, allowed);
    }
    return allowed;
  };

  // One hook, written with a callback (no promise per request): the headers, then, before
  // anything else, a request for a host name this service is not (a rebinding page whose name now
  // points here) is refused. The load balancer's health checks may use any name.
  app.addHook('onRequest', (request, reply, done) => {
    for (let i = 0; i < headers.length; i++) reply.header(headers[i][0], headers[i][1]);
    // Two Host headers: which one a proxy in front went by is anyone's guess.
    if (hostHeaders(request.raw.rawHeaders) > 1) {
      reply
        .code(400)
        .header('connection', 'close')
        .send(openAiError('The request has more than one Host header', 'invalid_request_error'));
      return;
    }
    if (request.url === '/healthz' || request.url === '/readyz') return done();
    // A request in absolute form ("GET http://host/path") names its host in the target, which
    // then counts instead of the Host header; both must be this service.
    const target = request.raw.url ?? '';
    const absolute = target.startsWith('/') || target === '*' ? null : absoluteHost(target);
    if (!allowedHost(request.host) || (absolute !== null && !allowedHost(absolute))) {
      reply
        .code(421)
        .send(
          openAiError(
            'This service does not answer for that host name (set ALLOWED_HOSTS)',
            'invalid_request_error',
            'unknown_host',
          ),
        );
      return;
    }
    done();
  });

  // CORS for the page's own origin and the listed ones. Written here rather than with
  // @fastify/cors: the answer depends on the request (its own origin), and the plugin's per-request
  // form builds and merges its option objects anew for every request, phones' too, which send no
  // Origin (a measured 5 % of a forwarded completion's CPU time). This is all of it that the
  // service uses: the origin reflected when allowed, the preflight answered in the hook (before
  // any token check: a browser sends none with it), and Vary: Origin on every reply, whose
  // headers depend on the Origin.
  app.addHook('onRequest', (request, reply, done) => {
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Origin` : 'Origin');
    const origin = request.headers.origin;
    if (origin && !ownOrigin(origin, request) && !options.corsOrigins.includes(origin)) {
      // Not allowed: no CORS headers, and a preflight finds no route (404).
      return done();
    }
    if (origin) reply.header('access-control-allow-origin', origin);
    if (request.raw.method !== 'OPTIONS') return done();
    if (!origin || !request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Authorization, Content-Type, X-Firebase-AppCheck')
      .header('access-control-max-age', '600')
      // Safari waits for a body on a 204 without it.
      .header('content-length', '0')
      .code(204)
      .send();
  });
  // A preflight the hook did not answer (its origin is not allowed) is for no route.
  app.options('*', (_request, reply) => reply.callNotFound());
}

/** Who may talk to the service, for every route (so not encapsulated). */
export const securityPlugin = fp<ServerOptions>(registerSecurity, { name: 'security' });
