// Browser benchmark of streamed replies (not a test): Enter → the reply's first character on
// screen, with "stream": true in the request template and without it, side by side, against a
// stand-in upstream on loopback that writes a 400-token reply over 8 s, its first token at 300 ms
// (streamed as completion chunks when asked for a stream; otherwise the whole reply once all 400
// tokens are written). The page's completion requests go straight to the stand-in. Times are taken
// on the machine's one clock (epoch milliseconds in the page and in the stand-in alike).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPage, remoteConfigWith, startServer } from '../e2e/harness';
import { median } from './page_load';

const TOKENS = 400;
const FIRST_MS = 300;
const TOTAL_MS = 8000;
const ROUNDS = 5;
const GOAL_MS = 100;
const HEAD = { id: 'cmpl-bench', object: 'text_completion', created: 1700000000, model: 'bench' };

const now = () => performance.timeOrigin + performance.now();
const token = (i: number) => (i === 0 ? 'Once' : ` w${i}`);
const sleepUntil = (at: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - now())));

interface Answered {
  receivedAt: number;
  firstTokenAt: number;
}

/** The stand-in: a warm-up prompt is answered at once; any other as a 400-token reply. */
async function startStandIn(answered: Answered[]) {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const receivedAt = now();
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        stream?: boolean;
        prompt: string;
      };
      const warmUp = body.prompt.endsWith('Warm upAI: ');
      const whole = (text: string) =>
        JSON.stringify({
          ...HEAD,
          choices: [{ text, index: 0, logprobs: null, finish_reason: 'stop' }],
        });
      if (warmUp) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(whole('Ready.'));
        return;
      }
      const record: Answered = { receivedAt, firstTokenAt: receivedAt + FIRST_MS };
      answered.push(record);
      const tokenAt = (i: number) =>
        receivedAt + FIRST_MS + (i * (TOTAL_MS - FIRST_MS)) / (TOKENS - 1);
      if (!body.stream) {
        await sleepUntil(tokenAt(TOKENS - 1));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(whole(Array.from({ length: TOKENS }, (_, i) => token(i)).join('')));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.flushHeaders();
      for (let i = 0; i < TOKENS; i++) {
        await sleepUntil(tokenAt(i));
        if (res.destroyed) return;
        if (i === 0) record.firstTokenAt = now();
        res.write(
          `data: ${JSON.stringify({
            ...HEAD,
            choices: [
              {
                text: token(i),
                index: 0,
                logprobs: null,
                finish_reason: i === TOKENS - 1 ? 'stop' : null,
              },
            ],
          })}\n\n`,
        );
      }
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/completions`,
    stop: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// In the page: the time of the Enter key, and of the first frame whose newest line is the
// reply's, with some of its text ("Once" …) in it.
const PROBE = `(() => {
  const w = window;
  w.__enterAt = null;
  w.__firstAt = null;
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && w.__enterAt === null) w.__enterAt = performance.timeOrigin + performance.now();
  }, true);
  const look = () => {
    const speaker = document.querySelector('[data-testid="chat-bubble-0-speaker"]');
    const text = document.querySelector('[data-testid="chat-bubble-0-text"]');
    if (w.__enterAt !== null && speaker && !/^You/.test(speaker.textContent || '') && text && text.textContent && ('Once'.startsWith(text.textContent) || text.textContent.startsWith('Once'))) {
      w.__firstAt = performance.timeOrigin + performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface Probe {
  __enterAt: number | null;
  __firstAt: number | null;
}

async function send(page: Page, line: string) {
  const input = page.getByTestId('message-input');
  await input.click();
  await input.fill(line);
  await input.press('Enter');
}

async function round(
  browser: Browser,
  url: string,
  upstream: string,
  answered: Answered[],
): Promise<{ toFirst: number; toToken: number }> {
  const { page, context } = await openPage(browser, url);
  try {
    await page.route('**/v1/completions', (route) => route.continue({ url: upstream }));
    // The first send of a visit comes with an interstitial: a warm-up send takes it.
    await page.getByTestId('message-input').waitFor({ state: 'visible' });
    await send(page, 'Warm up');
    const close = page.getByTestId('preview-ad-close');
    await close.waitFor({ state: 'visible', timeout: 10_000 }).catch(() => {});
    if (await close.count()) await close.click();
    await page.getByText('Ready.').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1500);
    await page.evaluate(PROBE);
    const before = answered.length;
    await send(page, 'Tell me a long story');
    await page.waitForFunction(() => (window as unknown as Probe).__firstAt !== null, null, {
      timeout: TOTAL_MS + 10_000,
    });
    const { enterAt, firstAt } = await page.evaluate(() => {
      const w = window as unknown as Probe;
      return { enterAt: w.__enterAt as number, firstAt: w.__firstAt as number };
    });
    const reply = answered[before];
    return { toFirst: firstAt - enterAt, toToken: reply.firstTokenAt - enterAt };
  } finally {
    await context.close();
  }
}

async function main() {
  const answered: Answered[] = [];
  const standIn = await startStandIn(answered);
  const on = await startServer({
    REMOTE_CONFIG_FILE: remoteConfigWith({
      headers: '{"model":"bench","stream":true,"max_tokens":400}',
    }),
  });
  const off = await startServer({
    REMOTE_CONFIG_FILE: remoteConfigWith({ headers: '{"model":"bench","max_tokens":400}' }),
  });
  const browser = await launchBrowser();
  try {
    const results = {
      on: [] as { toFirst: number; toToken: number }[],
      off: [] as typeof results.on,
    };
    for (let i = 0; i < ROUNDS; i++) {
      results.on.push(await round(browser, on.url, standIn.url, answered));
      results.off.push(await round(browser, off.url, standIn.url, answered));
    }
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const token = median(results.on.map((r) => r.toToken));
    const first = {
      on: median(results.on.map((r) => r.toFirst)),
      off: median(results.off.map((r) => r.toFirst)),
    };
    const appPart = median(results.on.map((r) => r.toFirst - r.toToken));
    console.log(
      `\nStreamed replies: Enter → the reply's first character on screen, in Chromium at 360 × 640, ` +
        `against a stand-in writing ${TOKENS} tokens over ${TOTAL_MS / 1000} s, its first at ${FIRST_MS} ms ` +
        `(median of ${ROUNDS} rounds each, taken in turns):`,
    );
    console.log(
      `  | streaming | Enter → first token written | Enter → first character | after the first token |`,
    );
    console.log(`  |---|---|---|---|`);
    console.log(
      `  | on  | ${ms(token)} | ${ms(first.on)} | ${ms(appPart)} (goal ≤ ${GOAL_MS} ms: ${(appPart / GOAL_MS).toFixed(2)}×) |`,
    );
    console.log(
      `  | off | (whole reply at ${ms(median(results.off.map((r) => r.toToken)) + TOTAL_MS - FIRST_MS)}) | ${ms(first.off)} | — |`,
    );
    console.log(
      `  each round, on: ${results.on.map((r) => ms(r.toFirst - r.toToken)).join(', ')} after the first token; ` +
        `off: ${results.off.map((r) => ms(r.toFirst)).join(', ')} to the first character`,
    );
  } finally {
    await browser.close();
    await on.stop();
    await off.stop();
    await standIn.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
