// Streamed replies end to end: the page asks the local service (with "stream": true in the request
// template), and the service forwards to a slow streaming stand-in upstream on loopback
// (UPSTREAM_URL) and passes its events on. The first words show while the stand-in is still
// writing; Stop ends the page's request and the service then cancels its own (the stand-in sees
// its connection closed); the upstream's key, split across two events, never reaches the page; a
// stand-in that drops its connection midway leaves the text with the cut-off notice and Retry.
// With nothing configured, the offline responder streams (what `npm start` shows).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, openPage, remoteConfigWith, screenshot, until } from './harness';
import {
  bubbleText,
  firstSendDone,
  send,
  sendLabel,
  type StandIn,
  startStandIn,
  STORY,
  STREAM_TEMPLATE,
  words,
} from './stream_stand_in';

const suite = browserSuite();

const UPSTREAM_KEY = 'sk-e2e-upstream-4f1c9a';

let upstream: StandIn;
const scripts = () => upstream.scripts;
const exchanges = () => upstream.exchanges;

before(async () => {
  upstream = await startStandIn({ usage: true });
});

after(() => upstream.close());

const announced = (page: Page) =>
  page
    .getByTestId('announcer')
    .textContent()
    .catch(() => null);

/**
 * The service (in front of the stand-in unless `offline`), and a page of it whose first send is
 * done.
 */
async function openThroughGateway(locale: string, offline = false) {
  const server = await suite.server({
    REMOTE_CONFIG_FILE: remoteConfigWith({ headers: STREAM_TEMPLATE }),
    ...(offline ? {} : { UPSTREAM_URL: upstream.origin(), UPSTREAM_API_KEY: UPSTREAM_KEY }),
    LOG_REQUESTS: '1',
  });
  const opened = await openPage(suite.browser, server.url, { locale });
  if (!offline) scripts().push({ pieces: ['Hi!'], firstMs: 50, gapMs: 10, end: 'done' });
  await firstSendDone(opened.page, locale, offline ? null : 'Hi!');
  return { ...opened, server };
}

test('through the service: first words before the stand-in is done, no key, Stop cancels upstream', async () => {
  const { page, context, errors, server } = await openThroughGateway('en-US');
  try {
    // The upstream's key split across two events, as a provider echoing it might write it.
    const [keyStart, keyEnd] = [UPSTREAM_KEY.slice(0, 9), UPSTREAM_KEY.slice(9)];
    scripts().push({
      pieces: ['Your key ', keyStart, `${keyEnd} `, ...words(STORY)],
      firstMs: 300,
      gapMs: 150,
      end: 'done',
    });
    await send(page, 'Tell me a story');
    const exchange = await until(
      'the request upstream',
      async () => exchanges().at(-1)?.body.prompt?.includes('story') && exchanges().at(-1),
    );
    assert.equal(exchange.body.stream, true);
    assert.deepEqual(exchange.body.stream_options, { include_usage: true });
    assert.equal(exchange.authorization, `Bearer ${UPSTREAM_KEY}`);
    await until('the first words', async () =>
      ((await bubbleText(page, 0)) ?? '').includes('Once'),
    );
    assert.equal(exchange.finished, false, 'shown before the stand-in has finished');
    assert.ok(exchange.written < words(STORY).length + 3);
    assert.equal(await sendLabel(page), 'Stop');
    const shown = (await bubbleText(page, 0)) ?? '';
    assert.ok(shown.startsWith('Your key [redacted] Once'), `shown ${JSON.stringify(shown)}`);
    // Screen readers hear nothing while it arrives: the reply once, when it ends or is stopped.
    for (let i = 0; i < 4; i++) {
      assert.equal(await announced(page), '', 'nothing announced while it arrives');
      await page.waitForTimeout(200);
    }
    await screenshot(page, 'stream-gateway-en');

    await page.getByTestId('send-button').click();
    // The page's request ends, and the service cancels its call to the stand-in at once.
    await until('the stand-in sees its connection closed', async () => exchange.closedByPeer, 3000);
    await until('the send button back', async () => (await sendLabel(page)) === 'Send');
    const kept = (await bubbleText(page, 0)) ?? '';
    assert.ok(kept.startsWith('Your key [redacted] Once'), `kept ${JSON.stringify(kept)}`);
    const written = exchange.written;
    await page.waitForTimeout(600);
    assert.equal(exchange.written, written, 'the stand-in wrote nothing more');
    assert.equal(await bubbleText(page, 0), kept, 'nothing more after Stop');
    assert.equal(await announced(page), kept, 'heard once, as it stood when stopped');
    assert.ok(!server.output().includes(UPSTREAM_KEY), 'the key reached no log line');
    // One completion log line for the stream, saying it ended with the client gone.
    await until('the completion log line', async () =>
      /"stream":"client_gone"/.test(server.output()),
    );
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

for (const [locale, notice, retry] of [
  ['en-US', 'The reply was cut off.', 'Retry'],
  ['tr-TR', 'Yanıt yarıda kesildi.', 'Yeniden dene'],
] as const) {
  test(`through the service: an upstream that drops midway leaves a cut reply with Retry (${locale})`, async () => {
    const { page, context, server } = await openThroughGateway(locale);
    try {
      scripts().push({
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
      await until('the completion log line', async () =>
        /"stream":"cut_off"/.test(server.output()),
      );
      await page.waitForTimeout(300);
      await screenshot(page, `stream-gateway-cut-${locale.slice(0, 2)}`);

      scripts().push({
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
      assert.equal(await bubbleText(page, 1), 'What is the answer?');
      assert.equal(await page.getByTestId('failure-notice-cut').count(), 0);
    } finally {
      await context.close();
    }
  });
}

test('with nothing configured the offline responder streams its reply', async () => {
  const { page, context, errors, server } = await openThroughGateway('en-US', true);
  try {
    // The service writes its completion log line once a stream has ended.
    const ended = () => server.output().match(/"event":"completion"/g)?.length ?? 0;
    await until('the first send logged', async () => ended() === 1);
    const types: string[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/v1/completions')) {
        types.push(response.headers()['content-type'] ?? '');
      }
    });
    const question = 'Explain black holes in simple words';
    await send(page, question);
    await until(
      'the first words of the reply',
      async () =>
        // The question's line is the one before it (typed out as well, so perhaps not whole).
        question.startsWith((await bubbleText(page, 1)) || '-') &&
        ((await bubbleText(page, 0)) ?? '').startsWith('Th'),
    );
    assert.equal(ended(), 1, 'its first words showed before the stream ended');
    assert.equal(await sendLabel(page), 'Stop');
    const whole = await until(
      'the reply typed out',
      async () => (await sendLabel(page)) === 'Send' && ((await bubbleText(page, 0)) || false),
      20_000,
    );
    assert.match(whole, /offline preview.*"Explain black holes in simple words"/);
    assert.equal(ended(), 2);
    assert.match(server.output(), /"stream":"done"/);
    assert.deepEqual(types.length, 1);
    assert.match(types[0], /^text\/event-stream/);
    await until('heard once it is typed out', async () => (await announced(page)) === whole);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
