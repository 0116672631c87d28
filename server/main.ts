// Runs the local service: `npm start` builds the web app first, then starts this.
import { buildServer } from './app';
import { readOptions } from './config';

async function run(): Promise<void> {
  const options = readOptions();
  const app = await buildServer(options);
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  console.log(`Quorvel is running at http://${shownHost}:${port}/`);
  console.log(
    options.upstreamUrl
      ? 'Completions are forwarded to the configured upstream service.'
      : 'Completions come from the offline responder (set UPSTREAM_URL to use a real service).',
  );
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
