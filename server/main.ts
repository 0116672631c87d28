// Runs the local service: `npm start` builds the web app first, then starts this.
import { buildServer } from './app';
import { readOptions } from './config';
import { exposureWarning, isLoopbackHost } from './security';

async function run(): Promise<void> {
  const options = readOptions();
  const warning = exposureWarning(options);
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
  if (warning) console.log(warning);
  if (!isLoopbackHost(options.host) && options.allowedHosts.length === 0) {
    console.log(
      'Only requests addressed to a loopback name or the listening address are answered; ' +
        'set ALLOWED_HOSTS to the public host name.',
    );
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal: the operator does not want to wait.
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: finishing the requests in flight, then stopping.`);
    // Requests in flight get a bounded time; after it, the process ends regardless.
    setTimeout(() => {
      console.log('Requests were still in flight when the grace time ran out.');
      process.exit(1);
    }, options.shutdownGraceMs).unref();
    // A keep-alive connection whose request finishes during the stop is closed as soon as it is
    // idle, instead of holding the stop until the client lets go.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by `npm start`: its end closes this channel, and the service stops with it.
  if (process.send) process.on('disconnect', () => stop('SIGTERM'));
  // Started through `npm run serve`: on SIGTERM npm signals the `sh -c` between it and this
  // process, which ends without passing it on; being re-parented is then the signal to stop.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    stop('SIGTERM');
  }, 250);
  watch.unref();
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
