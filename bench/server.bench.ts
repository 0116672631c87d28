// Server benchmark of the local service (server/main.ts, the web build in dist/), with autocannon on
// loopback only, every run bounded in time or count. Prints figures; checks only that no reply was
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
// 5. The CPU time and memory per forwarded request with the metrics and App Check verification
//    on, against both off (SERVER_BENCH=cost runs this part alone). App Check is measured with
//    one token for every request (as the app sends: its token lasts an hour) and with a new one
//    each time (every request's signature checked), against a key-set server on loopback.
import autocannon from 'autocannon';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';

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
/** The goal for what the metrics, and App Check, each add to a forwarded request's CPU time. */
const ADDED_CPU_GOAL = 0.1;
/** The gateway's worker processes in the cluster runs (WORKERS=auto: one per processor). */
const WORKERS = process.env.BENCH_WORKERS || 'auto';

interface Running extends Child {
  url: string;
}

/** A node process of `args`, once its output shows `ready` (whose first group is its address). */
async function launch(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<Running> {
  const child = launchChild(process.execPath, args, env);
  const match = await waitFor(child, ready, 30_000);
  return { ...child, url: match[1] };
}

function gateway(env: Record<string, string>): Promise<Running> {
  return launch(
    ['--import', 'tsx', 'server/main.ts'],
    {
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_REQUESTS: '0',
      // The benchmark is one client sending far more than any person would.
      RATE_LIMIT_PER_ADDRESS: '0',
      RATE_LIMIT_PER_TOKEN: '0',
      ...env,
    },
    /running at (http:\/\/[^\s/]+)\//,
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
): Promise<{ cpuMs: number; rssMiB: number; problems: string[] }> {
  const through = await gateway({
    WEB_ROOT: '',
    UPSTREAM_URL: upstreamUrl,
    UPSTREAM_API_KEY: 'sk-bench-upstream',
    GATEWAY_TOKEN: TOKEN,
    ...env,
  });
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
  const setUps: [string, Record<string, string>, ((i: number) => string)?][] = [
    ['both off', {}],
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
      for (const [name, env, token] of setUps) {
        const result = await costPerRequest(env, upstreamUrl, token);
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
  console.log(
    `(goal: the metrics and App Check each add at most ${ADDED_CPU_GOAL * 100} % to a forwarded ` +
      "request's CPU time; CPU from /proc in 10 ms ticks over " +
      `${COST_REQUESTS.toLocaleString('en')} requests, the median of ${COST_ROUNDS} rounds, each against its own round's both off)`,
  );
}

const pageText = readFileSync(path.join(ROOT, 'dist', 'index.html'), 'utf8');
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

async function main(): Promise<void> {
  console.log('\nServer benchmark (autocannon, loopback only)');
  if (ONLY_ATTACK) return healthUnderAttack();
  if (ONLY_COST) {
    await costSection();
    return;
  }

  // 1. The service on its own (skipped with SERVER_BENCH=forwarding, to measure part 2 alone).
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

  // 5. What the metrics and App Check cost.
  if (!ONLY_FORWARDING) await costSection();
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
