// Settings of the local service, from the environment.
export interface ServerOptions {
  host: string;
  port: number;
  /** Folder of the exported web app; '' serves no static files. */
  webRoot: string;
  /** The remote settings file served at GET /remote-config. */
  remoteConfigFile: string;
  /** Forward completions to this OpenAI-compatible base URL; '' = the offline responder. */
  upstreamUrl: string;
  upstreamApiKey: string;
  /** When set, the request's Authorization header must equal it. */
  gatewayToken: string;
  /** Test-only fault switch (see completions.ts); '' = off. */
  fault: string;
  /** Extra origins allowed by CORS, besides the service's own. */
  corsOrigins: string[];
  /** Print one line per request. */
  logRequests: boolean;
  /** Host names (besides the loopback names) that requests may address, e.g. a public name. */
  allowedHosts: string[];
  /** Whose X-Forwarded-* headers to believe: no one, everyone, or these proxy addresses. */
  trustProxy: boolean | string;
  /** Completions one client address may ask for per window; 0 = no limit. */
  rateLimitPerAddress: number;
  /** Completions one token (Authorization header) may ask for per window; 0 = no limit. */
  rateLimitPerToken: number;
  rateLimitWindowMs: number;
  /** Keep the rate-limit counters in this Redis server, shared by every instance; '' = in memory. */
  redisUrl: string;
  /** How long requests in flight may take to finish once a stop signal came. */
  shutdownGraceMs: number;
  /** Where the web build sends completions and reads settings, for its content security policy. */
  web: { completionUrl: string; remoteConfigUrl: string; firebase: boolean };
}

function count(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min = 0,
): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(
      `${name} must be a whole number of at least ${min}, not ${JSON.stringify(text)}`,
    );
  }
  return value;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function trustProxy(text: string | undefined): boolean | string {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  // Addresses, CIDR ranges or proxy-addr's names (loopback, linklocal, uniquelocal), comma-separated.
  return value;
}

export function readOptions(env: Record<string, string | undefined> = process.env): ServerOptions {
  const port = Number(env.PORT ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
  }
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    webRoot: env.WEB_ROOT ?? 'dist',
    remoteConfigFile: env.REMOTE_CONFIG_FILE ?? 'config/remote-config.json',
    upstreamUrl: env.UPSTREAM_URL?.trim() ?? '',
    upstreamApiKey: env.UPSTREAM_API_KEY ?? '',
    gatewayToken: env.GATEWAY_TOKEN ?? '',
    fault: env.QUORVEL_TEST_FAULT?.trim() ?? '',
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logRequests: env.LOG_REQUESTS !== '0',
    allowedHosts: list(env.ALLOWED_HOSTS).map((h) => h.toLowerCase()),
    trustProxy: trustProxy(env.TRUST_PROXY),
    rateLimitPerAddress: count(env, 'RATE_LIMIT_PER_ADDRESS', 60),
    rateLimitPerToken: count(env, 'RATE_LIMIT_PER_TOKEN', 600),
    rateLimitWindowMs: count(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1),
    redisUrl: env.REDIS_URL?.trim() ?? '',
    shutdownGraceMs: count(env, 'SHUTDOWN_GRACE_MS', 10_000),
    web: {
      completionUrl: env.EXPO_PUBLIC_COMPLETION_URL?.trim() ?? '',
      remoteConfigUrl: env.EXPO_PUBLIC_REMOTE_CONFIG_URL?.trim() ?? '',
      firebase: Boolean(env.EXPO_PUBLIC_FIREBASE_WEB_CONFIG?.trim()),
    },
  };
}
