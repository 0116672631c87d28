// Browser benchmark of the production web build (dist/, from `npx expo export --platform web`),
// served by the local service and driven in Chromium at 360 × 640, beside three reference pages
// built in the same run (bench/reference/: a blank page, a plain inverted FlatList of text rows and
// react-native-gifted-chat). Prints every figure with its ratio to a reference or to its goal;
// checks nothing.
//
// 1. Start-up scripts: the gzip size of the scripts each `index.html` loads.
// 2. Start-up: navigation → the newest of 1,000 lines on screen (the app's lines seeded through its
//    `?bench=1` hook the moment the hook exists), median of nine cold loads of each page taken in
//    turns, and the script time spent by then. Every page is loaded served two ways: with the app
//    service's policy headers (the app by the service), and plain (all four from one static file
//    server, no policy headers). On Linux also the share of the machine's CPU time a hypervisor
//    took back meanwhile, which tells a slow spell of the host from a slower build.
// 3. Scrolling: frames dropped in the second after a three-screen wheel scroll, at 1,000 and 5,000
//    lines.
// 4. A reply typed out over 1,000 and 10,000 lines: the worst frame while the new line is inserted
//    and while it types, the views rendered per typing tick; and one keystroke in the field.
// 5. The welcome view: first frame and the frames of its entrance effects.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser, openPage, startServer } from '../e2e/harness';
import { load, median, scriptSeconds, SLOW_NETWORK } from './page_load';
import {
  buildReferencePages,
  policyHeaders,
  referenceDist,
  startStaticServers,
  startupScripts,
  type ReferencePage,
} from './reference_pages';

const RUNS = 5;
/** The app service's remote settings, which the plain file server hands out as a file. */
const REMOTE_CONFIG = 'config/remote-config.json';
/**
 * Cold loads of each page for the start-up figures, taken in rounds (each page once per round,
 * the order reversed every other round), so that a slow spell of the machine falls on every page
 * alike rather than on whichever was being measured.
 */
const STARTUP_ROUNDS = 9;
/** Runs of each scrolling and typing measurement; the median run is printed. */
const SCROLL_RUNS = 3;
const FRAME_MS = 1000 / 60;
const LATE_MS = 1.5 * FRAME_MS;
const ENTRANCE_MS = 2100;
/** Settling time after start-up before a measurement: the entrance effects are over by then. */
const SETTLE_MS = 2500;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;

type Subject = ReferencePage | 'quorvel';
const NAMES: Record<Subject, string> = {
  blank: 'blank page',
  flatlist: 'plain FlatList',
  gifted: 'gifted-chat',
  quorvel: 'Quorvel',
};

// ---------------------------------------------------------------------------------------------
// In-page probes, passed as source text (the bundler that runs this file would wrap named inner
// functions).

/** Starts recording frame timestamps (and, if given, a per-frame sample) for `ms`. */
const recordFrames = (ms: number, sample = 'null') => `
  void (window.__frames = new Promise((resolve) => {
    const frames = [];
    const until = performance.now() + ${ms};
    const step = (t) => {
      frames.push({ t, s: ${sample} });
      if (t < until) requestAnimationFrame(step);
      else resolve(frames);
    };
    requestAnimationFrame(step);
  }));
`;

interface Frame {
  t: number;
  s: unknown;
}

/** Late frames (> 1.5 frame times), frames lost and the worst frame among consecutive stamps. */
function frameStats(frames: number[]) {
  let late = 0;
  let lost = 0;
  let worst = 0;
  const at: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    const delta = frames[i] - frames[i - 1];
    worst = Math.max(worst, delta);
    if (delta > LATE_MS) {
      late += 1;
      at.push(Math.round(frames[i - 1] - frames[0]));
      lost += Math.round(delta / FRAME_MS) - 1;
    }
  }
  return { late, lost, worst, frames: frames.length, at };
}

// ---------------------------------------------------------------------------------------------

interface PageUrls {
  quorvel: string;
  blank: string;
  flatlist: string;
  gifted: string;
}

interface Urls extends PageUrls {
  /** Every page, the app too, served by one plain static file server without policy headers. */
  plain: PageUrls;
}

const pageUrl = (urls: PageUrls, subject: Subject, lines: number) =>
  subject === 'quorvel'
    ? `${urls.quorvel}/?bench=1&lines=${lines}`
    : `${urls[subject]}/?lines=${lines}`;

