// Settings of the local service, from the environment.
import { availableParallelism } from 'node:os';

import { PROVIDERS } from './providers';
import { redisUrls, type RedisMode } from './redis';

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
  /**
   * Clients whose counters each in-memory limit keeps; past it the least recently seen is
   * forgotten (and starts afresh). Redis has no such bound.
   */
  rateLimitMemoryClients: number;
  /** Failed token checks one address may make per window before any token from it is refused. */
  rateLimitFailedAuth: number;
  /**
   * Keep the rate-limit and budget counters in Redis, shared by every instance: a server's URL, or
   * with `redisMode` cluster or sentinel, the nodes' or the Sentinels' URLs, comma-separated;
   * '' = in memory.
   */
  redisUrl: string;
  redisMode: RedisMode;
  /** With `redisMode` sentinel: the name of the master group the Sentinels watch. */
  redisSentinelName: string;
  /** With `redisMode` sentinel: the Sentinels' own password, when they require one. */
  redisSentinelPassword: string;
  /** How long requests in flight may take to finish once a stop signal came. */
  shutdownGraceMs: number;
  /** How long a client may take to send a whole request (headers and body), in milliseconds. */
  requestTimeoutMs: number;
  /** Where the web build sends completions and reads settings, for its content security policy. */
  web: { completionUrl: string; remoteConfigUrl: string; firebase: boolean; appCheck: boolean };
  /** The largest completion request body accepted, in bytes. */
  maxRequestBytes: number;
  /** Request body bytes held at once, across all requests. */
  maxBodyBytesInFlight: number;
  /** Request body bytes held at once for one client address. */
  maxBodyBytesPerClient: number;
  /** The provider format spoken upstream (a key of PROVIDERS: "completions" or "chat"). */
  upstreamApi: string;
  /** The model sent upstream whatever the client asked for; '' = the client's. */
  upstreamModel: string;
  /** The cap of max_tokens sent upstream (and its value when the client sends none). */
  upstreamMaxTokens: number;
  /** A longer prompt loses its oldest turns before it is sent upstream (characters). */
  upstreamMaxPromptChars: number;
  /** With the chat endpoint: a system message put before the conversation; '' = none. */
  upstreamSystemPrompt: string;
  /** How long the upstream service may take to answer, in milliseconds. */
  upstreamTimeoutMs: number;
  /** The largest upstream reply read, in bytes; a longer one is cut off and answered with 502. */
  upstreamMaxReplyBytes: number;
  /** Processes serving requests; above 1, a cluster sharing the port. */
  workers: number;
  /** The member that caps the reply's tokens upstream: max_tokens or max_completion_tokens. */
  upstreamMaxTokensMember: string;
  /** A second provider tried when the primary fails in a way another may not; null = none. */
  fallback: {
    url: string;
    apiKey: string;
    model: string;
    api: string;
    tokenLimitMember: string;
  } | null;
  /** With a fallback: how long the primary may take before the fallback is tried. */
  fallbackAfterMs: number;
  /** With a fallback: failures of the primary in a row after which it is skipped for a while. */
  primarySkipAfterFailures: number;
  /** With a fallback: how long the primary is skipped, in milliseconds. */
  primarySkipMs: number;
  /** Tokens one client address may spend per UTC day; 0 = no budget. */
  tokenBudgetPerAddress: number;
  /** Tokens one gateway token may spend per UTC day; 0 = no budget. */
  tokenBudgetPerToken: number;
  /** Tokens the whole service may spend per UTC day; 0 = no budget. */
  tokenBudgetService: number;
  /** Firebase App Check: not looked at, verified and logged only, or required. */
  appCheck: AppCheckOptions;
  /** Where GET /metrics is served; neither set = nowhere. */
  metrics: MetricsOptions;
}

function tokenMemberSetting(name: string, text: string | undefined): string {
  const value = text?.trim() || 'max_tokens';
  if (value !== 'max_tokens' && value !== 'max_completion_tokens') {
    throw new Error(
      `${name} must be "max_tokens" or "max_completion_tokens", not ${JSON.stringify(text)}`,
    );
  }
  return value;
}

