// Server benchmark of the local service (server/main.ts, the web build in dist/), with autocannon on
// loopback only, every run bounded in time or count. The service runs compiled, with its node
// flags, as `npm start` runs it (scripts/build_server.mjs); the build before runs through tsx, as
// it ran then. Prints figures; checks only that no reply was
// lost, failed or mismatched (and says so loudly if one was).
//
// 1. Requests/s and latency p50/p99 at 50 and 200 connections: the offline reply, /remote-config,
//    /healthz (the cost of the service's own hooks: host check, CORS, headers, compression), the
//    page.
// 2. The same for completions forwarded to a stand-in upstream that answers after 200 ms, against
//    calling the stand-in directly; the gateway's added p99 is the difference. Measured for one
//    gateway process and for a cluster of them (WORKERS=auto, or BENCH_WORKERS): the stand-in
//    answers every connection's request at the same moment, and one process works through such a
//    wave of replies one after another.
// 3. Resident memory of the one-process gateway before and after 20,000 forwarded requests, and its peak while
//    five 100 MiB upstream replies arrive at once.
// 4. /healthz p99 from a second client while one client keeps sending the bodies that are slowest
//    to parse (8 MiB of nesting, of small values, of members), with the rate limits off so that
//    every one of them reaches the body parser; and the resident memory meanwhile.
// 6. The added p99 at half of one process's capacity (against a stand-in with a 50 ms delay),
//    another client's completions while 8 connections declare 8 MiB bodies and send nothing, and
//    resident memory while 100 connections pipeline 20,000 requests each and read no reply
//    (SERVER_BENCH=gateway runs this part alone).
// 5. The CPU time and memory per forwarded request with the metrics and App Check verification
//    on, against both off, and against the gateway as it was before its CPU was cut (the build
//    BENCH_BASELINE names, taken from git and run side by side in the same rounds), and against
//    this build's own sources run through tsx (what the compiling alone buys)
//    (SERVER_BENCH=cost runs this part alone). App Check is measured with
//    one token for every request (as the app sends: its token lasts an hour) and with a new one
//    each time (every request's signature checked), against a key-set server on loopback.
// 6. Streamed completions (SERVER_BENCH=streaming runs this part alone): the gateway's own part of
//    the first event at 200 concurrent streams, timed inside the gateway (bench/stream_probe.mjs:
//    its write of the first event minus the stand-in's write of it), beside the same figure as
//    this client reads it (through the gateway minus the stand-in read directly), 1,000 streams
//    open at once with nothing lost and the memory each holds, and the CPU time per event passed
//    on.
import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import http from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import { Agent, Pool, request as undiciRequest } from 'undici';

import { launch as launchChild, stop, waitFor, type Child } from '../server/test/test_processes';

const ROOT = path.resolve(__dirname, '..');
const DURATION_S = 5;
const WARM_UP_S = 3;
const TOKEN = 'bench-gateway-token';
/** The goal for the gateway's added p99 latency at 200 connections. */
const ADDED_P99_GOAL_MS = 10;
const ONLY_FORWARDING = process.env.SERVER_BENCH === 'forwarding';
const ONLY_ATTACK = process.env.SERVER_BENCH === 'attack';
/** The goal for /healthz p99 while one client sends the worst bodies. */
const HEALTH_UNDER_ATTACK_GOAL_MS = 100;
const ONLY_COST = process.env.SERVER_BENCH === 'cost';
const ONLY_STREAMING = process.env.SERVER_BENCH === 'streaming';
/** Goals of streaming: the gateway's own p99 of the first event, and memory per open stream. */
const STREAM_FIRST_EVENT_GOAL_MS = 5;
const STREAM_MEMORY_GOAL_KB = 50;
/** Gateway processes the memory per open stream is measured in (the median is the figure). */
const MEMORY_ROUNDS = 3;
/** The goal for what the metrics, and App Check, each add to a forwarded request's CPU time. */
const ADDED_CPU_GOAL = 0.1;
/** The goal for CPU per forwarded request against the build before (at most half). */
const CPU_AGAINST_BASELINE_GOAL = 0.5;
/** The goal for the added p99 at half of one process's capacity. */
const ADDED_P99_AT_HALF_GOAL_MS = 5;
const ONLY_GATEWAY = process.env.SERVER_BENCH === 'gateway';
/**
 * The gateway these figures are held against: the commit before its CPU per request was cut and
 * its bounds against idle sockets and unread pipelines were added.
 */
const BASELINE = process.env.BENCH_BASELINE || '0316990';
/** The gateway's worker processes in the cluster runs (WORKERS=auto: one per processor). */
const WORKERS = process.env.BENCH_WORKERS || 'auto';

interface Running extends Child {
  url: string;
}

let compiledArgs: string[] | undefined;
/**
 * The service compiled (once per run) and what node runs it with, as `npm start` and
 * `npm run serve` run it: its flags and the file (scripts/build_server.mjs --node-args).
 */
function compiled(): string[] {
  compiledArgs ??= execFileSync(
    process.execPath,
    [path.join(ROOT, 'scripts', 'build_server.mjs'), '--node-args'],
    { cwd: ROOT, encoding: 'utf8' },
  )
    .trim()
    .split(' ');
  return compiledArgs;
}

/** This build's sources through tsx, as `npm start` ran the service before it was compiled. */
const THROUGH_TSX = 'server/main.ts';

/**
 * Processors the run of the added latency at half capacity pins its processes to (`taskset`), so
 * that the gateway, the stand-in and the load generator (this process) never take turns on one
 * core, and a run is not at the mercy of where the scheduler puts them: four for the gateway (its
 * JavaScript thread, and the helpers of its collector, which copies the young generation in
 * parallel: on fewer, each of its pauses lasts longer, which no unpinned process on a machine
 * like this one sees), one for the stand-in, two for this process. BENCH_PIN=0 leaves them
 * unpinned.
 */
const CORES = availableParallelism();
const PIN = process.env.BENCH_PIN !== '0' && CORES >= 8;
const PINNED = {
  gateway: `${CORES - 4}-${CORES - 1}`,
  standIn: `${CORES - 5}`,
  load: `${CORES - 7}-${CORES - 6}`,
};

/** A node process of `args`, once its output shows `ready` (whose first group is its address). */
async function launch(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  cores?: string,
): Promise<Running> {
  // taskset runs node in its own place (exec), so the pid is node's.
  const child =
    cores === undefined
      ? launchChild(process.execPath, args, env)
      : launchChild('taskset', ['-c', cores, process.execPath, ...args], env);
  const match = await waitFor(child, ready, 30_000);
  return { ...child, url: match[1] };
}

/** Pins this process (every thread of it) to `cores`. */
function pinSelf(cores: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cores, String(process.pid)], {
    stdio: 'ignore',
  });
}

