// Settings of the local service, from the environment: one schema (zod) that reads and checks
// every variable, and says each one's default and meaning for the README's table of settings.
import { availableParallelism } from 'node:os';
import { z } from 'zod';

import { PROVIDERS, providerFor } from './providers';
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
  /** Requests one address may make per window to every route but completions; 0 = no limit. */
  rateLimitOtherPerAddress: number;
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
  /** How long a request body may pause between two of its parts, in milliseconds. */
  bodyIdleTimeoutMs: number;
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
  /** A streamed reply: the longest gap between its events, and its whole length (milliseconds). */
  upstreamStreamIdleMs: number;
  upstreamStreamMaxMs: number;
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
  /** With a fallback: the time over which the primary's failures are weighed, in milliseconds. */
  primaryFailureWindowMs: number;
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

/** How a setting is shown in the README's table: its default as written there, its meaning. */
interface Shown {
  shown: string;
  about: string;
  /** The app's own setting (in another part of .env.example), which the service reads too. */
  app?: boolean;
}

/** Unset, or blank as a copied .env.example has it: the default. */
const blankless = (text: unknown) =>
  typeof text === 'string' && text.trim() !== '' ? text.trim() : undefined;
const lower = (text: unknown) => (typeof text === 'string' ? blankless(text.toLowerCase()) : text);

/** Text, trimmed; `fallback` when unset or blank. */
const text = (fallback = '') => z.preprocess(blankless, z.string().default(fallback));
/** Text as given, spaces and all (keys, tokens, paths); `fallback` only when unset. */
const verbatim = (fallback = '') => z.string().default(fallback);
/** A comma-separated list. */
const list = z
  .string()
  .default('')
  .transform((value) =>
    value
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );

/** A whole number of at least `min`; `fallback` when unset or blank. */
function whole(fallback: number, min = 1) {
  const error = (issue: { input?: unknown }) =>
    `must be a whole number of at least ${min}, not ${JSON.stringify(String(issue.input))}`;
  return z.preprocess(
    blankless,
    z
      .string()
      .regex(/^\d+$/, { error })
      .transform(Number)
      .pipe(z.number().min(min, { error }).max(Number.MAX_SAFE_INTEGER, { error }))
      .default(fallback),
  );
}

/** One of `choices`, in any case; the first when unset or blank. */
function oneOf<const T extends readonly [string, ...string[]]>(choices: T) {
  const named = choices.map((c) => `"${c}"`);
  const said = `${named.slice(0, -1).join(', ')} or ${named[named.length - 1]}`;
  return z.preprocess(
    lower,
    z
      .enum(choices, { error: (issue) => `must be ${said}, not ${JSON.stringify(issue.input)}` })
      .default(choices[0]),
  );
}

const providerNames = Object.keys(PROVIDERS) as [string, ...string[]];

/** The token cap's member `value` names, checked against the members the format `api` knows. */
function tokenLimitMember(api: string, name: string, value: unknown, issues: Issue[]): string {
  return readWith(oneOf(providerFor(api).tokenLimit.members), name, value, issues);
}

/**
 * The service's settings: each variable's reading and check, and (for the README's table) its
 * default and meaning, in the order .env.example lists them.
 */