export interface AppCheckOptions {
  mode: 'off' | 'monitor' | 'enforce';
  projectNumber: string;
  projectId: string;
  /** The key set the tokens are signed with (Firebase's; a loopback stand-in in tests). */
  jwksUrl: string;
}

export interface MetricsOptions {
  /** When set, GET /metrics on the service's own port answers requests bearing this token. */
  token: string;
  /** When set, a listener of its own for GET /metrics: host and port (host:port, [v6]:port). */
  host: string;
  port: number;
}

export const FIREBASE_APP_CHECK_JWKS = 'https://firebaseappcheck.googleapis.com/v1/jwks';

const MIB = 1024 * 1024;

/** A whole number setting of at least `min`; `fallback` when unset or empty. */
function integerSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min = 1,
): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min) {
    throw new Error(
      `${name} must be a whole number of at least ${min}, not ${JSON.stringify(text)}`,
    );
  }
  return value;
}

function upstreamApiSetting(name: string, text: string | undefined): string {
  const value = text?.trim().toLowerCase() || 'completions';
  const names = Object.keys(PROVIDERS);
  if (!names.includes(value)) {
    const choices = names.map((n) => `"${n}"`).join(' or ');
    throw new Error(`${name} must be ${choices}, not ${JSON.stringify(text)}`);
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

/** WORKERS: a whole number, or "auto" for one per processor the process may use. */
function workersSetting(env: Record<string, string | undefined>): number {
  if (env.WORKERS?.trim().toLowerCase() === 'auto') return availableParallelism();
  return integerSetting(env, 'WORKERS', 1);
}

function appCheckSetting(env: Record<string, string | undefined>): AppCheckOptions {
  const mode = env.APP_CHECK?.trim().toLowerCase() || 'off';
  if (mode !== 'off' && mode !== 'monitor' && mode !== 'enforce') {
    throw new Error(`APP_CHECK must be "off", "monitor" or "enforce", not ${JSON.stringify(mode)}`);
  }
  const projectNumber = env.APP_CHECK_PROJECT_NUMBER?.trim() ?? '';
  const projectId = env.APP_CHECK_PROJECT_ID?.trim() ?? '';
  const jwksUrl = env.APP_CHECK_JWKS_URL?.trim() || FIREBASE_APP_CHECK_JWKS;
  if (mode !== 'off') {
    if (!/^\d+$/.test(projectNumber)) {
      throw new Error(
        `APP_CHECK=${mode} needs APP_CHECK_PROJECT_NUMBER, the Firebase project's number`,
      );
    }
    if (!/^[a-z0-9-]+$/i.test(projectId)) {
      throw new Error(`APP_CHECK=${mode} needs APP_CHECK_PROJECT_ID, the Firebase project's id`);
    }
    let url: URL;
    try {
      url = new URL(jwksUrl);
    } catch {
      throw new Error(`APP_CHECK_JWKS_URL must be an address, not ${JSON.stringify(jwksUrl)}`);
    }
    // Keys fetched over plain HTTP could be swapped on the way; only a loopback stand-in may.
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
      throw new Error('APP_CHECK_JWKS_URL must be https: (plain http: only on loopback)');
    }
  }
  return { mode, projectNumber, projectId, jwksUrl };
}

/** REDIS_URL, REDIS_MODE and the Sentinel group's settings. */
function redisSettings(env: Record<string, string | undefined>) {
  const redisUrl = env.REDIS_URL?.trim() ?? '';
  const mode = env.REDIS_MODE?.trim().toLowerCase() || 'single';
  if (mode !== 'single' && mode !== 'cluster' && mode !== 'sentinel') {
    throw new Error(
      `REDIS_MODE must be "single", "cluster" or "sentinel", not ${JSON.stringify(env.REDIS_MODE)}`,
    );
  }
  const redisSentinelName = env.REDIS_SENTINEL_NAME?.trim() ?? '';
  const urls = redisUrls(redisUrl);
  for (const text of urls) {
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      // Said below.
    }
    if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || !url.hostname) {
      // The text is not repeated: it may hold a password.
      throw new Error('REDIS_URL must hold redis:// or rediss:// addresses, separated by commas');
    }
  }
  if (mode === 'single' && urls.length > 1) {
    throw new Error(
      'REDIS_URL holds several addresses: set REDIS_MODE to "cluster" (the nodes of a cluster) ' +
        'or "sentinel" (the Sentinels of a group)',
    );
  }
  if (mode !== 'single' && urls.length === 0) {
    throw new Error(`REDIS_MODE=${mode} needs REDIS_URL, the addresses of the ${mode}'s nodes`);
  }
  if (mode === 'sentinel' && !redisSentinelName) {
    throw new Error('REDIS_MODE=sentinel needs REDIS_SENTINEL_NAME, the name of the master group');
  }
  return {
    redisUrl,
    redisMode: mode as RedisMode,
    redisSentinelName,
    redisSentinelPassword: env.REDIS_SENTINEL_PASSWORD ?? '',
  };
}

