// Streamed replies in the browser: with "stream": true in the request template the reply's first
// words show while a slow stand-in upstream on loopback is still writing, Stop (the button, or
// Escape) ends it keeping what came, and a stream cut off midway keeps its text with a notice and
// Retry. The page's completion requests go to the stand-in (the browser's request is sent there
// unchanged, and its reply streams back as it is written).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { describeViolations, KEPT_AS_DESIGNED, runAxe } from './axe';
import { browserSuite, openPage, remoteConfigWith, screenshot, until } from './harness';
import {
  bubbleText,
  type Exchange,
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

/**
 * Set only when the before hook runs, so the two helpers below read it on each call. Copying its
 * arrays at load time would fail.
 */
let upstream: StandIn;
const scripts = () => upstream.scripts;
const exchanges = () => upstream.exchanges;

before(async () => {
  upstream = await startStandIn();
});

after(() => upstream.close());

/**
 * Rules listed in KEPT_AS_DESIGNED are left out by id; anything else fails, described under the
 * name of the view.
 */
async function expectNoAxeViolations(page: Page, view: string) {
  const left = (await runAxe(page)).filter((v) => !KEPT_AS_DESIGNED.has(v.id));
  assert.deepEqual(left, [], `${view}:\n${describeViolations(left)}`);
}

/** A page whose completion requests go to the stand-in, its first send done and answered. */
async function openStreaming(locale: string) {
  const server = await suite.server({
    REMOTE_CONFIG_FILE: remoteConfigWith({ headers: STREAM_TEMPLATE }),
  });
  const opened = await openPage(suite.browser, server.url, { locale });
  const { page } = opened;
  // Has to be in place before the first send, or that request would go to the page's own server
  // and leave its script in the queue for a later one.
  await page.route('**/v1/completions', (route) =>
    route.continue({ url: `${upstream.origin()}/v1/completions` }),
  );
  scripts().push({ pieces: ['Hi!'], firstMs: 50, gapMs: 10, end: 'done' });
  await firstSendDone(page, locale, 'Hi!');
  return opened;
}

test('the first words show while the stand-in still writes; Stop keeps what came', async () => {
  const { page, context, errors } = await openStreaming('en-US');
  try {
    scripts().push({ pieces: words(STORY), firstMs: 300, gapMs: 150, end: 'done' });
    await send(page, 'Tell me a story');
    // The last exchange is at first still the greeting's; looking for "story" in the prompt skips
    // it, and the wait hands back the exchange itself.
    const exchange = await until(
      'the request',
      async () => exchanges().at(-1)?.body.prompt?.includes('story') && exchanges().at(-1),
    );
    assert.equal(exchange.body.stream, true);
    // Bubble 0 is the newest line. Two letters are enough, since the bubble may not yet show the
    // whole first word.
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
    await until('the request ended', async () => exchange.closedByPeer);
    const kept = (await bubbleText(page, 0)) ?? '';
    assert.ok(kept.length > 0 && STORY.startsWith(kept), `kept ${JSON.stringify(kept)}`);
    await until('the send button back', async () => (await sendLabel(page)) === 'Send');
    // Four gaps of 150 ms: time for several more words to show if Stop had only changed the
    // button.
    await page.waitForTimeout(600);
    assert.equal(await bubbleText(page, 0), kept, 'nothing more after Stop');
    assert.equal(
      await page.getByTestId('announcer').textContent(),
      kept,
      'screen readers hear the reply once, as it stood',
    );

    // Escape stops too, and the next send carries the stopped reply as it was kept.
    scripts().push({ pieces: words(STORY), firstMs: 300, gapMs: 150, end: 'done' });
    await send(page, 'Another one');
    // The stopped story also starts with "Once", so bubble 1 must hold the new question before
    // bubble 0 can count as the second reply.
    await until(
      'the second story',
      async () =>
        (await bubbleText(page, 1)) === 'Another one' &&
        ((await bubbleText(page, 0)) ?? '').startsWith('Once') &&
        (await sendLabel(page)) === 'Stop',
    );
    const second = exchanges().at(-1) as Exchange;
    assert.ok(second.body.prompt?.includes(`Tell me a storyAI: ${kept}Human: Another one`));
    await page.keyboard.press('Escape');
    await until('the second request ended', async () => second.closedByPeer);
    await until('the send button back', async () => (await sendLabel(page)) === 'Send');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('Turkish: the streaming reply with Stop', async () => {
  const { page, context } = await openStreaming('tr-TR');
  try {
    scripts().push({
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
      // With "drop" no piece carries a finish reason and no [DONE] follows: the socket is
      // destroyed about 100 + 3 × 60 = 280 ms in, after all three pieces.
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
      await page.waitForTimeout(300);
      await screenshot(page, `stream-cut-${locale.slice(0, 2)}`);
      await expectNoAxeViolations(page, 'a reply cut off');

      // Retry asks again with the same transcript and puts the new reply in the cut one's place.
      const before = exchanges().at(-1) as Exchange;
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
      // The last exchange is now the retry's, as its reply is on screen. An equal prompt means the
      // cut text was not sent along as a turn.
      assert.equal((exchanges().at(-1) as Exchange).body.prompt, before.body.prompt);
      // Had the new reply been added below the cut one, bubble 1 would hold "The answer is forty
      // and" instead of the question.
      assert.equal(await bubbleText(page, 1), 'What is the answer?');
      assert.equal(await page.getByTestId('failure-notice').count(), 0);
    } finally {
      await context.close();
    }
  });
}