const SETTINGS = {
  HOST: text('127.0.0.1').meta({ shown: '127.0.0.1', about: 'Address to listen on.' }),
  PORT: z
    .preprocess(
      blankless,
      z
        .string()
        .regex(/^\d+$/, { error: (i) => `must be a port number, not ${JSON.stringify(i.input)}` })
        .transform(Number)
        .pipe(
          z.number().max(65535, {
            error: (i) => `must be a port number, not ${JSON.stringify(String(i.input))}`,
          }),
        )
        .default(8787),
    )
    .meta({ shown: '8787', about: 'Port to listen on (0: any free port).' }),
  WEB_ROOT: verbatim('dist').meta({
    shown: 'dist',
    about: 'The exported web app the service serves; empty serves no page (a gateway alone).',
  }),
  REMOTE_CONFIG_FILE: verbatim('config/remote-config.json').meta({
    shown: 'config/remote-config.json',
    about: 'The remote settings served at `GET /remote-config` (a JSON object of strings).',
  }),
  UPSTREAM_URL: text().meta({
    shown: '',
    about: 'Forward completions to this OpenAI-compatible service; unset: the offline responder.',
  }),
  UPSTREAM_API_KEY: verbatim().meta({ shown: '', about: "The upstream service's key." }),
  GATEWAY_TOKEN: verbatim().meta({
    shown: '',
    about: "When set, the app's Authorization header (the remote `apiKey`) must equal it.",
  }),
  UPSTREAM_API: oneOf(providerNames).meta({
    shown: 'completions',
    about:
      'The upstream format: `completions` (`/v1/completions`) or `chat` (`/v1/chat/completions`).',
  }),
  UPSTREAM_MODEL: text().meta({
    shown: '',
    about: 'The model sent upstream whatever the app asks for; unset: the app\'s "model".',
  }),
  UPSTREAM_MAX_TOKENS: whole(512).meta({
    shown: '512',
    about: 'The cap of `max_tokens`, also sent when the app sends none.',
  }),
  UPSTREAM_MAX_PROMPT_CHARS: whole(8000).meta({
    shown: '8000',
    about: 'The longest prompt sent upstream, in characters; a longer one loses its oldest turns.',
  }),
  UPSTREAM_SYSTEM_PROMPT: text().meta({
    shown: '',
    about: 'With `UPSTREAM_API=chat`: a system message put before the conversation.',
  }),
  UPSTREAM_TIMEOUT_MS: whole(60_000).meta({
    shown: '60000',
    about: 'How long a completion may take upstream, all attempts together (ms).',
  }),
  // Checked against the members UPSTREAM_API's format knows.
  UPSTREAM_MAX_TOKENS_MEMBER: z.string().optional().meta({
    shown: 'max_tokens',
    about: "The member that caps the reply's tokens: `max_tokens` or `max_completion_tokens`.",
  }),
  FALLBACK_URL: text().meta({
    shown: '',
    about:
      'A fallback provider, asked once when the primary is slow, unreachable, or answers 429 or 5xx.',
  }),
  FALLBACK_API_KEY: verbatim().meta({ shown: '', about: "The fallback's key." }),
  FALLBACK_MODEL: text().meta({ shown: '', about: "The fallback's model; unset: the app's." }),
  // Read, and so checked, only with FALLBACK_URL.
  FALLBACK_API: z.string().optional().meta({
    shown: 'completions',
    about: "The fallback's format, as `UPSTREAM_API`.",
  }),
  FALLBACK_MAX_TOKENS_MEMBER: z.string().optional().meta({
    shown: 'max_tokens',
    about: "The fallback's token member, as `UPSTREAM_MAX_TOKENS_MEMBER`.",
  }),
  FALLBACK_AFTER_MS: z.preprocess(blankless, z.string().optional()).meta({
    shown: 'UPSTREAM_TIMEOUT_MS / 2',
    about: 'With a fallback: how long the primary may take before the fallback is asked (ms).',
  }),
  PRIMARY_SKIP_AFTER_FAILURES: whole(3).meta({
    shown: '3',
    about:
      'With a fallback: failures of the primary within `PRIMARY_FAILURE_WINDOW_MS`, at least half ' +
      'of its calls and from more than one client address, after which it is skipped.',
  }),
  PRIMARY_SKIP_MS: whole(30_000).meta({
    shown: '30000',
    about: 'With a fallback: how long the primary is skipped then (ms).',
  }),
  PRIMARY_FAILURE_WINDOW_MS: whole(30_000).meta({
    shown: '30000',
    about: "With a fallback: the time over which the primary's failures are weighed (ms).",
  }),
  UPSTREAM_MAX_REPLY_BYTES: whole(4 * MIB).meta({
    shown: '4194304',
    about: 'The largest upstream reply read, in bytes; a longer one is answered with 502.',
  }),
  // Shorter than the app's own 30 s, so that the app hears why a stream ended.
  UPSTREAM_STREAM_IDLE_MS: whole(20_000).meta({
    shown: '20000',
    about: 'A streamed reply: the longest gap between two upstream events (ms).',
  }),
  UPSTREAM_STREAM_MAX_MS: whole(300_000).meta({
    shown: '300000',
    about: 'A streamed reply: the longest it may run in all (ms).',
  }),
  MAX_REQUEST_BYTES: whole(8 * MIB).meta({
    shown: '8388608',
    about: 'The largest completion request accepted, in bytes.',
  }),
  MAX_BODY_BYTES_PER_CLIENT: whole(16 * MIB).meta({
    shown: '16777216',
    about: 'Request body bytes held at once for one client address (past it 429).',
  }),
  MAX_BODY_BYTES_IN_FLIGHT: whole(64 * MIB).meta({
    shown: '67108864',
    about:
      'Request body bytes held at once across all requests (past it 503; a body of up to ' +
      "256 KiB is refused only for its client's share).",
  }),
  CORS_ORIGINS: list.meta({
    shown: '',
    about:
      'Extra origins whose pages may call the service, comma-separated (its own page always may).',
  }),
  ALLOWED_HOSTS: list.meta({
    shown: '',
    about:
      'Host names the service answers for besides the loopback names, comma-separated (others: 421).',
  }),
  TRUST_PROXY: text().meta({
    shown: '',
    about:
      'Whose X-Forwarded-* headers to believe: addresses, CIDR ranges, or `true` for any; unset: none.',
  }),
  RATE_LIMIT_PER_ADDRESS: whole(60, 0).meta({
    shown: '60',
    about: 'Completions one client address may ask for per window; 0: no limit.',
  }),
  RATE_LIMIT_PER_TOKEN: whole(600, 0).meta({
    shown: '600',
    about: 'Completions one token may ask for per window; 0: no limit.',
  }),
  RATE_LIMIT_WINDOW_MS: whole(60_000).meta({
    shown: '60000',
    about: "The rate limits' window (ms).",
  }),
  RATE_LIMIT_FAILED_AUTH: whole(30, 0).meta({
    shown: '30',
    about: 'With `GATEWAY_TOKEN`: wrong tokens one address may send per window; 0: no limit.',
  }),
  RATE_LIMIT_OTHER_PER_ADDRESS: whole(1200, 0).meta({
    shown: '1200',
    about:
      'Requests one address may make per window to every other route (page, files, settings, health, not found); 0: no limit.',
  }),
  RATE_LIMIT_MEMORY_CLIENTS: whole(200_000).meta({
    shown: '200000',
    about: 'Without `REDIS_URL`: the clients whose counters each limit keeps in memory.',
  }),
  REDIS_URL: text().meta({
    shown: '',
    about:
      'Keep the rate-limit and budget counters in Redis (`redis://`, `rediss://`); unset: in memory.',
  }),
  REDIS_MODE: oneOf(['single', 'cluster', 'sentinel'] as const).meta({
    shown: 'single',
    about: "What `REDIS_URL` names: one server, a cluster's nodes or a group's Sentinels.",
  }),
  REDIS_SENTINEL_NAME: text().meta({
    shown: '',
    about: "With `REDIS_MODE=sentinel`: the master group's name.",
  }),
  REDIS_SENTINEL_PASSWORD: verbatim().meta({
    shown: '',
    about: "With `REDIS_MODE=sentinel`: the Sentinels' own password.",
  }),
  WORKERS: z.preprocess(lower, z.union([z.literal('auto'), z.string()]).optional()).meta({
    shown: '1',
    about: 'Processes serving requests: a whole number, or `auto` (one per processor).',
  }),
  SHUTDOWN_GRACE_MS: whole(10_000, 0).meta({
    shown: '10000',
    about: 'After SIGTERM/SIGINT, how long requests in flight may take (ms).',
  }),
  REQUEST_TIMEOUT_MS: whole(30_000).meta({
    shown: '30000',
    about: 'How long a client may take to send a whole request (ms); then 408.',
  }),
  BODY_IDLE_TIMEOUT_MS: whole(5000).meta({
    shown: '5000',
    about: 'How long a request body may pause between two of its parts (ms); then 408.',
  }),
  LOG_REQUESTS: z
    .string()
    .optional()
    .transform((value) => value !== '0')
    .meta({ shown: 'on', about: '`0` turns off the request lines and the completion log.' }),
  TOKEN_BUDGET_PER_ADDRESS: whole(0, 0).meta({
    shown: '0',
    about: 'Tokens one client address may spend per UTC day; 0: no budget.',
  }),
  TOKEN_BUDGET_PER_TOKEN: whole(0, 0).meta({
    shown: '0',
    about: 'Tokens one gateway token may spend per UTC day; 0: no budget.',
  }),
  TOKEN_BUDGET_SERVICE: whole(0, 0).meta({
    shown: '0',
    about: 'Tokens the whole service may spend per UTC day; 0: no budget.',
  }),
  APP_CHECK: oneOf(['off', 'monitor', 'enforce'] as const).meta({
    shown: 'off',
    about: 'Firebase App Check on completions: `off`, `monitor` (verify and log) or `enforce`.',
  }),
  APP_CHECK_PROJECT_NUMBER: text().meta({
    shown: '',
    about: "Unless `APP_CHECK=off`: the Firebase project's number.",
  }),
  APP_CHECK_PROJECT_ID: text().meta({
    shown: '',
    about: "Unless `APP_CHECK=off`: the Firebase project's id.",
  }),
  APP_CHECK_JWKS_URL: text(FIREBASE_APP_CHECK_JWKS).meta({
    shown: FIREBASE_APP_CHECK_JWKS,
    about: 'Where the App Check token keys are fetched from.',
  }),
  METRICS_TOKEN: text().meta({
    shown: '',
    about: "When set, `GET /metrics` on the service's port for `Authorization: Bearer <token>`.",
  }),
  METRICS_ADDRESS: text().meta({
    shown: '',
    about: 'When set, `GET /metrics` on a listener of its own (`host:port`).',
  }),
  EXPO_PUBLIC_COMPLETION_URL: text().meta({
    shown: '',
    app: true,
    about: "The app's completion service, allowed in the page's content security policy.",
  }),
  EXPO_PUBLIC_REMOTE_CONFIG_URL: text().meta({
    shown: '',
    app: true,
    about: "The browser build's remote settings, allowed in the page's content security policy.",
  }),
  EXPO_PUBLIC_FIREBASE_WEB_CONFIG: text().meta({
    shown: '',
    app: true,
    about: "When set, the page's policy allows Firebase's Remote Config.",
  }),
  EXPO_PUBLIC_APP_CHECK_SITE_KEY: text().meta({
    shown: '',
    app: true,
    about: "With a Firebase web config: the page's policy allows reCAPTCHA and App Check.",
  }),
};