/** Lets this process run on every processor again. */
function unpinSelf(): void {
  execFileSync('taskset', ['-a', '-p', '-c', `0-${CORES - 1}`, String(process.pid)], {
    stdio: 'ignore',
  });
}

/**
 * The baseline's server/ and common/ in a folder under node_modules (so that they find the same
 * packages; `@fastify/cors`, which the service no longer uses, stays a dev dependency for it);
 * resolves with its server entry.
 */
function baselineEntry(): string {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${BASELINE}^{commit}`], {
    cwd: ROOT,
    encoding: 'utf8',
  }).trim();
  const folder = path.join(ROOT, 'node_modules', '.cache', 'quorvel-bench-baseline', commit);
  const entry = path.join(folder, 'server', 'main.ts');
  if (!existsSync(entry)) {
    const part = `${folder}.part`;
    rmSync(part, { recursive: true, force: true });
    mkdirSync(part, { recursive: true });
    const archive = execFileSync('git', ['archive', commit, 'server', 'common'], {
      cwd: ROOT,
      maxBuffer: 64 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', part], { input: archive });
    renameSync(part, folder);
  }
  return entry;
}

/**
 * A gateway: this build compiled (as operators run it), or the TypeScript `entry` through tsx
 * (the build before, or this build's sources as they ran before).
 */
function gateway(
  env: Record<string, string>,
  entry?: string,
  preload: string[] = [],
  cores?: string,
): Promise<Running> {
  return launch(
    [
      ...preload.flatMap((file) => ['--import', file]),
      // As operators run it (`npm start`, `npm run serve`): compiled by scripts/build_server.mjs,
      // run with plain node and its flags.
      // This build's sources through tsx get the same node flags, so that the two differ only in
      // the compiling; the build before runs as it ran then.
      ...(entry === THROUGH_TSX
        ? [...compiled().slice(0, -1), '--import', 'tsx', entry]
        : entry
          ? ['--import', 'tsx', entry]
          : compiled()),
    ],
    {
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_REQUESTS: '0',
      // The benchmark is one client sending far more than any person would.
      RATE_LIMIT_PER_ADDRESS: '0',
      RATE_LIMIT_PER_TOKEN: '0',
      RATE_LIMIT_OTHER_PER_ADDRESS: '0',
      ...env,
    },
    /running at (http:\/\/[^\s/]+)\//,
    cores,
  );
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** The p99 of the whole run, its start and warm-up included. */
  p99WithStart: number;
  problems: string[];
}

/** One bounded autocannon run; each reply is checked by `check` against the request's marker. */
async function load(options: {
  url: string;
  connections: number;
  method?: 'GET' | 'POST';
  completion?: boolean;
  amount?: number;
  check: (status: number, body: string, marker: string) => boolean;
}): Promise<Figures> {
  let sent = 0;
  let answered = 0;
  let mismatched = 0;
  let counter = 0;
  // Without a callback autocannon gives its running instance, which is also a promise of the result;
  // its "response" event passes the client first (the typings leave that out).
  const run = autocannon({
    url: options.url,
    connections: options.connections,
    ...(options.amount ? { amount: options.amount } : { duration: WARM_UP_S + DURATION_S }),
    timeout: 20,
    requests: [
      {
        method: options.method ?? 'GET',
        headers: options.completion
          ? { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` }
          : {},
        setupRequest: (request, context) => {
          sent++;
          const marker = `m${(counter++).toString(36)}`;
          (context as { marker?: string }).marker = marker;
          if (!options.completion) return request;
          return {
            ...request,
            body: JSON.stringify({
              model: 'bench',
              max_tokens: 16,
              prompt: `What is in #${marker}?AI: `,
            }),
          };
        },
        onResponse: (status, body, context) => {
          answered++;
          if (!options.check(status, body, (context as { marker: string }).marker)) mismatched++;
        },
      },
    ],
  }) as Promise<autocannon.Result> & NodeJS.EventEmitter;
  // A timed run is measured after its first WARM_UP_S seconds, on the same connections: by then
  // the service's code is compiled, its connections to the upstream are open, and the replies no
  // longer come in the one wave of the start, when every connection sends at the same instant.
  const latencies: number[] = [];
  const measuredFrom = performance.now() + (options.amount ? 0 : WARM_UP_S * 1000);
  run.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
    if (performance.now() >= measuredFrom) latencies.push(ms);
  });
  const result = await run;
  latencies.sort((a, b) => a - b);
  const percentile = (p: number) =>
    Math.round(
      latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)],
    );
  const problems: string[] = [];
  if (result.errors) problems.push(`${result.errors} errors`);
  if (result.timeouts) problems.push(`${result.timeouts} time-outs`);
  if (result.non2xx) problems.push(`${result.non2xx} non-2xx replies`);
  if (mismatched) problems.push(`${mismatched} mismatched replies`);
  // A timed run ends with at most one request in flight per connection; a counted run with none.
  const lost = sent - answered - (options.amount ? 0 : options.connections);
  if (lost > 0) problems.push(`${lost} replies lost`);
  return {
    rps: options.amount ? result.requests.average : latencies.length / DURATION_S,
    p50: percentile(50),
    p99: percentile(99),
    p99WithStart: result.latency.p99,
    problems,
  };
}

const rows: string[] = [];
function row(name: string, connections: number, figures: Figures, extra = ''): void {
  const line =
    `${name.padEnd(44)} ${String(connections).padStart(4)} conn  ` +
    `${figures.rps.toFixed(0).padStart(7)} req/s  p50 ${String(figures.p50).padStart(4)} ms  ` +
    `p99 ${String(figures.p99).padStart(4)} ms  (whole run ${String(figures.p99WithStart).padStart(4)})${extra}` +
    (figures.problems.length ? `  PROBLEMS: ${figures.problems.join(', ')}` : '');
  rows.push(line);
  console.log(line);
}

