// A slow streaming stand-in for the completion provider, on loopback, for the streamed-reply
// browser tests: each request takes the next script (its pieces, the gap between them, and whether
// it ends with [DONE] or drops the connection), and each exchange records what was asked and how
// far the answer got. Also the page steps those tests share.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import { until } from './harness';

export const STREAM_TEMPLATE = '{"model":"stand-in","stream":true,"max_tokens":400}';

const HEAD = { id: 'cmpl-e2e', object: 'text_completion', created: 1700000000, model: 'stand-in' };

/** How the stand-in answers one request: its pieces, the gap between them, and how it ends. */
export interface Script {
  pieces: string[];
  firstMs: number;
  gapMs: number;
  end: 'done' | 'drop';
}

export interface Exchange {
  body: { stream?: unknown; prompt?: string; stream_options?: unknown };
  authorization: string | undefined;
  written: number;
  finished: boolean;
  /** The other side closed the connection before the answer was finished. */
  closedByPeer: boolean;
}

export interface StandIn {
  scripts: Script[];
  exchanges: Exchange[];
  /** The stand-in's origin, http://127.0.0.1:port. */
  origin: () => string;
  close: () => Promise<void>;
}

export const words = (text: string) => text.split(/(?<= )/);
const event = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const STORY =
  'Once upon a time a small robot lived by the sea. Every morning it counted the waves, ' +
  'and every evening it wrote their number in the sand, so that the tide could read it.';

/**
 * Starts the stand-in. With `usage`, a finished answer ends with a usage event before [DONE], as
 * providers send when asked for it.
 */
export async function startStandIn({ usage = false } = {}): Promise<StandIn> {
  const scripts: Script[] = [];
  const exchanges: Exchange[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const script = scripts.shift() ?? { pieces: ['More.'], firstMs: 50, gapMs: 10, end: 'done' };
      const exchange: Exchange = {
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        authorization: req.headers.authorization,
        written: 0,
        finished: false,
        closedByPeer: false,
      };
      exchanges.push(exchange);
      res.on('close', () => {
        if (!exchange.finished) exchange.closedByPeer = true;
      });
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-cache',
        // A page may be routed here directly.
        'access-control-allow-origin': '*',
      });
      res.flushHeaders();
      await pause(script.firstMs);
      for (const [i, piece] of script.pieces.entries()) {
        if (res.destroyed) return;
        // A dropped answer never gets as far as its finish reason.
        const last = i === script.pieces.length - 1 && script.end === 'done';
        res.write(
          event({
            ...HEAD,
            choices: [
              { text: piece, index: 0, logprobs: null, finish_reason: last ? 'stop' : null },
            ],
          }),
        );
        exchange.written += 1;
        await pause(script.gapMs);
      }
      if (res.destroyed) return;
      if (script.end === 'drop') {
        exchange.finished = true;
        res.socket?.destroy();
        return;
      }
      if (usage) {
        res.write(
          event({
            ...HEAD,
            choices: [],
            usage: { prompt_tokens: 9, completion_tokens: 30, total_tokens: 39 },
          }),
        );
      }
      exchange.finished = true;
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    scripts,
    exchanges,
    origin: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export const bubbleText = (page: Page, index: number) =>
  page
    .getByTestId(`chat-bubble-${index}-text`)
    .textContent()
    .catch(() => null);

export const sendLabel = (page: Page) => page.getByTestId('send-button').getAttribute('aria-label');

/** Sends `line` from the field with Enter. */
export async function send(page: Page, line: string) {
  const input = page.getByTestId('message-input');
  await input.click();
  await input.fill(line);
  await input.press('Enter');
}

/**
 * The first send of a visit, which comes with an interstitial: sends a greeting, closes the ad and
 * waits until the reply (`reply`, or any text) has typed out and the lock is open.
 */
export async function firstSendDone(page: Page, locale: string, reply: string | null) {
  const input = page.getByTestId('message-input');
  await input.waitFor({ state: 'visible' });
  await input.fill(locale.startsWith('tr') ? 'Merhaba' : 'Hello');
  await page.getByTestId('send-button').click();
  const close = page.getByTestId('preview-ad-close');
  await close.waitFor({ state: 'visible', timeout: 5000 });
  await close.click();
  await until('the first reply', async () => {
    const text = await bubbleText(page, 0);
    return reply === null ? (text ?? '').length > 0 : text === reply;
  });
  await until(
    'the lock open',
    async () => ['Send', 'Gönder'].includes((await sendLabel(page)) ?? ''),
    15_000,
  );
  await page.waitForTimeout(1200);
}
