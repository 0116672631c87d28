// Browser benchmark of the kept conversation (remote "keepConversation" on), on the production web
// build (dist/) served by the local service, in Chromium at 360 × 640. Prints figures beside their
// goals; checks nothing.
//
// 1. Start-up to the newest of 1,000 lines: kept in the page's storage (as the app wrote them)
//    against the same lines given in memory by the bench hook (`?bench=1&lines=1000`), same build,
//    same settings; cold loads in rounds, each taking both in turns.
// 2. The first welcome frame of a start with nothing kept: the setting on (an empty store is read)
//    against off.
// 3. Keeping one line with 1,000 kept: the main-thread time of the call that writes it, for a
//    short and a long line, beside writing the whole conversation as one value instead.
import type { Browser, BrowserContext } from 'playwright-core';

import { launchBrowser, remoteConfigWith, startServer } from '../e2e/harness';
import { median, startupProbe } from './page_load';

const LINES = 1000;
const ROUNDS = 11;
/** The first frames of the two starts differ by little: more rounds tell it from the noise. */
const WELCOME_ROUNDS = 25;
const WRITES = 200;
const ON = { keepConversation: 'true' };

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** The bench hook's lines (src/welcome/bench_hook.ts), as the kept records the app writes. */
function keptRecords(count: number): Record<string, string> {
  const base = Date.now() * 1000 - count * 1000;
  const records: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    records[`quorvel.line.${i}`] = JSON.stringify({
      v: 1,
      text: `Line ${i + 1}: ${'lorem ipsum '.repeat(1 + (i % 5))}`,
      isUser: i % 2 === 0,
      createdAt: base + i * 1000,
    });
  }
  return records;
}

/**
 * A cold load in a new context. The page's origin is opened first (its settings address, no
 * script) for both kinds of load, where the kept lines are put into its storage when given; the
 * figure is the second navigation's start to the first frame showing what `probe` waits for.
 */
async function load(
  browser: Browser,
  origin: string,
  path: string,
  probe: string,
  kept: Record<string, string> | null,
): Promise<{ ms: number; context: BrowserContext; page: import('playwright-core').Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.goto(`${origin}/remote-config`);
  if (kept) {
    await page.evaluate((records) => {
      for (const [key, value] of Object.entries(records)) localStorage.setItem(key, value);
    }, kept);
  }
  await context.addInitScript(probe);
  await page.goto(`${origin}${path}`);
  await page.waitForFunction(
    () => (window as unknown as { __startup: { at: number | null } }).__startup.at !== null,
    undefined,
    { polling: 20, timeout: 60_000 },
  );
  const ms = (await page.evaluate('window.__startup.at')) as number;
  return { ms, context, page };
}

const WELCOME_PROBE = `
  window.__startup = { at: null };
  const seek = () => {
    if (document.querySelector('[data-testid="welcome-view"]')) {
      requestAnimationFrame(() => { window.__startup.at = performance.now(); });
      return;
    }
    requestAnimationFrame(seek);
  };
  requestAnimationFrame(seek);
`;

async function rounds(
  variants: { name: string; run: () => Promise<{ ms: number; context: BrowserContext }> }[],
  count = ROUNDS,
): Promise<Map<string, number[]>> {
  const times = new Map(variants.map((v) => [v.name, [] as number[]]));
  // One load of each first, not counted: the service's first answers run cold code.
  for (const v of variants) await (await v.run()).context.close();
  for (let round = 0; round < count; round++) {
    for (const v of round % 2 ? [...variants].reverse() : variants) {
      const loaded = await v.run();
      times.get(v.name)!.push(loaded.ms);
      await loaded.context.close();
    }
  }
  return times;
}

function pairedRatio(times: Map<string, number[]>, a: string, b: string): number {
  return median(times.get(a)!.map((t, i) => t / times.get(b)![i]));
}