/** CPU time (user and system) of a process so far, in milliseconds, from /proc. */
function cpuMs(pid: number): number {
  // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** A key-set server on loopback and tokens signed with its key, as Firebase App Check issues. */
async function appCheckStandIn(): Promise<{
  url: string;
  tokens: string[];
  close: () => Promise<void>;
}> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const body = JSON.stringify({
    keys: [{ ...(await exportJWK(publicKey)), kid: 'bench', alg: 'RS256', use: 'sig' }],
  });
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const tokens = await Promise.all(
    Array.from({ length: TOKEN_POOL }, (_, i) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: 'bench' })
        .setIssuer('https://firebaseappcheck.googleapis.com/123456789012')
        .setAudience(['projects/123456789012', 'projects/quorvel-bench'])
        .setSubject(`1:123456789012:android:${i}`)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey),
    ),
  );
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/jwks`,
    tokens,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const COST_REQUESTS = 20_000;
const COST_ROUNDS = 7;
/** More tokens than the gateway remembers as verified, so that taken in turn each is checked. */
const TOKEN_POOL = 12_000;

/** CPU milliseconds per forwarded request and resident memory after, for one gateway set-up. */
async function costPerRequest(
  env: Record<string, string>,
  upstreamUrl: string,
  appCheckToken?: (i: number) => string,
  entry?: string,
): Promise<{ cpuMs: number; rssMiB: number; problems: string[] }> {
  const through = await gateway(
    {
      WEB_ROOT: '',
      UPSTREAM_URL: upstreamUrl,
      UPSTREAM_API_KEY: 'sk-bench-upstream',
      GATEWAY_TOKEN: TOKEN,
      ...env,
    },
    entry,
  );
  try {
    let problems: string[] = [];
    const send = async (amount: number) => {
      let counter = 0;
      let failed = 0;
      const result = await autocannon({
        url: `${through.url}/v1/completions`,
        connections: 50,
        amount,
        timeout: 20,
        requests: [
          {
            method: 'POST',
            setupRequest: (request) => {
              const i = counter++;
              return {
                ...request,
                headers: {
                  'content-type': 'application/json',
                  authorization: `Bearer ${TOKEN}`,
                  ...(appCheckToken ? { 'x-firebase-appcheck': appCheckToken(i) } : {}),
                },
                body: JSON.stringify({ model: 'bench', max_tokens: 16, prompt: `Hi #m${i}?AI: ` }),
              };
            },
            onResponse: (status) => {
              if (status !== 200) failed++;
            },
          },
        ],
      });
      problems = [];
      if (result.errors || result.timeouts)
        problems.push(`${result.errors + result.timeouts} errors`);
      if (failed) problems.push(`${failed} non-200 replies`);
    };
    // Warmed up first: compiled code, open upstream connections, the key set fetched.
    await send(2000);
    const before = cpuMs(through.process.pid!);
    await send(COST_REQUESTS);
    const used = cpuMs(through.process.pid!) - before;
    return { cpuMs: used / COST_REQUESTS, rssMiB: rssMiB(through.process.pid!), problems };
  } finally {
    await stop(through);
  }
}