/** METRICS_ADDRESS: host:port of a listener of its own, or '' for none. */
function metricsSetting(env: Record<string, string | undefined>): MetricsOptions {
  const token = env.METRICS_TOKEN?.trim() ?? '';
  const address = env.METRICS_ADDRESS?.trim() ?? '';
  if (!address) return { token, host: '', port: 0 };
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:\s]+)):(\d{1,5})$/i.exec(address);
  const port = match ? Number(match[3]) : NaN;
  if (!match || port > 65535) {
    throw new Error(
      `METRICS_ADDRESS must be host:port (such as 127.0.0.1:9464), not ${JSON.stringify(address)}`,
    );
  }
  return { token, host: match[1] ?? match[2], port };
}

export function readOptions(env: Record<string, string | undefined> = process.env): ServerOptions {
  // Empty, as .env.example has it, is the default too.
  const port = Number(env.PORT?.trim() || '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
  }
  const options = {
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    webRoot: env.WEB_ROOT ?? 'dist',
    remoteConfigFile: env.REMOTE_CONFIG_FILE ?? 'config/remote-config.json',
    upstreamUrl: env.UPSTREAM_URL?.trim() ?? '',
    upstreamApiKey: env.UPSTREAM_API_KEY ?? '',
    gatewayToken: env.GATEWAY_TOKEN ?? '',
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logRequests: env.LOG_REQUESTS !== '0',
    // A 30,000-line conversation is a transcript of about 1.5 MiB; 8 MiB leaves room for long
    // lines, JSON escapes and several-byte characters.
    maxRequestBytes: integerSetting(env, 'MAX_REQUEST_BYTES', 8 * MIB),
    // A few large bodies at once per client, and enough for many clients' ordinary ones.
    maxBodyBytesInFlight: integerSetting(env, 'MAX_BODY_BYTES_IN_FLIGHT', 64 * MIB),
    maxBodyBytesPerClient: integerSetting(env, 'MAX_BODY_BYTES_PER_CLIENT', 16 * MIB),
    upstreamApi: upstreamApiSetting('UPSTREAM_API', env.UPSTREAM_API),
    upstreamModel: env.UPSTREAM_MODEL?.trim() ?? '',
    upstreamMaxTokens: integerSetting(env, 'UPSTREAM_MAX_TOKENS', 512),
    upstreamMaxPromptChars: integerSetting(env, 'UPSTREAM_MAX_PROMPT_CHARS', 8000),
    upstreamSystemPrompt: env.UPSTREAM_SYSTEM_PROMPT?.trim() ?? '',
    upstreamTimeoutMs: integerSetting(env, 'UPSTREAM_TIMEOUT_MS', 60_000),
    upstreamMaxReplyBytes: integerSetting(env, 'UPSTREAM_MAX_REPLY_BYTES', 4 * MIB),
    allowedHosts: list(env.ALLOWED_HOSTS).map((h) => h.toLowerCase()),
    trustProxy: trustProxy(env.TRUST_PROXY),
    rateLimitPerAddress: integerSetting(env, 'RATE_LIMIT_PER_ADDRESS', 60, 0),
    rateLimitPerToken: integerSetting(env, 'RATE_LIMIT_PER_TOKEN', 600, 0),
    rateLimitWindowMs: integerSetting(env, 'RATE_LIMIT_WINDOW_MS', 60_000),
    rateLimitMemoryClients: integerSetting(env, 'RATE_LIMIT_MEMORY_CLIENTS', 200_000),
    rateLimitFailedAuth: integerSetting(env, 'RATE_LIMIT_FAILED_AUTH', 30, 0),
    ...redisSettings(env),
    shutdownGraceMs: integerSetting(env, 'SHUTDOWN_GRACE_MS', 10_000, 0),
    requestTimeoutMs: integerSetting(env, 'REQUEST_TIMEOUT_MS', 30_000),
    web: {
      completionUrl: env.EXPO_PUBLIC_COMPLETION_URL?.trim() ?? '',
      remoteConfigUrl: env.EXPO_PUBLIC_REMOTE_CONFIG_URL?.trim() ?? '',
      firebase: Boolean(env.EXPO_PUBLIC_FIREBASE_WEB_CONFIG?.trim()),
      // The browser asks App Check for tokens only with a Firebase web config and a site key.
      appCheck: Boolean(
        env.EXPO_PUBLIC_FIREBASE_WEB_CONFIG?.trim() && env.EXPO_PUBLIC_APP_CHECK_SITE_KEY?.trim(),
      ),
    },
    workers: workersSetting(env),
    upstreamMaxTokensMember: tokenMemberSetting(
      'UPSTREAM_MAX_TOKENS_MEMBER',
      env.UPSTREAM_MAX_TOKENS_MEMBER,
    ),
    fallback: env.FALLBACK_URL?.trim()
      ? {
          url: env.FALLBACK_URL.trim(),
          apiKey: env.FALLBACK_API_KEY ?? '',
          model: env.FALLBACK_MODEL?.trim() ?? '',
          api: upstreamApiSetting('FALLBACK_API', env.FALLBACK_API),
          tokenLimitMember: tokenMemberSetting(
            'FALLBACK_MAX_TOKENS_MEMBER',
            env.FALLBACK_MAX_TOKENS_MEMBER,
          ),
        }
      : null,
    fallbackAfterMs: 0,
    primarySkipAfterFailures: integerSetting(env, 'PRIMARY_SKIP_AFTER_FAILURES', 3),
    primarySkipMs: integerSetting(env, 'PRIMARY_SKIP_MS', 30_000),
    tokenBudgetPerAddress: integerSetting(env, 'TOKEN_BUDGET_PER_ADDRESS', 0, 0),
    tokenBudgetPerToken: integerSetting(env, 'TOKEN_BUDGET_PER_TOKEN', 0, 0),
    tokenBudgetService: integerSetting(env, 'TOKEN_BUDGET_SERVICE', 0, 0),
    appCheck: appCheckSetting(env),
    metrics: metricsSetting(env),
  } satisfies ServerOptions;
  // The primary gets half of the time by default, so that the fallback has the other half.
  options.fallbackAfterMs = integerSetting(
    env,
    'FALLBACK_AFTER_MS',
    Math.max(1, Math.floor(options.upstreamTimeoutMs / 2)),
  );
  if (options.fallback && !options.upstreamUrl) {
    throw new Error('FALLBACK_URL needs UPSTREAM_URL: the fallback stands in for the primary.');
  }
  const limited = options.rateLimitPerAddress > 0 || options.rateLimitPerToken > 0;
  if (options.workers > 1 && limited && !options.redisUrl) {
    // Each process would count on its own, and a client would get the limit once per process.
    throw new Error(
      `WORKERS=${options.workers} needs REDIS_URL: the rate-limit counters must be shared by ` +
        'the worker processes (or turn the limits off with RATE_LIMIT_PER_ADDRESS=0 and ' +
        'RATE_LIMIT_PER_TOKEN=0, or use WORKERS=1).',
    );
  }
  const budgeted =
    options.tokenBudgetPerAddress > 0 ||
    options.tokenBudgetPerToken > 0 ||
    options.tokenBudgetService > 0;
  if (options.workers > 1 && budgeted && !options.redisUrl) {
    throw new Error(
      `WORKERS=${options.workers} needs REDIS_URL: the token budgets must be shared by the ` +
        'worker processes (or set the TOKEN_BUDGET_* settings to 0, or use WORKERS=1).',
    );
  }
  return options;
}
