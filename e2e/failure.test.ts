// A failed answer in the browser: the notice under the user's line for each kind of failure, in
// English and Turkish, and a tap on it that asks again and gets the reply.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { contrastWithin } from './axe';
import {
  browserSuite,
  openPage,
  recordPrompts,
  remoteConfigWith,
  screenshot,
  until,
} from './harness';

const suite = browserSuite();

const bubbleText = (page: Page, index: number) =>
  page
    .getByTestId(`chat-bubble-${index}-text`)
    .textContent()
    .catch(() => null);

/** From the welcome view: sends `line` with the button, closes the first send's ad. */
async function firstSend(page: Page, line: string) {
  const input = page.getByTestId('message-input');
  await input.waitFor({ state: 'visible' });
  await input.fill(line);
  await page.getByTestId('send-button').click();
  const close = page.getByTestId('preview-ad-close');
  await close.waitFor({ state: 'visible', timeout: 5000 });
  await close.click();
  await page.getByTestId('preview-ad').waitFor({ state: 'detached' });
}

test('a 500 shows the notice; a tap asks again, the reply comes and the notice goes', async () => {
  const working = await suite.server();
  const failing = await suite.server({ QUORVEL_TEST_FAULT: 'status:500' });
  const { page, context, errors } = await openPage(suite.browser, working.url);
  const prompts = recordPrompts(page);
  // The first exchange is answered by the service with its fault switch on; later ones by the
  // page's own service.
  let routed = 0;
  await page.route('**/v1/completions', async (route) => {
    routed += 1;
    if (routed > 1) return route.continue();
    const response = await route.fetch({ url: `${failing.url}/v1/completions` });
    assert.equal(response.status(), 500);
    return route.fulfill({ response });
  });
  try {
    await firstSend(page, 'Hello?');
    const notice = page.getByTestId('failure-notice');
    await notice.waitFor({ state: 'visible', timeout: 5000 });
    assert.equal(await notice.textContent(), 'No answer came back. Tap to try again.');
    assert.equal(await page.getByTestId('failure-notice-failed').count(), 1);
    assert.equal(await page.getByTestId('chat-bubble-1').count(), 0, 'no line was added');
    // The notice sits under the user's line, inside the list.
    const line = await page.getByTestId('chat-bubble-0').boundingBox();
    const below = await notice.boundingBox();
    assert.ok(line && below && below.y >= line.y + line.height - 1, 'under the line');
    assert.equal(await page.getByTestId('announcer').textContent(), await notice.textContent());

    // A tap at once is taken, even while the line may still type out: it finishes the line and
    // sends again.
    await notice.click();
    assert.equal(await bubbleText(page, 0), 'Hello?');
    await until('the second request', async () => prompts.length === 2);
    assert.equal(prompts[1], prompts[0], 'the same transcript');
    assert.equal(prompts[1], 'Hello?AI: ');
    await notice.waitFor({ state: 'detached', timeout: 2000 });
    await until('the reply line', async () => /offline/i.test((await bubbleText(page, 0)) ?? ''));
    assert.equal(await bubbleText(page, 1), 'Hello?');
    assert.equal(await page.getByTestId('failure-notice').count(), 0);
    assert.deepEqual(
      errors.filter((e) => !/status of 500/.test(e)),
      [],
    );
  } finally {
    await context.close();
  }
});

test('an unreachable upstream: the notice comes while the line still types, readable by axe', async () => {
  // Slow typing, so that a notice that waited for the line's end would be seen to.
  const server = await suite.server({
    UPSTREAM_URL: 'http://127.0.0.1:9',
    REMOTE_CONFIG_FILE: remoteConfigWith({ speed: '150' }),
  });
  const line = 'Is anybody out there, beyond the sky?';
  const { page, context } = await openPage(suite.browser, server.url);
  try {
    await firstSend(page, line);
    // The gateway answers 502 at once: the service was reached, the answer was of no use.
    const notice = page.getByTestId('failure-notice-failed');
    await notice.waitFor({ state: 'visible', timeout: 5000 });
    const shown = (await bubbleText(page, 0)) ?? '';
    assert.ok(shown.length < line.length, `the line was still typing out ("${shown}")`);

    const contrast = await contrastWithin(page, '[data-testid="failure-notice"]');
    assert.deepEqual(contrast, { passed: 1, failed: [], undecided: 0 }, 'at least 4.5:1 by axe');
    const size = await notice.evaluate((node) => getComputedStyle(node).fontSize);
    const bubble = await page
      .getByTestId('chat-bubble-0-text')
      .evaluate((node) => getComputedStyle(node).fontSize);
    assert.equal(size, bubble, "the notice reads in the bubbles' text size");
  } finally {
    await context.close();
  }
});

const KINDS = [
  {
    kind: 'offline',
    fault: 'hang',
    en: 'No connection. Tap to try again.',
    tr: 'Bağlantı yok. Yeniden denemek için dokunun.',
  },
  {
    kind: 'busy',
    fault: 'status:429',
    en: 'Busy right now. Tap to try again in a moment.',
    tr: 'Şu anda yoğunluk var. Birazdan yeniden denemek için dokunun.',
  },
  {
    kind: 'failed',
    fault: 'not-json',
    en: 'No answer came back. Tap to try again.',
    tr: 'Yanıt gelmedi. Yeniden denemek için dokunun.',
  },
] as const;

for (const { kind, fault, en, tr } of KINDS) {
  test(`the ${kind} notice (${fault}) in English and Turkish`, async () => {
    const server = await suite.server({ QUORVEL_TEST_FAULT: fault });
    for (const [locale, expected, line] of [
      ['en-US', en, 'What is the capital of Turkey?'],
      ['tr-TR', tr, 'Türkiye’nin başkenti neresi?'],
    ] as const) {
      const { page, context } = await openPage(suite.browser, 'about:blank', { locale });
      try {
        // A hung request ends at the app's time limit, reached by moving the page's clock.
        await page.clock.install();
        await page.goto(server.url);
        await firstSend(page, line);
        if (fault === 'hang') {
          await until('the line typed out', async () => (await bubbleText(page, 0)) === line);
          await page.clock.fastForward('02:00');
        }
        const notice = page.getByTestId(`failure-notice-${kind}`);
        await notice.waitFor({ state: 'visible', timeout: 5000 });
        assert.equal(await notice.textContent(), expected);
        await until('the line typed out', async () => (await bubbleText(page, 0)) === line);
        await page.waitForTimeout(300);
        await screenshot(page, `notice-${kind}-${locale.slice(0, 2)}`);
      } finally {
        await context.close();
      }
    }
  });
}