async function main(): Promise<void> {
  const on = await startServer({ REMOTE_CONFIG_FILE: remoteConfigWith(ON) });
  const off = await startServer();
  const browser = await launchBrowser();
  try {
    const kept = keptRecords(LINES);
    const newest = startupProbe(LINES, false);
    const startup = await rounds([
      { name: 'kept', run: () => load(browser, on.url, '/', newest, kept) },
      {
        name: 'memory',
        run: () => load(browser, on.url, `/?bench=1&lines=${LINES}`, newest, null),
      },
    ]);
    const ratio = pairedRatio(startup, 'kept', 'memory');
    console.log(
      `\nKept conversation: start-up, navigation → the newest of ${LINES.toLocaleString('en')} lines ` +
        `on screen, median of ${ROUNDS} cold loads each, in turns:`,
    );
    console.log(
      `  kept in storage   ${fmt(median(startup.get('kept')!))} (runs ${startup
        .get('kept')!
        .map((v) => v.toFixed(0))
        .join(', ')})`,
    );
    console.log(
      `  given in memory   ${fmt(median(startup.get('memory')!))} (runs ${startup
        .get('memory')!
        .map((v) => v.toFixed(0))
        .join(', ')})`,
    );
    console.log(`  kept / in memory: ${ratio.toFixed(3)}× round by round (goal ≤ 1.15×)`);

    const welcome = await rounds(
      [
        { name: 'on', run: () => load(browser, on.url, '/', WELCOME_PROBE, null) },
        { name: 'off', run: () => load(browser, off.url, '/', WELCOME_PROBE, null) },
      ],
      WELCOME_ROUNDS,
    );
    console.log(
      `\nFirst welcome frame with nothing kept, median of ${WELCOME_ROUNDS} cold loads each:`,
    );
    console.log(
      `  keeping on ${fmt(median(welcome.get('on')!))}, off ${fmt(median(welcome.get('off')!))}: ` +
        `${pairedRatio(welcome, 'on', 'off').toFixed(3)}× round by round`,
    );

    // Writes, on a page that opened on the 1,000 kept lines.
    const { page, context } = await load(browser, on.url, '/?bench=1', newest, kept);
    await page.waitForTimeout(2500);
    const writes = (await page.evaluate(
      ({ count, long }) => {
        const api = (
          window as unknown as {
            __quorvelBench: { settleLine: (text: string, isUser: boolean) => number };
          }
        ).__quorvelBench;
        const short: number[] = [];
        const longer: number[] = [];
        for (let i = 0; i < count; i++) {
          short.push(api.settleLine(`How far is the Moon from the Earth, roughly? (${i})`, true));
        }
        for (let i = 0; i < count; i++) longer.push(api.settleLine(`${long} (${i})`, false));
        // The other way: the whole conversation written again as one value, at every line.
        const lines = Object.keys(localStorage)
          .filter((key) => key.startsWith('quorvel.line.'))
          .map((key) => JSON.parse(localStorage.getItem(key) ?? 'null'));
        const whole: number[] = [];
        for (let i = 0; i < 20; i++) {
          const start = performance.now();
          localStorage.setItem('bench.whole', JSON.stringify(lines));
          whole.push(performance.now() - start);
        }
        localStorage.removeItem('bench.whole');
        const kept = Object.keys(localStorage).filter((key) => key.startsWith('quorvel.line.'));
        return { short, longer, whole, kept: kept.length, wholeLines: lines.length };
      },
      { count: WRITES, long: 'A long reply, several paragraphs of it. '.repeat(100) },
    )) as { short: number[]; longer: number[]; whole: number[]; kept: number; wholeLines: number };
    await context.close();
    console.log(
      `\nKeeping one line with ${LINES.toLocaleString('en')} kept (main-thread time of the call, ` +
        `${WRITES} writes each; goal ≤ 2 ms):`,
    );
    for (const [name, values] of [
      ['a short line (~50 characters)', writes.short],
      ['a long line (~4,000 characters)', writes.longer],
    ] as const) {
      // The page's clock counts in steps of 0.1 ms: the mean of the run is the finer figure.
      const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
      console.log(
        `  ${name}: mean ${fmt(mean)}, p95 ${fmt(pct(values, 95))}, max ${fmt(Math.max(...values))}`,
      );
    }
    console.log(
      `  the whole conversation (${writes.wholeLines.toLocaleString('en')} lines) as one value ` +
        `instead: median ${fmt(median(writes.whole))} a line`,
    );
    console.log(`  lines kept afterwards: ${writes.kept} (bound ${LINES})`);
  } finally {
    await browser.close();
    await on.stop();
    await off.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