async function costSection(): Promise<void> {
  console.log('\nCPU time and memory per forwarded request (one process, 50 connections)');
  const upstream = await launch(
    [path.join(ROOT, 'bench', 'standin-upstream.mjs')],
    { DELAY_MS: '0' },
    /listening (\d+)/,
  );
  const keys = await appCheckStandIn();
  const appCheck = {
    APP_CHECK: 'enforce',
    APP_CHECK_PROJECT_NUMBER: '123456789012',
    APP_CHECK_PROJECT_ID: 'quorvel-bench',
    APP_CHECK_JWKS_URL: keys.url,
  };
  const metrics = { METRICS_TOKEN: 'bench-metrics-token' };
  const sameToken = () => keys.tokens[0];
  const newToken = (i: number) => keys.tokens[i % keys.tokens.length];
  const before = baselineEntry();
  const setUps: [string, Record<string, string>, ((i: number) => string)?, string?][] = [
    [`the build before (${BASELINE}), both off`, {}, undefined, before],
    ['both off', {}],
    ['both off, the same sources through tsx', {}, undefined, THROUGH_TSX],
    ['metrics on', metrics],
    ['App Check on, one token', appCheck, sameToken],
    ['App Check on, a new token each request', appCheck, newToken],
    ['metrics and App Check on, one token', { ...metrics, ...appCheck }, sameToken],
  ];
  const upstreamUrl = `http://127.0.0.1:${upstream.url}`;
  const figures = new Map<string, { cpu: number[]; rss: number[] }>();
  try {
    // Rounds interleave the set-ups, so that a slow spell of the host falls on all of them.
    for (let round = 0; round < COST_ROUNDS; round++) {
      for (const [name, env, token, main] of setUps) {
        const result = await costPerRequest(env, upstreamUrl, token, main);
        if (result.problems.length)
          console.log(`  ${name}: PROBLEMS: ${result.problems.join(', ')}`);
        const entry = figures.get(name) ?? { cpu: [], rss: [] };
        entry.cpu.push(result.cpuMs);
        entry.rss.push(result.rssMiB);
        figures.set(name, entry);
      }
    }
  } finally {
    await stop(upstream);
    await keys.close();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const base = figures.get('both off')!.cpu;
  for (const [name] of setUps) {
    const { cpu, rss } = figures.get(name)!;
    // Each round's figure against the same round's "both off", so a slow spell of the host that
    // lasts a round cancels out; the median of those.
    const added = median(cpu.map((c, round) => c / base[round])) - 1;
    const line =
      `${name.padEnd(44)} ${(median(cpu) * 1000).toFixed(0).padStart(5)} µs CPU a request` +
      `  (${added >= 0 ? '+' : ''}${(added * 100).toFixed(1)} %)  RSS ${median(rss).toFixed(0)} MiB` +
      `  [rounds: ${cpu.map((c) => (c * 1000).toFixed(0)).join(', ')} µs]`;
    rows.push(line);
    console.log(line);
  }
  const baseline = figures.get(`the build before (${BASELINE}), both off`)!.cpu;
  const ratio = median(base.map((c, round) => c / baseline[round]));
  const tsx = figures.get('both off, the same sources through tsx')!.cpu;
  const ratios = base.map((c, round) => c / baseline[round]);
  const against =
    `CPU per forwarded request against the build before: ${ratio.toFixed(2)}x ` +
    `(goal: at most ${CPU_AGAINST_BASELINE_GOAL}x; each round's figure against the same round's: ` +
    `${ratios.map((r) => r.toFixed(2)).join(', ')}); the same sources through tsx: ` +
    `${median(tsx.map((c, round) => c / baseline[round])).toFixed(2)}x, so compiling alone ` +
    `buys ${((1 - median(base.map((c, round) => c / tsx[round]))) * 100).toFixed(0)} %`;
  rows.push(against);
  console.log(against);
  console.log(
    `(goal: the metrics and App Check each add at most ${ADDED_CPU_GOAL * 100} % to a forwarded ` +
      "request's CPU time; CPU from /proc in 10 ms ticks over " +
      `${COST_REQUESTS.toLocaleString('en')} requests, the median of ${COST_ROUNDS} rounds, each against its own round's both off)`,
  );
}

// Read when the page's run starts (the streaming part alone needs no build).
let pageText = '';
const isOk = (status: number) => status === 200;

const MIB = 1024 * 1024;
/** Bodies of 8 MiB that are slow to parse, each in its own way. */
function heavyBodies(): Buffer[] {
  return [
    Buffer.from(`${'['.repeat(4 * MIB)}${']'.repeat(4 * MIB)}`),
    Buffer.from(`{"prompt":"x","stop":[${'0,'.repeat(4 * MIB - 16)}0]}`),
    Buffer.from(
      `{${Array.from({ length: 700_000 }, (_, i) => `"m${i}":1`).join(',')},"prompt":"x"}`,
    ),
  ];
}

/** Sends `body` as a completion on a new connection; resolves with the status line's code. */
function sendBody(url: URL, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // A body refused before it was read in full may see its connection reset before the answer
    // is read: 0.
    const status = () => resolve(Number(received.split(' ')[1]) || 0);
    socket.on('close', status);
    socket.on('error', status);
    socket.write(
      `POST /v1/completions HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${TOKEN}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.end(body);
  });
}

async function healthUnderAttack(): Promise<void> {
  const target = await gateway({
    WEB_ROOT: '',
    GATEWAY_TOKEN: TOKEN,
    RATE_LIMIT_PER_ADDRESS: '0',
    RATE_LIMIT_PER_TOKEN: '0',
  });
  const url = new URL(target.url);
  const bodies = heavyBodies();
  const pid = target.process.pid!;
  const before = rssMiB(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 25);
  let attacking = true;
  const statuses = new Map<number, number>();
  // One client, eight bodies in flight at a time, for the whole run.
  const attackers = Array.from({ length: 8 }, async (_, lane) => {
    for (let i = lane; attacking; i++) {
      const status = await sendBody(url, bodies[i % bodies.length]);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  });
  const waits: number[] = [];
  const until = performance.now() + DURATION_S * 1000;
  try {
    while (performance.now() < until) {
      const started = performance.now();
      const response = await fetch(`${target.url}/healthz`);
      await response.arrayBuffer();
      waits.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    attacking = false;
    await Promise.all(attackers);
    clearInterval(sampler);
    await stop(target);
  }
  waits.sort((a, b) => a - b);
  const at = (p: number) =>
    waits[Math.min(waits.length - 1, Math.ceil((p / 100) * waits.length) - 1)];
  const answered = [...statuses]
    .map(([status, count]) => `${count}x ${status || 'reset while sending'}`)
    .join(', ');
  console.log(
    `/healthz while one client sends 8 MiB bodies slow to parse, 8 at a time: ` +
      `p50 ${at(50).toFixed(1)} ms, p99 ${at(99).toFixed(1)} ms, max ${waits.at(-1)!.toFixed(1)} ms ` +
      `over ${waits.length} checks (goal: p99 at most ${HEALTH_UNDER_ATTACK_GOAL_MS} ms); ` +
      `the bodies got ${answered}; resident memory ${before.toFixed(0)} MiB before, peak ` +
      `${peak.toFixed(0)} MiB`,
  );
}

/**
 * Completions sent at a steady `rate` (open loop: each at its own time, whatever the replies
 * before it do, on as many connections as that takes), for WARM_UP_S + DURATION_S seconds; the
 * latency of each is measured from the time it was due, over the last DURATION_S seconds.
 * autocannon's own rate sends each connection's share at the start of every second, a burst
 * that would measure the burst instead.
 */
async function paced(
  url: string,
  rate: number,
  check: (status: number, body: string, marker: string) => boolean,
): Promise<Figures> {
  const target = new URL(url);
  const pool = new Pool(target.origin, { connections: 4000, pipelining: 1 });
  const latencies: number[] = [];
  const problems: string[] = [];
  let failed = 0;
  let errors = 0;
  let sent = 0;
  const total = (WARM_UP_S + DURATION_S) * rate;
  const measureFrom = WARM_UP_S * 1000;
  const pending: Promise<void>[] = [];
  const start = performance.now();
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - start) * rate) / 1000));
    while (sent < due) {
      const scheduled = (sent * 1000) / rate;
      const marker = `p${(sent++).toString(36)}`;
      pending.push(
        pool
          .request({
            path: target.pathname,
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
            body: JSON.stringify({
              model: 'bench',
              max_tokens: 16,
              prompt: `What is in #${marker}?AI: `,
            }),
          })
          .then(
            async (response) => {
              const body = await response.body.text();
              if (!check(response.statusCode, body, marker)) failed++;
              if (scheduled >= measureFrom) latencies.push(performance.now() - start - scheduled);
            },
            () => void errors++,
          ),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await Promise.all(pending);
  await pool.close();
  latencies.sort((a, b) => a - b);
  const at = (p: number) =>
    Math.round(
      latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)],
    );
  if (errors) problems.push(`${errors} errors`);
  if (failed) problems.push(`${failed} failed or mismatched replies`);
  return {
    rps: latencies.length / DURATION_S,
    p50: at(50),
    p99: at(99),
    p99WithStart: at(99),
    problems,
  };
}

/** A forwarding gateway (one process) of this build, or of the build before with `entry`. */
function forwardingGateway(upstreamUrl: string, entry?: string): Promise<Running> {
  return gateway(
    {
      WEB_ROOT: '',
      UPSTREAM_URL: upstreamUrl,
      UPSTREAM_API_KEY: 'sk-bench-upstream',
      GATEWAY_TOKEN: TOKEN,
    },
    entry,
    [],
    PIN ? PINNED.gateway : undefined,
  );
}

/** Rounds of the added p99 at half capacity; the median is the figure. */
const HALF_ROUNDS = 3;

/**
 * One process's capacity (forwarded requests a second against a stand-in that answers at once),
 * then the added p99 at half of it against a stand-in with a 50 ms delay, for this build and the
 * build before at the same rate. Each build's gateway first takes one whole unmeasured run at
 * that rate (a gateway just started is still compiling its code and opening its connections, and
 * the backlog of that start would be measured as its latency); then rounds interleave the stand-in
 * directly and the two builds, so that a slow spell of the host falls on all of them. Each round's
 * added p99 is its p99 through the gateway minus the same round's p99 of the stand-in directly.
 * The capacity with the 50 ms stand-in (1,000 connections, so that it is the gateway that limits)
 * is printed beside it: with hundreds of requests in flight a request costs more than with 100.
 */
