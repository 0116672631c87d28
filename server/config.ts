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
  };
}