function bundles(): void {
  const dirs: Record<Subject, string> = {
    quorvel: path.resolve('dist'),
    blank: referenceDist('blank'),
    flatlist: referenceDist('flatlist'),
    gifted: referenceDist('gifted'),
  };
  const sizes = Object.fromEntries(
    Object.entries(dirs).map(([subject, dir]) => [subject, startupScripts(dir)]),
  ) as Record<Subject, ReturnType<typeof startupScripts>>;
  const total = (subject: Subject) => sizes[subject].reduce((sum, s) => sum + s.gzip, 0);
  const raw = (subject: Subject) => sizes[subject].reduce((sum, s) => sum + s.bytes, 0);
  console.log('\nStart-up scripts (what index.html loads), gzip -9:');
  for (const subject of ['blank', 'flatlist', 'gifted', 'quorvel'] as Subject[]) {
    console.log(
      `  ${NAMES[subject].padEnd(15)} ${kib(total(subject)).padStart(10)} gzip ` +
        `(${kib(raw(subject))} raw, ${sizes[subject].length} scripts) — ` +
        `${ratio(total(subject), total('blank'))} the blank page`,
    );
  }
  for (const s of sizes.quorvel) {
    console.log(`    ${path.basename(s.file)}: ${kib(s.gzip)} gzip, ${kib(s.bytes)} raw`);
  }
  console.log(
    `  Quorvel / blank: ${ratio(total('quorvel'), total('blank'))} (goal ≤ 1.60×, ` +
      `${kib(1.6 * total('blank'))})`,
  );
}

/**
 * The machine's CPU time so far, in ticks, from Linux's /proc/stat (null elsewhere): all of it,
 * the part spent running anything, and the part a hypervisor took for other guests ("steal").
 */
function cpuTicks(): { all: number; busy: number; stolen: number } | null {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    const [user, nice, system, idle, iowait, irq, softirq, steal] = fields.slice(1).map(Number);
    if (![user, idle, steal].every(Number.isFinite)) return null;
    const busy = user + nice + system + irq + softirq;
    return { all: busy + idle + iowait + steal, busy, stolen: steal };
  } catch {
    return null;
  }
}

/** How much CPU the host took back between two readings, as a line to print; '' if unknown. */
function stolenLine(from: ReturnType<typeof cpuTicks>, to: ReturnType<typeof cpuTicks>): string {
  if (!from || !to || to.all <= from.all) return '';
  const share = (ticks: number) => `${((100 * ticks) / (to.all - from.all)).toFixed(0)} %`;
  return (
    `  CPU time the host's hypervisor took back during these loads: ` +
    `${share(to.stolen - from.stolen)} of the machine's (all that ran here: ` +
    `${share(to.busy - from.busy)}); a high share marks a slow spell of the host, in which ` +
    `the app's ratios have run higher`
  );
}

/** How a page is served for the start-up figures. */
type Serving = 'policy' | 'plain';
const SERVINGS: Record<Serving, string> = {
  policy: "served with the app service's policy headers (the app by the service itself)",
  plain: 'served plain: each page, the app too, by the same static file server, no policy headers',
};