async function addedAtHalfCapacity(): Promise<void> {
  console.log("\nAdded latency at half of one process's capacity");
  console.log(
    PIN
      ? `(pinned with taskset: the gateway to processors ${PINNED.gateway}, the stand-in to ` +
          `${PINNED.standIn}, the load generator (this process) to ${PINNED.load})`
      : '(unpinned)',
  );
  const echoed = (status: number, body: string, marker: string) =>
    isOk(status) && body.includes(`"echo ${marker}"`);
  const standIn = (delay: string) =>
    launch(
      [path.join(ROOT, 'bench', 'standin-upstream.mjs')],
      { DELAY_MS: delay },
      /listening (\d+)/,
      PIN ? PINNED.standIn : undefined,
    );
  const fast = await standIn('0');
  const slow = await standIn('50');
  const fastUrl = `http://127.0.0.1:${fast.url}`;
  const slowUrl = `http://127.0.0.1:${slow.url}`;
  if (PIN) pinSelf(PINNED.load);
  const running: Running[] = [];
  try {
    const builds: [string, string | undefined][] = [
      ['this build', undefined],
      [`the build before (${BASELINE})`, baselineEntry()],
    ];
    let capacity = 0;
    for (const [name, entry] of builds) {
      const through = await forwardingGateway(fastUrl, entry);
      try {
        const figures = await load({
          url: `${through.url}/v1/completions`,
          connections: 100,
          method: 'POST',
          completion: true,
          check: echoed,
        });
        row(`capacity, ${name}`, 100, figures);
        if (!entry) capacity = figures.rps;
      } finally {
        await stop(through);
      }
    }
    let capacity50 = 0;
    const loaded = await forwardingGateway(slowUrl);
    try {
      const figures = await load({
        url: `${loaded.url}/v1/completions`,
        connections: 1000,
        method: 'POST',
        completion: true,
        check: echoed,
      });
      row('capacity, this build, the 50 ms stand-in', 1000, figures);
      capacity50 = figures.rps;
    } finally {
      await stop(loaded);
    }
    const rates: [string, number, number][] = [
      ['against the stand-in that answers at once', Math.round(capacity / 2), capacity],
      ['with the 50 ms stand-in', Math.round(capacity50 / 2), capacity50],
    ];
    const gateways: Running[] = [];
    for (const [, entry] of builds) {
      const through = await forwardingGateway(slowUrl, entry);
      running.push(through);
      gateways.push(through);
      await paced(`${through.url}/v1/completions`, rates[0][1], echoed);
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    for (const [what, rate, of] of rates) {
      // As many connections as the requests in flight at once (about rate x 50 ms).
      const connections = Math.round(rate * 0.05);
      const added = builds.map(() => [] as number[]);
      for (let round = 1; round <= HALF_ROUNDS; round++) {
        const direct = await paced(`${slowUrl}/v1/completions`, rate, echoed);
        row(`round ${round}: the stand-in (50 ms) directly at ${rate} req/s`, connections, direct);
        for (const [index, [name, entry]] of builds.entries()) {
          const figures = await paced(`${gateways[index].url}/v1/completions`, rate, echoed);
          const extra = figures.p99 - direct.p99;
          // The build before may be past its own capacity at this build's rate: that is its
          // figure, not a fault of the run.
          const over = entry && figures.problems.length ? `; ${figures.problems.join(', ')}` : '';
          row(
            `round ${round}: ${name} at ${rate} req/s`,
            connections,
            entry ? { ...figures, problems: [] } : figures,
            `  (adds ${extra} ms at p99${over})`,
          );
          added[index].push(extra);
        }
      }
      const line =
        `added p99 at half of one process's capacity ${what} (${rate} of ${Math.round(of)} ` +
        `req/s), the median of ${HALF_ROUNDS} rounds: ` +
        builds
          .map(
            ([name], index) =>
              `${name} +${median(added[index])} ms [rounds: ${added[index].join(', ')}]`,
          )
          .join(', ') +
        ` (goal: this build at most ${ADDED_P99_AT_HALF_GOAL_MS} ms)`;
      rows.push(line);
      console.log(line);
    }
  } finally {
    if (PIN) unpinSelf();
    for (const through of running) await stop(through);
    await stop(fast);
    await stop(slow);
  }
}

/**
 * Opens `count` connections from the loopback addresses 127.0.0.2 and on (two each) that declare
 * 8 MiB completion bodies and send none of it, opening another whenever one is closed, until
 * `stop` is called; counts the answers they got.
 */
function declareLargeBodies(url: URL, count: number): { stop: () => Promise<Map<string, number>> } {
  let running = true;
  const answers = new Map<string, number>();
  const open = new Set<Socket>();
  const lanes = Array.from({ length: count }, async (_, lane) => {
    while (running) {
      await new Promise<void>((resolve) => {
        const socket = connect({
          port: Number(url.port),
          host: url.hostname,
          localAddress: `127.0.0.${2 + (lane >> 1)}`,
        });
        open.add(socket);
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
        const done = () => {
          open.delete(socket);
          const status = received.split(' ')[1] || 'closed';
          answers.set(status, (answers.get(status) ?? 0) + 1);
          resolve();
        };
        socket.once('close', done);
        socket.on('error', () => {});
        socket.write(
          `POST /v1/completions HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\n` +
            `Authorization: Bearer ${TOKEN}\r\nContent-Length: ${8 * MIB}\r\n\r\n`,
        );
      });
    }
  });
  return {
    stop: async () => {
      running = false;
      for (const socket of open) socket.destroy();
      await Promise.all(lanes);
      return answers;
    },
  };
}

/** Another client's completions, and their p99, while 8 connections declare 8 MiB bodies. */
async function declaredBodies(): Promise<void> {
  const check = (status: number, body: string, marker: string) =>
    isOk(status) && body.includes(`#${marker}?`);
  for (const [name, entry] of [
    ['this build', undefined],
    [`the build before (${BASELINE})`, baselineEntry()],
  ] as const) {
    const target = await gateway({ WEB_ROOT: '', GATEWAY_TOKEN: TOKEN }, entry);
    try {
      const quiet = await load({
        url: `${target.url}/v1/completions`,
        connections: 20,
        method: 'POST',
        completion: true,
        check,
      });
      row(`offline completions, ${name}`, 20, quiet);
      const attack = declareLargeBodies(new URL(target.url), 8);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const during = await load({
        url: `${target.url}/v1/completions`,
        connections: 20,
        method: 'POST',
        completion: true,
        check,
      });
      const answers = [...(await attack.stop())].map(([status, n]) => `${n}x ${status}`).join(', ');
      // The build before refuses the others' completions (503) while the sockets hold their
      // declared bytes: that is the figure, not a fault of the run.
      const seen = entry ? { ...during, problems: [] } : during;
      const refused = entry && during.problems.length ? `; ${during.problems[0]}` : '';
      row(
        `the same while 8 sockets declare 8 MiB bodies`,
        20,
        seen,
        `  (p99 ${during.p99 - quiet.p99 >= 0 ? '+' : ''}${during.p99 - quiet.p99} ms${refused}; ` +
          `the sockets got ${answers || 'nothing'})`,
      );
    } finally {
      await stop(target);
    }
  }
}

/** Resident memory while 100 connections pipeline 20,000 requests each and read no reply. */
async function unreadPipelines(): Promise<void> {
  const target = await gateway({ WEB_ROOT: '' });
  const pid = target.process.pid!;
  const url = new URL(target.url);
  try {
    const start = rssMiB(pid);
    let peak = start;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 25);
    const one = Buffer.from(`GET /remote-config HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
    const requests = Buffer.concat(Array.from({ length: 20_000 }, () => one));
    let longestHealth = 0;
    let checking = true;
    const health = (async () => {
      while (checking) {
        const started = performance.now();
        await fetch(`${target.url}/healthz`).then((r) => r.arrayBuffer());
        longestHealth = Math.max(longestHealth, performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    await Promise.all(
      Array.from(
        { length: 100 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect(Number(url.port), url.hostname, () => {
              socket.pause();
              socket.write(requests);
            });
            socket.on('error', () => {});
            socket.once('close', () => resolve());
            // Bounded: a connection still open after 14 s is closed here.
            setTimeout(() => socket.destroy(), 14_000).unref();
          }),
      ),
    );
    checking = false;
    await health;
    let back = rssMiB(pid);
    const waitFrom = performance.now();
    while (back > start * 1.1 && performance.now() - waitFrom < 10_000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      back = rssMiB(pid);
    }
    clearInterval(sampler);
    const line =
      `100 sockets pipelining 20,000 GET /remote-config each, reading nothing: resident memory ` +
      `${start.toFixed(0)} MiB at start, peak ${peak.toFixed(0)} MiB (goal: at most 300), ` +
      `${back.toFixed(0)} MiB ${((performance.now() - waitFrom) / 1000).toFixed(1)} s after the ` +
      `sockets were closed (goal: back to the start within 10 s); /healthz meanwhile at most ` +
      `${longestHealth.toFixed(0)} ms`;
    rows.push(line);
    console.log(line);
  } finally {
    await stop(target);
  }
}

async function gatewaySection(): Promise<void> {
  if (process.env.SERVER_BENCH_PART !== 'pipelines') {
    await addedAtHalfCapacity();
    if (process.env.SERVER_BENCH_PART === 'half') return;
    console.log('\nOther clients while connections declare bodies they never send');
    await declaredBodies();
  }
  console.log('\nMemory while connections pipeline requests and read no reply');
  console.log(
    `(the build before is left out: it took ${'3 GB'} here, more than a shared machine should give)`,
  );
  await unreadPipelines();
}

interface StreamRead {
  /** Nanoseconds from the stand-in writing the first event to its arrival here. */
  firstEventNs: number;
  events: number;
  ok: boolean;
}

/** One streamed completion read to its end; `prompt` tells the stand-in how to stream. */
async function readStream(agent: Agent, url: string, prompt: string): Promise<StreamRead> {
  const marker = Math.random().toString(36).slice(2, 10);
  try {
    const response = await undiciRequest(`${url}/v1/completions`, {
      dispatcher: agent,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ prompt: `${prompt} #${marker}AI: `, stream: true }),
      signal: AbortSignal.timeout(60_000),
    });
    let text = '';
    let firstEventNs = 0;
    for await (const chunk of response.body) {
      text += chunk.toString();
      if (!firstEventNs) {
        const stamp = /t=(\d+)/.exec(text);
        if (stamp) firstEventNs = Number(process.hrtime.bigint() - BigInt(stamp[1]));
      }
    }
    const events = text.split('\n\n').filter((block) => block.startsWith('data: ')).length;
    const ok =
      response.statusCode === 200 &&
      text.includes(`#${marker}`) &&
      text.endsWith('data: [DONE]\n\n');
    return { firstEventNs, events, ok };
  } catch {
    return { firstEventNs: 0, events: 0, ok: false };
  }
}