type Env = z.output<z.ZodObject<typeof SETTINGS>>;

/** The settings' names, defaults and meanings, as the README's table shows them. */
export function settingsRows(): { name: string; shown: string; about: string; app: boolean }[] {
  return Object.entries(SETTINGS).map(([name, schema]) => {
    const meta = schema.meta() as unknown as Shown;
    return { name, shown: meta.shown, about: meta.about, app: Boolean(meta.app) };
  });
}

/** The README's table of the service's settings (Markdown). */
export function settingsTable(): string {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const rows = settingsRows().map(
    (row) =>
      `| \`${row.name}\` | ${row.shown ? `\`${cell(row.shown)}\`` : ''} | ${cell(row.about)}${row.app ? " (the app's setting)" : ''} |`,
  );
  return ['| setting | default | meaning |', '| --- | --- | --- |', ...rows].join('\n');
}

/** An issue for the setting at `path` (none: the settings together). */
type Issue = { path: string[]; message: string };

function appCheckOptions(env: Env, issues: Issue[]): AppCheckOptions {
  const mode = env.APP_CHECK;
  const projectNumber = env.APP_CHECK_PROJECT_NUMBER;
  const projectId = env.APP_CHECK_PROJECT_ID;
  const jwksUrl = env.APP_CHECK_JWKS_URL;
  if (mode !== 'off') {
    if (!/^\d+$/.test(projectNumber)) {
      issues.push({
        path: [],
        message: `APP_CHECK=${mode} needs APP_CHECK_PROJECT_NUMBER, the Firebase project's number`,
      });
    }
    if (!/^[a-z0-9-]+$/i.test(projectId)) {
      issues.push({
        path: [],
        message: `APP_CHECK=${mode} needs APP_CHECK_PROJECT_ID, the Firebase project's id`,
      });
    }
    let url: URL | undefined;
    try {
      url = new URL(jwksUrl);
    } catch {
      issues.push({
        path: ['APP_CHECK_JWKS_URL'],
        message: `must be an address, not ${JSON.stringify(jwksUrl)}`,
      });
    }
    // Keys fetched over plain HTTP could be swapped on the way; only a loopback stand-in may.
    const loopback = url && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    if (url && url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
      issues.push({
        path: ['APP_CHECK_JWKS_URL'],
        message: 'must be https: (plain http: only on loopback)',
      });
    }
  }
  return { mode, projectNumber, projectId, jwksUrl };
}

