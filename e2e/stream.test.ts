// Streamed replies in the browser: with "stream": true in the request template the reply's first
// words show while a slow stand-in upstream on loopback is still writing, Stop (the button, or
// Escape) ends it keeping what came, and a stream cut off midway keeps its text with a notice and
// Retry. The page's completion requests go to the stand-in (the browser's request is sent there
// unchanged, and its reply streams back as it is written).
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { describeViolations, KEPT_AS_DESIGNED, runAxe } from './axe';
import { browserSuite, openPage, remoteConfigWith, screenshot, until } from './harness';

const suite = browserSuite();

const TEMPLATE = '{"model":"stand-in","stream":true,"max_tokens":400}';
const HEAD = { id: 'cmpl-e2e', object: 'text_completion', created: 1700000000, model: 'stand-in' };

/** How the stand-in answers one request: its pieces, the gap between them, and how it ends. */
interface Script {
  pieces: string[];
  firstMs: number;
  gapMs: number;
  end: 'done' | 'drop';
}

interface Exchange {
  body: { stream?: unknown; prompt?: string };
  written: number;
  finished: boolean;
  closedByClient: boolean;
}

const scripts: Script[] = [];
const exchanges: Exchange[] = [];
let upstream: http.Server;

const words = (text: string) => text.split(/(?<= )/);
const event = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;

before(async () => {
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const script = scripts.shift() ?? {
        pieces: ['More.'],
        firstMs: 50,
        gapMs: 10,
        end: 'done' as const,
      };
      const exchange: Exchange = {
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        written: 0,
        finished: false,
        closedByClient: false,
      };
      exchanges.push(exchange);
      res.on('close', () => {
        if (!exchange.finished) exchange.closedByClient = true;
      });
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-cache',
        'access-control-allow-origin': '*',
      });
      res.flushHeaders();
      await new Promise((resolve) => setTimeout(resolve, script.firstMs));
      for (const [i, piece] of script.pieces.entries()) {
        if (res.destroyed) return;
        const last = i === script.pieces.length - 1;
        res.write(
          event({
            ...HEAD,
            choices: [
              { text: piece, index: 0, logprobs: null, finish_reason: last ? 'stop' : null },
            ],
          }),
        );
        exchange.written += 1;
        await new Promise((resolve) => setTimeout(resolve, script.gapMs));
      }
      if (res.destroyed) return;
      if (script.end === 'drop') {
        exchange.finished = true;
        res.socket?.destroy();
        return;
      }
      res.end('data: [DONE]\n\n');
      exchange.finished = true;
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
});

after(() => {
  upstream.closeAllConnections();
  return new Promise<void>((resolve) => upstream.close(() => resolve()));
});

const upstreamUrl = () =>
  `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/completions`;

const bubbleText = (page: Page, index: number) =>
  page
    .getByTestId(`chat-bubble-${index}-text`)
    .textContent()
    .catch(() => null);

const sendLabel = (page: Page) => page.getByTestId('send-button').getAttribute('aria-label');

async function expectNoAxeViolations(page: Page, view: string) {
  const left = (await runAxe(page)).filter((v) => !KEPT_AS_DESIGNED.has(v.id));
  assert.deepEqual(left, [], `${view}:\n${describeViolations(left)}`);
}

/** A page whose completion requests go to the stand-in, its first send done and answered. */
async function openStreaming(locale: string) {
  const server = await suite.server({
    REMOTE_CONFIG_FILE: remoteConfigWith({ headers: TEMPLATE }),
  });
  const opened = await openPage(suite.browser, server.url, { locale });
  const { page } = opened;
  await page.route('**/v1/completions', (route) => route.continue({ url: upstreamUrl() }));
  // The first send of a visit comes with an interstitial: close it and let the reply finish.
  scripts.push({ pieces: ['Hi!'], firstMs: 50, gapMs: 10, end: 'done' });
  const input = page.getByTestId('message-input');
  await input.waitFor({ state: 'visible' });
  await input.fill(locale.startsWith('tr') ? 'Merhaba' : 'Hello');
  await page.getByTestId('send-button').click();
  const close = page.getByTestId('preview-ad-close');
  await close.waitFor({ state: 'visible', timeout: 5000 });
  await close.click();
  await until('the first reply', async () => (await bubbleText(page, 0)) === 'Hi!');
  await until('the lock open', async () => (await sendLabel(page)) !== 'Stop', 5000);
  await page.waitForTimeout(1200);
  return opened;
}

async function send(page: Page, line: string) {
  const input = page.getByTestId('message-input');
  await input.click();
  await input.fill(line);
  await input.press('Enter');
}

const STORY =
  'Once upon a time a small robot lived by the sea. Every morning it counted the waves, ' +
  'and every evening it wrote their number in the sand, so that the tide could read it.';