async function startup(browser: Browser, urls: Urls): Promise<void> {
  const lines = 1000;
  const pages: Subject[] = ['blank', 'flatlist', 'gifted', 'quorvel'];
  const rows = (Object.keys(SERVINGS) as Serving[]).flatMap((serving) =>
    pages.map((subject) => ({ subject, serving, key: `${serving}:${subject}` })),
  );
  type Row = (typeof rows)[number];
  const results = new Map<string, { startup: number[]; script: number[] }>();
  const loadOnce = ({ subject, serving }: Row) =>
    load(
      browser,
      pageUrl(serving === 'plain' ? urls.plain : urls, subject, lines),
      subject === 'blank' ? 0 : lines,
      subject === 'quorvel',
    );
  // One load of each page first, not counted: a server's first answers run cold code.
  for (const row of rows) await (await loadOnce(row)).close();
  for (const row of rows) results.set(row.key, { startup: [], script: [] });
  const ticksBefore = cpuTicks();
  for (let round = 0; round < STARTUP_ROUNDS; round++) {
    for (const row of round % 2 ? [...rows].reverse() : rows) {
      const loaded = await loadOnce(row);
      results.get(row.key)!.startup.push(loaded.startupMs);
      results.get(row.key)!.script.push(loaded.scriptMs);
      await loaded.close();
    }
  }
  const stolen = stolenLine(ticksBefore, cpuTicks());
  console.log(
    `\nStart-up, navigation → the newest of ${lines.toLocaleString('en')} lines on screen ` +
      `(blank: its first view), median of ${STARTUP_ROUNDS} cold loads each, all pages in turns:`,
  );
  for (const serving of Object.keys(SERVINGS) as Serving[]) {
    const of = (subject: Subject) => results.get(`${serving}:${subject}`)!;
    const m = (subject: Subject) => median(of(subject).startup);
    const s = (subject: Subject) => median(of(subject).script);
    /** The app's time over `subject`'s in each round. */
    const rounds = (subject: Subject) =>
      of('quorvel').startup.map((t, round) => t / of(subject).startup[round]);
    /** The median over rounds of the app's time over `subject`'s in the same round. */
    const paired = (subject: Subject) => median(rounds(subject));
    console.log(`  ${SERVINGS[serving]}:`);
    for (const subject of pages) {
      console.log(
        `    ${NAMES[subject].padEnd(15)} ${fmt(m(subject)).padStart(9)} ` +
          `(runs ${of(subject)
            .startup.map((v) => v.toFixed(0))
            .join(', ')}); ` +
          `script ${fmt(s(subject))}`,
      );
    }
    console.log(
      `    Quorvel / plain FlatList: ${ratio(m('quorvel'), m('flatlist'))} (goal ≤ 1.25×); ` +
        `Quorvel / gifted-chat: ${ratio(m('quorvel'), m('gifted'))} (goal ≤ 0.50×); ` +
        `script ${ratio(s('quorvel'), s('flatlist'))} the FlatList's, ` +
        `${ratio(s('quorvel'), s('blank'))} the blank page's`,
    );
    console.log(
      `    the same, round by round (median of each round's ratio): ` +
        `${paired('flatlist').toFixed(2)}× the FlatList, ${paired('gifted').toFixed(2)}× gifted-chat`,
    );
    for (const subject of ['flatlist', 'gifted'] as Subject[]) {
      console.log(
        `      each round, Quorvel / ${NAMES[subject]}: ` +
          rounds(subject)
            .map((r) => r.toFixed(2))
            .join(', '),
      );
    }
  }
  console.log(
    `  A page opened in a fresh tab with Cross-Origin-Opener-Policy starts a renderer process of ` +
      `its own, where one without takes over the tab's first: the two servings differ by that.`,
  );
  if (stolen) console.log(stolen);
}

const SLOW_ROUNDS = 5;

/**
 * The app from its service (compressed, as deployed) over SLOW_NETWORK: the start-up to the newest
 * line, when the text faces were in (the browser holds text back until its face is there), and,
 * from the page's resource timings, when the settings request, the chat view's chunk and the text
 * faces went out beside when the last start-up script had arrived. Over such a network each of
 * them is a wait on the way to the first frame, unless it goes out while the scripts still arrive.
 */
async function slowNetwork(browser: Browser, url: string): Promise<void> {
  const lines = 1000;
  const keys = ['startup', 'faces', 'settings', 'chunk', 'faceRequest', 'scripts'] as const;
  const runs = Object.fromEntries(keys.map((key) => [key, [] as number[]])) as Record<
    (typeof keys)[number],
    number[]
  >;
  for (let round = 0; round < SLOW_ROUNDS; round++) {
    const address = `${url}/?bench=1&lines=${lines}`;
    const loaded = await load(browser, address, lines, true, SLOW_NETWORK);
    const timings = (await loaded.page.evaluate(`(() => {
      const entries = performance.getEntriesByType('resource');
      const parts = [...document.querySelectorAll('script[defer]')].map((s) => s.src);
      const of = (test) => entries.filter((e) => test(e.name));
      const faces = of((name) => /\\/nunito-\\d+-latin\\./.test(name));
      return {
        faces: Math.max(...faces.map((e) => e.responseEnd)),
        settings: of((name) => name.endsWith('/remote-config'))[0]?.startTime ?? NaN,
        chunk: of((name) => name.includes('/chat_view-'))[0]?.startTime ?? NaN,
        faceRequest: Math.min(...faces.map((e) => e.startTime)),
        scripts: Math.max(...of((name) => parts.includes(name)).map((e) => e.responseEnd)),
      };
    })()`)) as Record<(typeof keys)[number], number>;
    timings.startup = loaded.startupMs;
    for (const key of keys) runs[key].push(timings[key]);
    await loaded.close();
  }
  const at = (key: (typeof keys)[number]) => fmt(median(runs[key]));
  console.log(
    `\nStart-up over a slow network (${SLOW_NETWORK.latencyMs} ms added to each request, ` +
      `${SLOW_NETWORK.downKbps} kbit/s down, ${SLOW_NETWORK.upKbps} kbit/s up), the app from its ` +
      `service, median of ${SLOW_ROUNDS} cold loads:`,
  );
  console.log(
    `  navigation → the newest of ${lines.toLocaleString('en')} lines: ${at('startup')} ` +
      `(runs ${runs.startup.map((v) => v.toFixed(0)).join(', ')}); its text face in at ${at('faces')}`,
  );
  console.log(
    `  asked for: the settings at ${at('settings')}, the chat view's chunk at ${at('chunk')}, ` +
      `the text faces at ${at('faceRequest')}; the last start-up script was in at ${at('scripts')}`,
  );
}

