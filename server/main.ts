// Runs the local service: `npm start` builds the web app first, then starts this. With WORKERS
// above 1 this process is the primary of a cluster instead: it starts that many copies of the
// service, which share the listening port (each takes the connections it accepts), replaces one
// that dies, and stops them all on a stop signal.
import cluster, { type Worker } from 'node:cluster';

import { buildServer } from './app';
import { readOptions, type ServerOptions } from './config';
import { serveClusterMetrics } from './plugins/metrics';
import { exposureWarning, isLocalHost } from './plugins/security';
import { pageCopiesWarning } from './routes/web';

/** The primary's message to a worker: finish the requests in flight, then stop. */
const STOP_MESSAGE = 'quorvel:stop';

/** The lines that say where the service runs and how it is set up. */
function banner(options: ServerOptions, port: number, warning: string | null): string[] {
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  const lines = [`Quorvel is running at http://${shownHost}:${port}/`];
  lines.push(
    options.upstreamUrl
      ? 'Completions are forwarded to the configured upstream service.'
      : 'Completions come from the offline responder (set UPSTREAM_URL to use a real service).',
  );
  if (options.workers > 1)
    lines.push(`Requests are served by ${options.workers} worker processes.`);
  if (warning) lines.push(warning);
  const copies = pageCopiesWarning(options);
  if (copies) lines.push(copies);
  if (!isLocalHost(options.host) && options.allowedHosts.length === 0) {
    lines.push(
      'Only requests addressed to a loopback name or the listening address are answered; ' +
        'set ALLOWED_HOSTS to the public host name.',
    );
  }
  return lines;
}

/**
 * Calls `stop` when the process that started this one over an IPC channel (`npm start`'s wrapper,
 * or the primary of a cluster) is gone. A service started any other way runs until it is told to
 * stop: a script that starts it in the background and ends is no reason to stop.
 */
function stopWithStarter(stop: () => void): void {
  if (process.send) process.on('disconnect', stop);
}

/** One copy of the service; `inCluster` when a primary started it and speaks for it. */
async function serve(options: ServerOptions, inCluster: boolean): Promise<void> {
  const warning = exposureWarning(options);
  const app = await buildServer(options);
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  if (!inCluster) for (const line of banner(options, port, warning)) console.log(line);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal: the operator does not want to wait.
      process.exit(1);
    }
    stopping = true;
    if (!inCluster) console.log(`${signal}: finishing the requests in flight, then stopping.`);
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
  process.on('SIGTERM', stop);
  if (inCluster) {
    // A Ctrl-C at the terminal reaches the whole process group at once; the primary passes the
    // stop on, and a second one here would cut the requests in flight short.
    process.on('SIGINT', () => {});
    // Sent after a signal the whole group may have had as well: one stop is enough.
    process.on('message', (message) => {
      if (message === STOP_MESSAGE && !stopping) stop('SIGTERM');
    });
  } else {
    process.on('SIGINT', stop);
  }
  stopWithStarter(() => stop('SIGTERM'));
}

/** The primary of a cluster: starts the workers, speaks for them, and stops them. */
function supervise(options: ServerOptions): void {
  // The workers take connections from the shared socket themselves. When the primary deals them
  // out instead, one handed over just as a worker dies stays open in the primary, unanswered,
  // until the client gives up; a worker that has died takes nothing from the socket.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Refuses here, once, before any worker starts (each worker would refuse the same way).
  const warning = exposureWarning(options);
  /** The workers running, each with whether it is listening yet. */
  const workers = new Map<Worker, boolean>();
  let listening = 0;
  let up = false;
  let stopping = false;
  let failed = false;

  const finish = () => {
    if (workers.size === 0) process.exit(failed ? 1 : 0);
  };
  const start = () => {
    const worker = cluster.fork();
    workers.set(worker, false);
    worker.once('listening', (address) => {
      workers.set(worker, true);
      if (up) return;
      listening++;
      if (listening < options.workers) return;
      up = true;
      for (const line of banner(options, address.port, warning)) console.log(line);
    });
    worker.once('exit', (code, signal) => {
      const served = workers.get(worker);
      workers.delete(worker);
      if (stopping) {
        // One still starting is stopped with a signal; it had nothing in flight.
        if (served && code !== 0) failed = true;
        return finish();
      }
      if (!served) {
        // It could not start (its error is printed above); neither would a replacement.
        failed = true;
        return stop('SIGTERM');
      }
      console.log(
        `A worker process ended (${signal ?? `exit code ${code}`}); starting another in its place.`,
      );
      start();
    });
  };

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal: the operator does not want to wait.
      for (const worker of workers.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    if (up) console.log(`${signal}: finishing the requests in flight, then stopping.`);
    for (const [worker, listens] of workers) {
      // One still starting has nothing in flight (and does not listen for the message yet).
      if (listens && worker.isConnected()) worker.send(STOP_MESSAGE);
      else worker.process.kill('SIGTERM');
    }
    // Each worker keeps to the grace time itself; this is for one that cannot.
    setTimeout(() => {
      for (const worker of workers.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, options.shutdownGraceMs + 2000).unref();
    finish();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  stopWithStarter(() => stop('SIGTERM'));

  for (let i = 0; i < options.workers; i++) start();
  // The workers' figures, gathered here for whichever worker is asked (or on METRICS_ADDRESS).
  serveClusterMetrics(options).catch(fail);
}

function run(): void {
  const options = readOptions();
  if (cluster.isWorker) {
    void serve(options, true).catch(fail);
  } else if (options.workers > 1) {
    supervise(options);
  } else {
    void serve(options, false).catch(fail);
  }
}

function fail(error: unknown): never {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

try {
  run();
} catch (error) {
  fail(error);
}