function redisIssues(env: Env, issues: Issue[]): void {
  const mode = env.REDIS_MODE;
  const urls = redisUrls(env.REDIS_URL);
  for (const text of urls) {
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      // Said below.
    }
    if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || !url.hostname) {
      // The text is not repeated: it may hold a password.
      issues.push({
        path: ['REDIS_URL'],
        message: 'must hold redis:// or rediss:// addresses, separated by commas',
      });
      break;
    }
  }
  if (mode === 'single' && urls.length > 1) {
    issues.push({
      path: [],
      message:
        'REDIS_URL holds several addresses: set REDIS_MODE to "cluster" (the nodes of a cluster) ' +
        'or "sentinel" (the Sentinels of a group)',
    });
  }
  if (mode !== 'single' && urls.length === 0) {
    issues.push({
      path: [],
      message: `REDIS_MODE=${mode} needs REDIS_URL, the addresses of the ${mode}'s nodes`,
    });
  }
  if (mode === 'sentinel' && !env.REDIS_SENTINEL_NAME) {
    issues.push({
      path: [],
      message: 'REDIS_MODE=sentinel needs REDIS_SENTINEL_NAME, the name of the master group',
    });
  }
}

/** METRICS_ADDRESS: host:port of a listener of its own, or '' for none. */
function metricsOptions(env: Env, issues: Issue[]): MetricsOptions {
  const token = env.METRICS_TOKEN;
  const address = env.METRICS_ADDRESS;
  if (!address) return { token, host: '', port: 0 };
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:\s]+)):(\d{1,5})$/i.exec(address);
  const port = match ? Number(match[3]) : NaN;
  if (!match || port > 65535) {
    issues.push({
      path: ['METRICS_ADDRESS'],
      message: `must be host:port (such as 127.0.0.1:9464), not ${JSON.stringify(address)}`,
    });
    return { token, host: '', port: 0 };
  }
  return { token, host: match[1] ?? match[2], port };
}