/** The scroll position of the page's scrolled element farthest from its start. */
const SCROLL_OFFSET = `(() => {
  let best = 0;
  for (const el of document.querySelectorAll('*')) {
    if (el.scrollHeight > el.clientHeight + 10) best = Math.max(best, Math.abs(el.scrollTop));
  }
  return best;
})()`;

async function scrolling(browser: Browser, urls: Urls): Promise<void> {
  console.log(
    '\nThe second after a three-screen wheel scroll (24 notches of 80 px towards older lines):',
  );
  for (const lines of [1000, 5000]) {
    const rows: Record<string, ReturnType<typeof frameStats> & { moved: number; runs: number[] }> =
      {};
    for (const subject of ['flatlist', 'gifted', 'quorvel'] as Subject[]) {
      const runs: (ReturnType<typeof frameStats> & { moved: number })[] = [];
      for (let run = 0; run < SCROLL_RUNS; run++) {
        const loaded = await load(
          browser,
          pageUrl(urls, subject, lines),
          lines,
          subject === 'quorvel',
        );
        const { page } = loaded;
        await page.waitForTimeout(SETTLE_MS);
        await page.mouse.move(180, 330);
        const before = (await page.evaluate(SCROLL_OFFSET)) as number;
        await page.evaluate(recordFrames(1000));
        // Notches of 80 px, as a mouse wheel sends them, one a frame or so.
        for (let i = 0; i < 24; i++) {
          await page.mouse.wheel(0, -80);
          await page.waitForTimeout(16);
        }
        const frames = (await page.evaluate('window.__frames')) as Frame[];
        const after = (await page.evaluate(SCROLL_OFFSET)) as number;
        runs.push({ ...frameStats(frames.map((f) => f.t)), moved: Math.abs(after - before) });
        await loaded.close();
      }
      // The run with the median number of frames dropped.
      const sorted = [...runs].sort((a, b) => a.lost - b.lost || a.worst - b.worst);
      rows[subject] = {
        ...sorted[Math.floor(sorted.length / 2)],
        runs: runs.map((r) => r.lost),
      };
    }
    for (const [subject, r] of Object.entries(rows)) {
      console.log(
        `  ${lines.toLocaleString('en')} lines, ${NAMES[subject as Subject].padEnd(15)} ` +
          `${String(r.lost).padStart(3)} frames dropped (${r.late} late) of ${r.frames}, ` +
          `worst ${fmt(r.worst)} (${(r.worst / 33).toFixed(2)}× 33 ms); scrolled ${r.moved.toFixed(0)} px ` +
          `(dropped in each run: ${r.runs.join(', ')})`,
      );
    }
    console.log(
      `  ${lines.toLocaleString('en')} lines: Quorvel dropped ${rows.quorvel.lost} ` +
        `(goal 0), the FlatList ${rows.flatlist.lost}, gifted-chat ${rows.gifted.lost}`,
    );
  }
}

interface BenchWindow {
  __quorvelBench: {
    addLine: (text: string) => void;
    ticks: { ms: number; renders: Record<string, number> }[];
  };
}

const REPLY =
  'A new reply typed out over a long conversation, one character at a time, as the assistant writes.';