/**
 * `streams` clients, each reading one stream after another for `seconds` (or once). With `spreadMs`
 * the clients start at random moments within it, as people do, instead of all at once (which has
 * every stream's events fall due at the same moment, all through the run).
 */
async function streamLoad(
  url: string,
  streams: number,
  prompt: string,
  seconds: number,
  spreadMs = 0,
): Promise<{ reads: StreamRead[]; p50: number; p99: number; lost: number }> {
  const agent = new Agent({ connections: streams + 10, keepAliveTimeout: 30_000 });
  const until = Date.now() + seconds * 1000;
  const reads: StreamRead[] = [];
  await Promise.all(
    Array.from({ length: streams }, async () => {
      if (spreadMs) await new Promise((resolve) => setTimeout(resolve, Math.random() * spreadMs));
      do reads.push(await readStream(agent, url, prompt));
      while (Date.now() < until);
    }),
  );
  await agent.close();
  const delays = reads
    .filter((read) => read.ok)
    .map((read) => read.firstEventNs / 1e6)
    .sort((a, b) => a - b);
  const at = (q: number) =>
    delays[Math.min(delays.length - 1, Math.floor(q * delays.length))] ?? NaN;
  return { reads, p50: at(0.5), p99: at(0.99), lost: reads.filter((read) => !read.ok).length };
}

