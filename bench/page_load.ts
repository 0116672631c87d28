// The benchmark's cold page load, shared by the browser benchmark (web.bench.ts) and its
// start-up comparison of two builds (startup_compare.ts): a fresh context at 360 × 640, a probe
// installed before the page's own scripts, and the time to the first frame showing the newest line.
import type { Browser, CDPSession, Page } from 'playwright-core';

/** The text of line i (0 = oldest), as the app's hook and every reference page make it. */
export const marker = (lines: number) => `Line ${lines}: `;

/**
 * Installed before the page's own scripts. Notes the first frame after the page shows what it is
 * waited for: the newest line (or, for the blank page, the root's first view). For the app, seeds
 * the conversation through the `?bench=1` hook at the moment the page installs it.
 */
export function startupProbe(lines: number, seed: boolean): string {
  const found = lines
    ? `document.body && document.body.textContent.indexOf(${JSON.stringify(marker(lines))}) >= 0`
    : `document.getElementById('root') && document.getElementById('root').firstElementChild`;
  return `
    window.__startup = { at: null };
    if (${seed}) {
      let api;
      Object.defineProperty(window, '__quorvelBench', {
        configurable: true,
        get() { return api; },
        set(value) {
          api = value;
          if (!value.seededFromAddress) value.seed(${lines});
        },
      });
    }
    const seek = () => {
      if (${found}) {
        requestAnimationFrame(() => { window.__startup.at = performance.now(); });
        return;
      }
      requestAnimationFrame(seek);
    };
    requestAnimationFrame(seek);
  `;
}

export async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

export interface Loaded {
  page: Page;
  cdp: CDPSession;
  close: () => Promise<void>;
  /** Navigation start → the first frame showing the newest line. */
  startupMs: number;
  /** Script time up to that point. */
  scriptMs: number;
}

/** A network to load over, as Chromium emulates one: the time added to each request, and the rates. */
export interface Network {
  latencyMs: number;
  downKbps: number;
  upKbps: number;
}

/** A phone's network at its slower end: what each request waits, and the rates. */
export const SLOW_NETWORK: Network = { latencyMs: 150, downKbps: 1600, upKbps: 750 };

/**
 * A cold load in a new context: waits for the newest line (or the blank page's first view). Over
 * loopback unless a `network` is given.
 */
export async function load(
  browser: Browser,
  url: string,
  lines: number,
  seed: boolean,
  network?: Network,
): Promise<Loaded> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    locale: 'en-US',
    colorScheme: 'light',
  });
  await context.addInitScript(startupProbe(lines, seed));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: (network.downKbps * 1000) / 8,
      uploadThroughput: (network.upKbps * 1000) / 8,
    });
  }
  const before = await scriptSeconds(cdp);
  await page.goto(url);
  try {
    await page.waitForFunction(
      () => (window as unknown as { __startup: { at: number | null } }).__startup.at !== null,
      undefined,
      { polling: 20, timeout: 60_000 },
    );
  } catch (error) {
    throw new Error(`${url}: the newest line never showed (${errors.join('; ')}): ${error}`);
  }
  const scriptMs = ((await scriptSeconds(cdp)) - before) * 1000;
  const startupMs = (await page.evaluate('window.__startup.at')) as number;
  return { page, cdp, close: () => context.close(), startupMs, scriptMs };
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