async function typing(browser: Browser, urls: Urls): Promise<void> {
  console.log('\nA new reply typed out (worst frame goal ≤ 33 ms):');
  for (const lines of [1000, 10000]) {
    const loaded = await load(browser, pageUrl(urls, 'quorvel', lines), lines, true);
    const { page, cdp } = loaded;
    await page.waitForTimeout(SETTLE_MS);
    const n = lines.toLocaleString('en');
    const inserts: ReturnType<typeof frameStats>[] = [];
    const typings: (ReturnType<typeof frameStats> & { complete: boolean })[] = [];
    const untilFirst: number[] = [];
    let ticks: { ms: number; renders: Record<string, number> }[] = [];
    for (let run = 0; run < SCROLL_RUNS; run++) {
      // Each reply of its own, so that the newest bubble shows which one it is.
      const reply = `${REPLY} (${run + 1})`;
      await page.evaluate(() => {
        (window as unknown as BenchWindow).__quorvelBench.ticks.length = 0;
      });
      // Each frame samples how much of the newest bubble shows.
      await page.evaluate(
        recordFrames(
          reply.length * 40 + 1500,
          `(() => {
            const el = document.querySelector('[data-testid="chat-bubble-0-text"]');
            const shown = el ? el.textContent : null;
            return shown !== null && ${JSON.stringify(reply)}.startsWith(shown) ? shown.length : -1;
          })()`,
        ),
      );
      const started = (await page.evaluate(`(() => {
        const at = performance.now();
        window.__quorvelBench.addLine(${JSON.stringify(reply)});
        return at;
      })()`)) as number;
      const frames = ((await page.evaluate('window.__frames')) as Frame[]).filter(
        (f) => f.t >= started - FRAME_MS,
      );
      const full = frames.findIndex((f) => f.s === reply.length);
      const firstShown = frames.findIndex((f) => typeof f.s === 'number' && f.s > 0);
      // The insertion: from the call to a few frames after the first that shows the new line.
      inserts.push(frameStats(frames.slice(0, Math.max(firstShown, 1) + 6).map((f) => f.t)));
      untilFirst.push(frames[Math.max(firstShown, 0)].t - started);
      typings.push({
        ...frameStats(
          frames.slice(Math.max(firstShown, 0), full >= 0 ? full + 1 : undefined).map((f) => f.t),
        ),
        complete: full >= 0,
      });
      ticks = await page.evaluate(() => (window as unknown as BenchWindow).__quorvelBench.ticks);
      await page.waitForTimeout(1500); // the pause after the typing, then the line is done
    }
    const mid = <T extends { worst: number }>(runs: T[]) =>
      [...runs].sort((x, y) => x.worst - y.worst)[Math.floor(runs.length / 2)];
    const insert = mid(inserts);
    const typed = mid(typings);
    const renderSets = new Map<string, number>();
    for (const tick of ticks.slice(1)) {
      const key = JSON.stringify(tick.renders);
      renderSets.set(key, (renderSets.get(key) ?? 0) + 1);
    }
    console.log(
      `  ${n} lines, inserting a line: ${fmt(median(untilFirst))} to its first characters, ` +
        `worst frame ${fmt(insert.worst)} (${(insert.worst / 33).toFixed(2)}× 33 ms; ` +
        `median of ${SCROLL_RUNS} lines, worst in each: ${inserts.map((r) => r.worst.toFixed(0)).join(', ')} ms)`,
    );
    console.log(
      `  ${n} lines, typing it out (${REPLY.length + 4} characters): worst frame ${fmt(typed.worst)} ` +
        `(${(typed.worst / 33).toFixed(2)}× 33 ms), ${typed.late} late frames, ${typed.lost} lost ` +
        `(worst in each: ${typings.map((r) => r.worst.toFixed(0)).join(', ')} ms)` +
        (typings.some((r) => !r.complete) ? ' (a text never showed in full)' : ''),
    );
    const steady = ticks.slice(1);
    if (steady.length > 0) {
      console.log(
        `  ${n} lines, typing tick: median ${fmt(median(steady.map((t) => t.ms)))} script, ` +
          `max ${fmt(Math.max(...steady.map((t) => t.ms)))} over ${steady.length} ticks`,
      );
    }
    for (const [renders, count] of renderSets) {
      console.log(`    views rendered per tick ${renders}: ${count} ticks`);
    }

    // Keystrokes in the field, once the replies are done.
    await page.getByTestId('message-input').click();
    const keys = 'How far is the Moon?';
    const scriptBefore = await scriptSeconds(cdp);
    await page.evaluate(recordFrames(keys.length * 60 + 300));
    await page.keyboard.type(keys, { delay: 50 });
    const keyFrames = ((await page.evaluate('window.__frames')) as Frame[]).map((f) => f.t);
    const perKey = (((await scriptSeconds(cdp)) - scriptBefore) * 1000) / keys.length;
    const keyStats = frameStats(keyFrames);
    console.log(
      `  ${n} lines, a keystroke in the field: ${fmt(perKey)} script per key ` +
        `(${(perKey / FRAME_MS).toFixed(2)}× a frame), worst frame ${fmt(keyStats.worst)} ` +
        `(${(keyStats.worst / 33).toFixed(2)}× 33 ms)`,
    );
    await loaded.close();
  }
}