async function streamingSection(): Promise<void> {
  console.log('\nStreamed completions');
  const upstream = await launch(
    [path.join(ROOT, 'bench', 'standin-upstream.mjs')],
    { DELAY_MS: '300' },
    /listening (\d+)/,
  );
  const upstreamUrl = `http://127.0.0.1:${upstream.url}`;
  const env = {
    WEB_ROOT: '',
    UPSTREAM_URL: upstreamUrl,
    UPSTREAM_API_KEY: 'sk-bench-upstream',
    GATEWAY_TOKEN: TOKEN,
    METRICS_TOKEN: TOKEN,
  };
  // The first-event runs' gateways carry the probe (bench/stream_probe.mjs), which times each
  // stream's first event from inside the gateway; each has a folder for its figures.
  const probe = path.join(ROOT, 'bench', 'stream_probe.mjs');
  const probeDir = () => mkdtempSync(path.join(tmpdir(), 'quorvel-stream-probe-'));
  const gwProbe = probeDir();
  const clusterProbe = probeDir();
  const gw = await gateway({ ...env, STREAM_PROBE_DIR: gwProbe }, undefined, [probe]);
  const cluster = await gateway({ ...env, WORKERS, STREAM_PROBE_DIR: clusterProbe }, undefined, [
    probe,
  ]);
  /** The probe's figures since the last call (ms, sorted), and its folder emptied. */
  const probed = async (dir: string): Promise<number[]> => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    const figures: number[] = [];
    for (const file of readdirSync(dir)) {
      const text = readFileSync(path.join(dir, file), 'utf8');
      rmSync(path.join(dir, file));
      for (const line of text.split('\n')) if (line) figures.push(Number(line) / 1e6);
    }
    return figures.sort((a, b) => a - b);
  };
  const quantile = (sorted: number[], q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const inside: string[] = [];
  const workers = WORKERS === 'auto' ? availableParallelism() : Number(WORKERS);
  const table: string[] = [];
  const f = (ms: number) => ms.toFixed(2);
  const line = (name: string, streams: number, run: Awaited<ReturnType<typeof streamLoad>>) =>
    table.push(
      `| ${name} | ${streams} | ${run.reads.length} | ${f(run.p50)} | ${f(run.p99)} | ${run.lost} |`,
    );
  let lost = 0;
  try {
    // A stream lasts 700 ms: its first event at 300 ms, then 20 events 20 ms apart. Started all
    // at once, the first events of 200 streams reach one gateway process in the same moment, and
    // it passes them on one after another: the last one's wait is the p99.
    await streamLoad(gw.url, 50, 'STREAM:5:10', 2);
    await streamLoad(cluster.url, 200, 'STREAM:5:10', 2);
    await probed(gwProbe);
    await probed(clusterProbe);
    const owns: string[] = [];
    for (const [name, spread] of [
      ['spread starts', 700],
      ['all started at once', 0],
    ] as const) {
      const direct = await streamLoad(upstreamUrl, 200, 'STREAM:20:20', DURATION_S, spread);
      line(`first event, the stand-in read directly, ${name}`, 200, direct);
      lost += direct.lost;
      for (const [through, dir, processes] of [
        [gw, gwProbe, 'one process'],
        [cluster, clusterProbe, `${workers} worker processes`],
      ] as const) {
        const run = await streamLoad(through.url, 200, 'STREAM:20:20', DURATION_S, spread);
        line(`first event through the gateway, ${processes}, ${name}`, 200, run);
        owns.push(`${processes}, ${name}: ${f(run.p99 - direct.p99)} ms`);
        const own = await probed(dir);
        inside.push(
          `| ${processes}, ${name} | ${own.length} | ${f(quantile(own, 0.5))} | ` +
            `${f(quantile(own, 0.99))} | ${f(own.at(-1) ?? NaN)} |`,
        );
        lost += run.lost;
      }
    }

    // 1,000 streams open at once: 60 events 100 ms apart (6 s each), each time in a gateway
    // process of its own, warmed with 50 streams, against its resident memory before.
    const memory: {
      before: number;
      atMark: number;
      peak: number;
      open: number;
      heapBefore: number;
      heapAtMark: number;
    }[] = [];
    /** The JavaScript heap in use and the memory outside it (buffers), in MiB, from /metrics. */
    const heap = async (url: string) => {
      const metrics = await fetch(`${url}/metrics`, {
        headers: { authorization: `Bearer ${TOKEN}` },
      }).then((response) => response.text());
      const figure = (name: string) =>
        Number(new RegExp(`^${name} (\\S+)`, 'm').exec(metrics)?.[1] ?? 0);
      const bytes = figure('nodejs_heap_size_used_bytes') + figure('nodejs_external_memory_bytes');
      return { mib: bytes / (1024 * 1024), open: figure('quorvel_streams_open') };
    };
    for (let round = 0; round < MEMORY_ROUNDS; round++) {
      const fresh = await gateway(env);
      try {
        await streamLoad(fresh.url, 50, 'STREAM:5:10', 0);
        const pid = fresh.process.pid!;
        const figures = {
          before: rssMiB(pid),
          atMark: 0,
          peak: 0,
          open: 0,
          heapBefore: (await heap(fresh.url)).mib,
          heapAtMark: 0,
        };
        figures.peak = figures.before;
        const sampler = setInterval(
          () => (figures.peak = Math.max(figures.peak, rssMiB(pid))),
          100,
        );
        const probe = setTimeout(async () => {
          figures.atMark = rssMiB(pid);
          const now = await heap(fresh.url);
          figures.open = now.open;
          figures.heapAtMark = now.mib;
        }, 3000);
        const thousand = await streamLoad(fresh.url, 1000, 'STREAM:60:100', 0);
        clearTimeout(probe);
        clearInterval(sampler);
        memory.push(figures);
        // Each stream: the first event, 60 more, the finish reason, the usage and [DONE].
        const incomplete = thousand.reads.filter((read) => read.ok && read.events !== 64).length;
        line(`1,000 at once, one process (${figures.open} open at the 3 s mark)`, 1000, thousand);
        lost += thousand.lost + incomplete;
      } finally {
        await stop(fresh);
      }
    }
    const perStream = memory
      .map((m) => ((m.atMark - m.before) * 1024) / 1000)
      .sort((a, b) => a - b);
    const perStreamKb = perStream[Math.floor(perStream.length / 2)];
    const heapPerStream = memory
      .map((m) => ((m.heapAtMark - m.heapBefore) * 1024) / 1000)
      .sort((a, b) => a - b);
    const pid = gw.process.pid!;

    // CPU per event: 200 streams of 10 events against 200 of 410, the difference per event.
    const cpu = async (events: number) => {
      const start = cpuMs(pid);
      const run = await streamLoad(gw.url, 200, `STREAM:${events}:1`, 0);
      lost += run.lost;
      return cpuMs(pid) - start;
    };
    await cpu(10);
    const few = await cpu(10);
    const many = await cpu(410);
    const perEventUs = ((many - few) * 1000) / (200 * 400);

    console.log('| run | streams | read | first event p50 ms | p99 ms | lost |');
    console.log('|---|---|---|---|---|---|');
    for (const row of table) console.log(row);
    console.log(
      `first event through the gateway minus the stand-in read directly, both as this client ` +
        `reads them, p99: ${owns.join('; ')}`,
    );
    console.log(
      `\nThe gateway's own part of the first event at 200 streams, timed inside the gateway ` +
        `(its write of the first event to the client's socket minus the stand-in's write of it; ` +
        `goal: p99 at most ${STREAM_FIRST_EVENT_GOAL_MS} ms)`,
    );
    console.log('| gateway, starts | streams | p50 ms | p99 ms | max ms |');
    console.log('|---|---|---|---|---|');
    for (const row of inside) console.log(row);
    console.log(
      `memory per open stream: ${perStreamKb.toFixed(1)} KB, the median of ` +
        `${perStream.map((kb) => kb.toFixed(1)).join(', ')} (resident MiB before / with 1,000 ` +
        `open at the 3 s mark / peak: ${memory.map((m) => `${m.before.toFixed(0)}/${m.atMark.toFixed(0)}/${m.peak.toFixed(0)}`).join(', ')}; ` +
        `goal: at most ${STREAM_MEMORY_GOAL_KB} KB); of it, JavaScript heap in use and buffers: ` +
        `${heapPerStream.map((kb) => kb.toFixed(1)).join(', ')} KB`,
    );
    console.log(
      `CPU per event passed on: ${perEventUs.toFixed(1)} µs (200 streams of 10 events: ` +
        `${few.toFixed(0)} ms, of 410 events: ${many.toFixed(0)} ms)`,
    );
    if (lost > 0) {
      rows.push('streaming PROBLEMS');
      console.log(`streaming: PROBLEMS: ${lost} streams were lost or incomplete`);
    }
  } finally {
    await stop(gw);
    await stop(cluster);
    await stop(upstream);
    rmSync(gwProbe, { recursive: true, force: true });
    rmSync(clusterProbe, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log('\nServer benchmark (autocannon, loopback only)');
  console.log(
    `The gateway runs compiled, as npm start runs it: node ${compiled().join(' ')}; ` +
      `the build before (${BASELINE}) runs as it ran then, through tsx.`,
  );
  if (ONLY_ATTACK) return healthUnderAttack();
  if (ONLY_GATEWAY) return gatewaySection();
  if (ONLY_STREAMING) return streamingSection();
  if (ONLY_COST) {
    await costSection();
    return;
  }

  // 1. The service on its own (skipped with SERVER_BENCH=forwarding, to measure part 2 alone).
  pageText = readFileSync(path.join(ROOT, 'dist', 'index.html'), 'utf8');
  const offline = await gateway({ WEB_ROOT: path.join(ROOT, 'dist') });
  try {
    for (const connections of ONLY_FORWARDING ? [] : [50, 200]) {
      row(
        'offline reply  POST /v1/completions',
        connections,
        await load({
          url: `${offline.url}/v1/completions`,
          connections,
          method: 'POST',
          completion: true,
          check: (status, body, marker) => isOk(status) && body.includes(`#${marker}?`),
        }),
      );
      row(
        'settings       GET /remote-config',
        connections,
        await load({
          url: `${offline.url}/remote-config`,
          connections,
          check: (status, body) => isOk(status) && body.startsWith('{"'),
        }),
      );
      row(
        'health check   GET /healthz',
        connections,
        await load({
          url: `${offline.url}/healthz`,
          connections,
          check: (status, body) => isOk(status) && body === '{"status":"ok"}',
        }),
      );
      row(
        'page           GET /',
        connections,
        await load({
          url: `${offline.url}/`,
          connections,
          check: (status, body) => isOk(status) && body === pageText,
        }),
      );
    }
  } finally {
    await stop(offline);
  }

  // 2. Forwarding, against the stand-in upstream called directly.
  const upstream = await launch(
    [path.join(ROOT, 'bench', 'standin-upstream.mjs')],
    { DELAY_MS: '200' },
    /listening (\d+)/,
  );
  const upstreamUrl = `http://127.0.0.1:${upstream.url}`;
  const forwardingEnv = {
    WEB_ROOT: '',
    UPSTREAM_URL: upstreamUrl,
    UPSTREAM_API_KEY: 'sk-bench-upstream',
    GATEWAY_TOKEN: TOKEN,
  };
  const forwarding = await gateway(forwardingEnv);
  const clustered = await gateway({ ...forwardingEnv, WORKERS });
  const workers = WORKERS === 'auto' ? availableParallelism() : Number(WORKERS);
  const echoed = (status: number, body: string, marker: string) =>
    isOk(status) && body.includes(`"echo ${marker}"`);
  const added: string[] = [];
  try {
    for (const connections of [50, 200]) {
      const direct = await load({
        url: `${upstreamUrl}/v1/completions`,
        connections,
        method: 'POST',
        completion: true,
        check: echoed,
      });
      row('stand-in upstream directly', connections, direct);
      for (const [name, through] of [
        ['one process', forwarding],
        [`${workers} worker processes`, clustered],
      ] as const) {
        const figures = await load({
          url: `${through.url}/v1/completions`,
          connections,
          method: 'POST',
          completion: true,
          check: echoed,
        });
        const extra = figures.p99 - direct.p99;
        row(`through the gateway, ${name}`, connections, figures, `  (adds ${extra} ms at p99)`);
        added.push(`${name}, ${connections} connections: +${extra} ms`);
      }
    }

    // 3. Memory.
    const pid = forwarding.process.pid!;
    const before = rssMiB(pid);
    const many = await load({
      url: `${forwarding.url}/v1/completions`,
      connections: 200,
      method: 'POST',
      completion: true,
      amount: 20_000,
      check: echoed,
    });
    const after = rssMiB(pid);
    row('20,000 forwarded requests', 200, many);
    console.log(
      `resident memory: ${before.toFixed(0)} MiB before, ${after.toFixed(0)} MiB after 20,000 forwarded requests`,
    );

    let peak = rssMiB(pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 25);
    const huge = await Promise.all(
      Array.from({ length: 5 }, () =>
        fetch(`${forwarding.url}/v1/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
          body: JSON.stringify({ prompt: 'Send it all HUGE:100AI: ' }),
          signal: AbortSignal.timeout(180_000),
        }).then(
          async (response) => {
            const bytes = (await response.arrayBuffer()).byteLength;
            return `${response.status} (${(bytes / 1024 / 1024).toFixed(1)} MiB)`;
          },
          (error: Error) => `failed: ${error.message}`,
        ),
      ),
    );
    clearInterval(sampler);
    const settled = rssMiB(pid);
    console.log(
      `five 100 MiB upstream replies at once: peak ${peak.toFixed(0)} MiB ` +
        `(+${(peak - after).toFixed(0)} MiB), ${settled.toFixed(0)} MiB after; ` +
        `the client got ${huge.join(', ')}`,
    );
  } finally {
    await stop(forwarding);
    await stop(clustered);
    await stop(upstream);
  }
  console.log(
    `gateway's added p99 latency: ${added.join('; ')} ` +
      `(goal: at most ${ADDED_P99_GOAL_MS} ms at 200 connections)`,
  );

  // 4. The health check while one client sends the bodies that are slowest to parse.
  if (!ONLY_FORWARDING) await healthUnderAttack();

  // 5. What the metrics and App Check cost, and this build against the build before.
  if (!ONLY_FORWARDING) await costSection();

  // 6. Streamed completions.
  if (!ONLY_FORWARDING) await streamingSection();

  // 7. The added p99 at half of one process's capacity; other clients while connections declare
  // bodies they never send; memory while connections pipeline requests and read no reply.
  if (!ONLY_FORWARDING) await gatewaySection();
  const failed = rows.filter((line) => line.includes('PROBLEMS'));
  if (failed.length) {
    console.log(`\n${failed.length} run(s) had lost, failed or mismatched replies (see above).`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