test('the first words show while the stand-in still writes; Stop keeps what came', async () => {
  const { page, context, errors } = await openStreaming('en-US');
  try {
    scripts.push({ pieces: words(STORY), firstMs: 300, gapMs: 150, end: 'done' });
    await send(page, 'Tell me a story');
    const exchange = await until(
      'the request',
      async () => exchanges.at(-1)?.body.prompt?.includes('story') && exchanges.at(-1),
    );
    assert.equal(exchange.body.stream, true);
    await until('the first characters', async () =>
      ((await bubbleText(page, 0)) ?? '').startsWith('On'),
    );
    assert.equal(exchange.finished, false, 'shown before the stand-in has finished');
    assert.ok(exchange.written < words(STORY).length);
    assert.equal(await sendLabel(page), 'Stop');
    await page.waitForTimeout(1500);
    await screenshot(page, 'stream-stop-en');
    await expectNoAxeViolations(page, 'a streaming reply with Stop');

    await page.getByTestId('send-button').click();
    await until('the request ended', async () => exchange.closedByClient);
    const kept = (await bubbleText(page, 0)) ?? '';
    assert.ok(kept.length > 0 && STORY.startsWith(kept), `kept ${JSON.stringify(kept)}`);
    await until('the send button back', async () => (await sendLabel(page)) === 'Send');
    await page.waitForTimeout(600);
    assert.equal(await bubbleText(page, 0), kept, 'nothing more after Stop');
    assert.equal(
      await page.getByTestId('announcer').textContent(),
      kept,
      'screen readers hear the reply once, as it stood',
    );

    // Escape stops too, and the next send carries the stopped reply as it was kept.
    scripts.push({ pieces: words(STORY), firstMs: 300, gapMs: 150, end: 'done' });
    await send(page, 'Another one');
    await until(
      'the second story',
      async () =>
        (await bubbleText(page, 1)) === 'Another one' &&
        ((await bubbleText(page, 0)) ?? '').startsWith('Once') &&
        (await sendLabel(page)) === 'Stop',
    );
    const second = exchanges.at(-1) as Exchange;
    assert.ok(second.body.prompt?.includes(`Tell me a storyAI: ${kept}Human: Another one`));
    await page.keyboard.press('Escape');
    await until('the second request ended', async () => second.closedByClient);
    await until('the send button back', async () => (await sendLabel(page)) === 'Send');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('Turkish: the streaming reply with Stop', async () => {
  const { page, context } = await openStreaming('tr-TR');
  try {
    scripts.push({
      pieces: words(
        'Bir zamanlar deniz kıyısında küçük bir robot yaşarmış. Her sabah dalgaları sayarmış.',
      ),
      firstMs: 300,
      gapMs: 200,
      end: 'done',
    });
    await send(page, 'Bana bir hikâye anlat');
    await until('the first characters', async () =>
      ((await bubbleText(page, 0)) ?? '').startsWith('Bir'),
    );
    assert.equal(await sendLabel(page), 'Durdur');
    await page.waitForTimeout(1200);
    await screenshot(page, 'stream-stop-tr');
    await page.getByTestId('send-button').click();
    await until('the send button back', async () => (await sendLabel(page)) === 'Gönder');
  } finally {
    await context.close();
  }
});

for (const [locale, notice, retry] of [
  ['en-US', 'The reply was cut off.', 'Retry'],
  ['tr-TR', 'Yanıt yarıda kesildi.', 'Yeniden dene'],
] as const) {
  test(`a stream cut off keeps its text with the notice and Retry (${locale})`, async () => {
    const { page, context } = await openStreaming(locale);
    try {
      scripts.push({
        pieces: ['The answer ', 'is forty', ' and'],
        firstMs: 100,
        gapMs: 60,
        end: 'drop',
      });
      await send(page, 'What is the answer?');
      const shown = page.getByTestId('failure-notice-cut');
      await shown.waitFor({ state: 'visible', timeout: 8000 });
      assert.equal(await shown.textContent(), notice);
      assert.equal(await bubbleText(page, 0), 'The answer is forty and');
      assert.equal(await page.getByTestId('retry-button').textContent(), retry);
      await page.waitForTimeout(300);
      await screenshot(page, `stream-cut-${locale.slice(0, 2)}`);
      await expectNoAxeViolations(page, 'a reply cut off');

      // Retry asks again with the same transcript and puts the new reply in the cut one's place.
      const before = exchanges.at(-1) as Exchange;
      scripts.push({
        pieces: ['The answer ', 'is forty-two.'],
        firstMs: 50,
        gapMs: 30,
        end: 'done',
      });
      await page.getByTestId('retry-button').click();
      await until(
        'the new reply',
        async () => (await bubbleText(page, 0)) === 'The answer is forty-two.',
      );
      assert.equal((exchanges.at(-1) as Exchange).body.prompt, before.body.prompt);
      assert.equal(await bubbleText(page, 1), 'What is the answer?');
      assert.equal(await page.getByTestId('failure-notice').count(), 0);
    } finally {
      await context.close();
    }
  });
}