// Installed before the page's own scripts: notes the first frame with the welcome view, then
// records frame timestamps for the length of the entrance effects.
const WELCOME_PROBE = `
  window.__welcome = { firstFrame: null, frames: [] };
  const seek = () => {
    if (document.querySelector('[data-testid="welcome-view"]')) {
      requestAnimationFrame((ts) => {
        window.__welcome.firstFrame = performance.now();
        const until = ts + ${ENTRANCE_MS};
        const record = (t) => {
          window.__welcome.frames.push(t);
          if (t < until) requestAnimationFrame(record);
        };
        requestAnimationFrame(record);
      });
      return;
    }
    requestAnimationFrame(seek);
  };
  requestAnimationFrame(seek);
`;

async function welcome(browser: Browser, url: string, blankStartup: number): Promise<void> {
  const firstFrames: number[] = [];
  const drops: ReturnType<typeof frameStats>[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { page, context } = await openPage(browser, url, { init: WELCOME_PROBE });
    await page.waitForFunction(
      () => (window as unknown as { __welcome: { frames: number[] } }).__welcome.frames.length > 0,
    );
    await page.waitForTimeout(ENTRANCE_MS + 300);
    const w = (await page.evaluate('window.__welcome')) as { firstFrame: number; frames: number[] };
    firstFrames.push(w.firstFrame);
    drops.push(frameStats(w.frames));
    await context.close();
  }
  console.log(
    `\nFirst welcome frame: median ${fmt(median(firstFrames))} ` +
      `(runs ${firstFrames.map((v) => v.toFixed(0)).join(', ')} ms; ` +
      `${ratio(median(firstFrames), blankStartup)} the blank page's first view)`,
  );
  for (const [i, d] of drops.entries()) {
    console.log(
      `  welcome entrance run ${i + 1}: ${d.frames} frames in ${ENTRANCE_MS} ms, ` +
        `${d.late} late (> 25 ms), ${d.lost} frames lost, worst ${fmt(d.worst)}` +
        (d.at.length ? ` (late after ${d.at.join(', ')} ms)` : ''),
    );
  }
}

/**
 * `WEB_BENCH=startup,scrolling` runs only the named parts (bundles, startup, scrolling, typing,
 * welcome); all of them by default. `WEB_BENCH_REBUILD=0` keeps the reference pages' last export.
 */
const only = new Set((process.env.WEB_BENCH ?? '').split(',').filter(Boolean));
const wanted = (part: string) => only.size === 0 || only.has(part);

async function main() {
  if (process.env.WEB_BENCH_REBUILD !== '0') buildReferencePages();
  if (wanted('bundles')) bundles();
  const server = await startServer();
  const policy = await policyHeaders(`${server.url}/`);
  const pages = ['blank', 'flatlist', 'gifted'] as const;
  // The reference pages with the service's policy headers, then every page plain, the app too.
  const servers = await startStaticServers([
    ...pages.map((page) => ({ root: referenceDist(page), headers: policy })),
    { root: path.resolve('dist'), files: { '/remote-config': path.resolve(REMOTE_CONFIG) } },
    ...pages.map((page) => ({ root: referenceDist(page) })),
  ]);
  const [blank, flatlist, gifted, ...plain] = servers.urls;
  const browser = await launchBrowser();
  try {
    console.log(`\nweb build: ${path.relative(process.cwd(), 'dist')}, Chromium at 360 × 640`);
    console.log(
      `the pages served with the app service's policy headers get: ${Object.keys(policy).join(', ')}`,
    );
    const urls: Urls = {
      quorvel: server.url,
      blank,
      flatlist,
      gifted,
      plain: { quorvel: plain[0], blank: plain[1], flatlist: plain[2], gifted: plain[3] },
    };
    if (wanted('startup')) {
      await startup(browser, urls);
      await slowNetwork(browser, server.url);
    }
    if (wanted('scrolling')) await scrolling(browser, urls);
    if (wanted('typing')) await typing(browser, urls);
    if (wanted('welcome')) {
      const blank = await load(browser, urls.blank, 0, false);
      await blank.close();
      await welcome(browser, server.url, blank.startupMs);
    }
  } finally {
    await browser.close();
    await server.stop();
    await servers.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