/** A setting read by its own schema from `env`, its issues added to `issues`. */
function readWith<T>(schema: z.ZodType<T>, name: string, value: unknown, issues: Issue[]): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  for (const issue of result.error.issues) issues.push({ path: [name], message: issue.message });
  return undefined as T;
}

function trustProxy(value: string): boolean | string {
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  // Addresses, CIDR ranges or proxy-addr's names (loopback, linklocal, uniquelocal), comma-separated.
  return value;
}

/** The service's settings from the environment; throws, naming every setting that is wrong. */
export function readOptions(
  environment: Record<string, string | undefined> = process.env,
): ServerOptions {
  const issues: Issue[] = [];
  const parsed = z.object(SETTINGS).safeParse(environment);
  if (!parsed.success) {
    for (const issue of parsed.error.issues) {
      issues.push({ path: issue.path.map(String), message: issue.message });
    }
    throw settingsError(issues);
  }
  const env = parsed.data;
  const workers =
    env.WORKERS === 'auto'
      ? availableParallelism()
      : readWith(whole(1), 'WORKERS', env.WORKERS, issues);
  redisIssues(env, issues);
  const fallbackApi = env.FALLBACK_URL
    ? readWith(oneOf(providerNames), 'FALLBACK_API', env.FALLBACK_API, issues)
    : undefined;
  const fallback = env.FALLBACK_URL
    ? {
        url: env.FALLBACK_URL,
        apiKey: env.FALLBACK_API_KEY,
        model: env.FALLBACK_MODEL,
        api: fallbackApi as string,
        // Without a format there is no member to check (its own issue is reported).
        tokenLimitMember:
          fallbackApi === undefined
            ? ''
            : tokenLimitMember(
                fallbackApi,
                'FALLBACK_MAX_TOKENS_MEMBER',
                env.FALLBACK_MAX_TOKENS_MEMBER,
                issues,
              ),
      }
    : null;
  const options = {
    host: env.HOST,
    port: env.PORT,
    webRoot: env.WEB_ROOT,
    remoteConfigFile: env.REMOTE_CONFIG_FILE,
    upstreamUrl: env.UPSTREAM_URL,
    upstreamApiKey: env.UPSTREAM_API_KEY,
    gatewayToken: env.GATEWAY_TOKEN,
    corsOrigins: env.CORS_ORIGINS,
    logRequests: env.LOG_REQUESTS,
    // A 30,000-line conversation is a transcript of about 1.5 MiB; 8 MiB leaves room for long
    // lines, JSON escapes and several-byte characters.
    maxRequestBytes: env.MAX_REQUEST_BYTES,
    // A few large bodies at once per client, and enough for many clients' ordinary ones.
    maxBodyBytesInFlight: env.MAX_BODY_BYTES_IN_FLIGHT,
    maxBodyBytesPerClient: env.MAX_BODY_BYTES_PER_CLIENT,
    upstreamApi: env.UPSTREAM_API,
    upstreamModel: env.UPSTREAM_MODEL,
    upstreamMaxTokens: env.UPSTREAM_MAX_TOKENS,
    upstreamMaxPromptChars: env.UPSTREAM_MAX_PROMPT_CHARS,
    upstreamSystemPrompt: env.UPSTREAM_SYSTEM_PROMPT,
    upstreamTimeoutMs: env.UPSTREAM_TIMEOUT_MS,
    upstreamMaxReplyBytes: env.UPSTREAM_MAX_REPLY_BYTES,
    upstreamStreamIdleMs: env.UPSTREAM_STREAM_IDLE_MS,
    upstreamStreamMaxMs: env.UPSTREAM_STREAM_MAX_MS,
    allowedHosts: env.ALLOWED_HOSTS.map((h) => h.toLowerCase()),
    trustProxy: trustProxy(env.TRUST_PROXY),
    rateLimitPerAddress: env.RATE_LIMIT_PER_ADDRESS,
    rateLimitPerToken: env.RATE_LIMIT_PER_TOKEN,
    rateLimitWindowMs: env.RATE_LIMIT_WINDOW_MS,
    rateLimitMemoryClients: env.RATE_LIMIT_MEMORY_CLIENTS,
    rateLimitFailedAuth: env.RATE_LIMIT_FAILED_AUTH,
    rateLimitOtherPerAddress: env.RATE_LIMIT_OTHER_PER_ADDRESS,
    redisUrl: env.REDIS_URL,
    redisMode: env.REDIS_MODE as RedisMode,
    redisSentinelName: env.REDIS_SENTINEL_NAME,
    redisSentinelPassword: env.REDIS_SENTINEL_PASSWORD,
    shutdownGraceMs: env.SHUTDOWN_GRACE_MS,
    requestTimeoutMs: env.REQUEST_TIMEOUT_MS,
    bodyIdleTimeoutMs: env.BODY_IDLE_TIMEOUT_MS,
    web: {
      completionUrl: env.EXPO_PUBLIC_COMPLETION_URL,
      remoteConfigUrl: env.EXPO_PUBLIC_REMOTE_CONFIG_URL,
      firebase: Boolean(env.EXPO_PUBLIC_FIREBASE_WEB_CONFIG),
      // The browser asks App Check for tokens only with a Firebase web config and a site key.
      appCheck: Boolean(env.EXPO_PUBLIC_FIREBASE_WEB_CONFIG && env.EXPO_PUBLIC_APP_CHECK_SITE_KEY),
    },
    workers,
    upstreamMaxTokensMember: tokenLimitMember(
      env.UPSTREAM_API,
      'UPSTREAM_MAX_TOKENS_MEMBER',
      env.UPSTREAM_MAX_TOKENS_MEMBER,
      issues,
    ),
    fallback,
    // The primary gets half of the time by default, so that the fallback has the other half.
    fallbackAfterMs: readWith(
      whole(Math.max(1, Math.floor(env.UPSTREAM_TIMEOUT_MS / 2))),
      'FALLBACK_AFTER_MS',
      env.FALLBACK_AFTER_MS,
      issues,
    ),
    primarySkipAfterFailures: env.PRIMARY_SKIP_AFTER_FAILURES,
    primarySkipMs: env.PRIMARY_SKIP_MS,
    primaryFailureWindowMs: env.PRIMARY_FAILURE_WINDOW_MS,
    tokenBudgetPerAddress: env.TOKEN_BUDGET_PER_ADDRESS,
    tokenBudgetPerToken: env.TOKEN_BUDGET_PER_TOKEN,
    tokenBudgetService: env.TOKEN_BUDGET_SERVICE,
    appCheck: appCheckOptions(env, issues),
    metrics: metricsOptions(env, issues),
  } satisfies ServerOptions;
  if (options.fallback && !options.upstreamUrl) {
    issues.push({
      path: [],
      message: 'FALLBACK_URL needs UPSTREAM_URL: the fallback stands in for the primary.',
    });
  }
  const limited = options.rateLimitPerAddress > 0 || options.rateLimitPerToken > 0;
  if (options.workers > 1 && limited && !options.redisUrl) {
    // Each process would count on its own, and a client would get the limit once per process.
    issues.push({
      path: [],
      message:
        `WORKERS=${options.workers} needs REDIS_URL: the rate-limit counters must be shared by ` +
        'the worker processes (or turn the limits off with RATE_LIMIT_PER_ADDRESS=0 and ' +
        'RATE_LIMIT_PER_TOKEN=0, or use WORKERS=1).',
    });
  }
  const budgeted =
    options.tokenBudgetPerAddress > 0 ||
    options.tokenBudgetPerToken > 0 ||
    options.tokenBudgetService > 0;
  if (options.workers > 1 && budgeted && !options.redisUrl) {
    issues.push({
      path: [],
      message:
        `WORKERS=${options.workers} needs REDIS_URL: the token budgets must be shared by the ` +
        'worker processes (or set the TOKEN_BUDGET_* settings to 0, or use WORKERS=1).',
    });
  }
  if (issues.length > 0) throw settingsError(issues);
  return options;
}

/** One error naming every setting that is wrong, one line each. */
function settingsError(issues: Issue[]): Error {
  const lines = issues.map((issue) =>
    issue.path.length ? `${issue.path.join('.')} ${issue.message}` : issue.message,
  );
  return new Error([...new Set(lines)].join('\n'));
}

/** The README's table of settings sits between these lines (scripts/settings_table.mjs). */
export const SETTINGS_TABLE_START = '<!-- settings table: scripts/settings_table.mjs writes it -->';
export const SETTINGS_TABLE_END = '<!-- end of the settings table -->';
