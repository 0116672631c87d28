// Browser benchmark of the production web build (dist/, from `npx expo export --platform web`),
// served by the local service and driven in Chromium at 360 × 640. Prints figures; checks nothing.
//
// 1. Time to the first welcome frame: from navigation start to the first animation frame after the
//    welcome view is in the document (cold cache, a new browser context per run).
// 2. Dropped frames while the welcome entrance effects run (2.1 s from that frame): frames whose
//    requestAnimationFrame delta exceeds 1.5 × 16.7 ms, and how many frames each one cost.
// 3. The chat view with 1,000 typed-out lines (page opened with ?bench=1, which installs the seeding
//    hook of src/ui/bench_hook.ts): time from seeding to the first frame that shows the list.
// 4. One typing tick of a new line in that view: scripting time from the tick's timer callback to the
//    commit of the bubble's new text, and the views rendered in between (counted by the same hook).
import path from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, openPage, startServer } from '../e2e/harness';

const RUNS = 5;
const FRAME_MS = 1000 / 60;
const ENTRANCE_MS = 2100;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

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

async function welcomeRun(page: Page) {
  await page.waitForFunction(
    () => (window as unknown as { __welcome: { frames: number[] } }).__welcome.frames.length > 0,
  );
  await page.waitForTimeout(ENTRANCE_MS + 300);
  return page.evaluate(() => {
    const w = (window as unknown as { __welcome: { firstFrame: number; frames: number[] } })
      .__welcome;
    return { firstFrame: w.firstFrame, frames: w.frames };
  });
}

function dropped(frames: number[]) {
  let late = 0;
  let lost = 0;
  let worst = 0;
  const at: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    const delta = frames[i] - frames[i - 1];
    worst = Math.max(worst, delta);
    if (delta > 1.5 * FRAME_MS) {
      late += 1;
      at.push(Math.round(frames[i - 1] - frames[0]));
      lost += Math.round(delta / FRAME_MS) - 1;
    }
  }
  return { late, lost, worst, frames: frames.length, at };
}

interface BenchWindow {
  __quorvelBench: {
    addLine: (text: string) => void;
    renders: Record<string, number>;
    ticks: { ms: number; renders: Record<string, number> }[];
  };
}

async function main() {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    console.log(`web build: ${path.relative(process.cwd(), 'dist')}, Chromium at 360 × 640`);

    const firstFrames: number[] = [];
    const drops: ReturnType<typeof dropped>[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { page, context } = await openPage(browser, server.url, { init: WELCOME_PROBE });
      const { firstFrame, frames } = await welcomeRun(page);
      firstFrames.push(firstFrame);
      drops.push(dropped(frames));
      await context.close();
    }
    console.log(
      `first welcome frame: median ${fmt(median(firstFrames))} ` +
        `(runs: ${firstFrames.map((v) => v.toFixed(0)).join(', ')} ms)`,
    );
    for (const [i, d] of drops.entries()) {
      console.log(
        `welcome entrance run ${i + 1}: ${d.frames} frames in ${ENTRANCE_MS} ms, ` +
          `${d.late} late (> 25 ms), ${d.lost} frames lost, worst delta ${fmt(d.worst)}` +
          (d.at.length ? ` (late after ${d.at.join(', ')} ms)` : ''),
      );
    }

    // The chat view with 1,000 lines already in the conversation.
    const { page, context } = await openPage(browser, `${server.url}/?bench=1`);
    await page.getByTestId('welcome-view').waitFor({ state: 'visible' });
    await page.waitForTimeout(ENTRANCE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const scriptBefore = await scriptDuration(cdp);
    // Passed as source text: the bundler that runs this file would wrap named inner functions.
    const renderMs = (await page.evaluate(`new Promise((resolve) => {
      const bench = window.__quorvelBench;
      const start = performance.now();
      bench.seed(1000);
      const poll = () => {
        if (document.querySelector('[data-testid="chat-bubble-0"]')) {
          requestAnimationFrame(() => resolve(performance.now() - start));
        } else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    })`)) as number;
    const scriptAfter = await scriptDuration(cdp);
    const mounted = await page
      .locator('[data-testid^="chat-bubble-"][data-testid$="-text"]')
      .count();
    console.log(
      `chat view with 1,000 lines: ${fmt(renderMs)} to the first frame of the list ` +
        `(${mounted} bubbles mounted by the virtualised list; ` +
        `script time in that span ${fmt((scriptAfter - scriptBefore) * 1000)})`,
    );

    await page.waitForTimeout(1500);
    await page.evaluate(() => {
      const bench = (window as unknown as BenchWindow).__quorvelBench;
      bench.ticks.length = 0;
      bench.addLine(
        'A new reply typed out over a conversation of a thousand lines, one character at a time.',
      );
    });
    await page.waitForTimeout(2000);
    const ticks = await page.evaluate(
      () => (window as unknown as BenchWindow).__quorvelBench.ticks,
    );
    // The first tick runs inside the new bubble's mount; the steady ones follow.
    const steady = ticks.slice(1);
    const renderSets = new Map<string, number>();
    for (const tick of steady) {
      const key = JSON.stringify(tick.renders);
      renderSets.set(key, (renderSets.get(key) ?? 0) + 1);
    }
    console.log(
      `typing tick over 1,000 lines: median ${fmt(median(steady.map((t) => t.ms)))}, ` +
        `max ${fmt(Math.max(...steady.map((t) => t.ms)))} over ${steady.length} ticks`,
    );
    for (const [renders, count] of renderSets) {
      console.log(`  views rendered per tick ${renders}: ${count} ticks`);
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function scriptDuration(cdp: {
  send: (
    method: 'Performance.getMetrics',
  ) => Promise<{ metrics: { name: string; value: number }[] }>;
}): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
