// The screen for everyone, in a browser: axe-core on each view, keyboard-only use, reduced motion,
// and the suggestions and <html lang> for a device language the app has no texts for.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { describeViolations, KEPT_AS_DESIGNED, runAxe, type AxeViolation } from './axe';
import {
  ARTIFACTS,
  browserSuite,
  focused,
  openPage,
  remoteConfigWith,
  screenshot,
  until,
  waitForConsole,
} from './harness';

const suite = browserSuite();

test('axe finds nothing but the palette’s contrast on each view', async () => {
  const replying = await suite.server({ QUORVEL_TEST_FAULT: 'delay:2500' });
  const failing = await suite.server({ QUORVEL_TEST_FAULT: 'status:500' });
  const results: Record<string, AxeViolation[]> = {};
  {
    const { page, context } = await openPage(suite.browser, replying.url);
    await page.getByTestId('suggestion-0').waitFor({ state: 'visible' });
    await page.waitForTimeout(2300);
    results.welcome = await runAxe(page);
    await page.getByTestId('suggestion-0').click();
    await page.getByTestId('preview-ad-close').waitFor({ state: 'visible', timeout: 5000 });
    results['ad dialog'] = await runAxe(page);
    await page.getByTestId('preview-ad-close').click();
    // The reply is 2.5 s away: the typing indicator comes up after one second.
    await until('the typing indicator', async () => {
      const box = await page.getByTestId('typing-indicator-slot').boundingBox();
      return (box?.height ?? 0) >= 59;
    });
    assert.equal(await page.getByRole('progressbar', { name: 'Typing' }).count(), 1);
    results['typing indicator'] = await runAxe(page);
    await page.getByTestId('chat-bubble-1').waitFor({ timeout: 10_000 });
    await until('the reply typed out', async () =>
      /offline/i.test((await page.getByTestId('announcer').textContent()) ?? ''),
    );
    results['chat with a reply'] = await runAxe(page);
    await context.close();
  }
  {
    const { page, context } = await openPage(suite.browser, failing.url);
    await page.getByTestId('message-input').fill('Hello?');
    await page.getByTestId('send-button').click();
    await page.getByTestId('preview-ad-close').click({ timeout: 5000 });
    await page.getByTestId('failure-notice').waitFor({ timeout: 5000 });
    results['failure notice'] = await runAxe(page);
    await context.close();
  }
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(path.join(ARTIFACTS, 'axe.json'), JSON.stringify(results, null, 2));
  for (const [view, violations] of Object.entries(results)) {
    const left = violations.filter((v) => !KEPT_AS_DESIGNED.has(v.id));
    assert.deepEqual(left, [], `${view}:\n${describeViolations(left)}`);
  }
});

test('keyboard only: a suggestion by Enter, the ad closed by Escape, a line typed and sent', async () => {
  // Every send shows an ad here, so the ad also comes up over a field that has the focus.
  const server = await suite.server({
    QUORVEL_TEST_FAULT: 'delay:200',
    REMOTE_CONFIG_FILE: remoteConfigWith({ intersitialAdCount: '0' }),
  });
  const { page, context, consoleLines, errors } = await openPage(suite.browser, server.url);
  try {
    await page.getByTestId('suggestion-0').waitFor({ state: 'visible' });
    await page.waitForTimeout(2300);
    // The background that closes the keyboard is no stop: the first Tab reaches a suggestion.
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'suggestion-0');
    const question = (await page.getByTestId('suggestion-0').textContent()) ?? '';
    await page.keyboard.press('Enter');

    const dialog = page.getByRole('dialog', { name: 'Test ad' });
    await dialog.waitFor({ state: 'visible', timeout: 5000 });
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    // The dialog itself has the focus, so the Enter that may follow acts on nothing in it.
    await until('the focus on the ad', async () => (await focused(page)) === 'preview-ad');
    for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      assert.equal(await focused(page), 'preview-ad-close', `${key} stays inside the ad`);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await waitForConsole(consoleLines, (l) => l.endsWith(' onAdDismissedFullScreenContent.'));
    await until(
      'the user line',
      async () =>
        (await page
          .getByTestId('chat-bubble-1-text')
          .textContent()
          .catch(() => '')) === question,
    );
    await until('the reply typed out', async () =>
      /offline/i.test((await page.getByTestId('announcer').textContent()) ?? ''),
    );
    await page.waitForTimeout(1200);

    // Tab to the field, type, Enter.
    for (let i = 0; i < 6 && (await focused(page)) !== 'message-input'; i++) {
      await page.keyboard.press('Tab');
    }
    assert.equal(await focused(page), 'message-input');
    await page.keyboard.type('And in two words?');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'visible', timeout: 5000 });
    await until('the focus on the ad', async () => (await focused(page)) === 'preview-ad');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'message-input', 'the focus is back in the field');
    await until(
      'the second line',
      async () =>
        (await page
          .getByTestId('chat-bubble-1-text')
          .textContent()
          .catch(() => '')) === 'And in two words?' ||
        (await page
          .getByTestId('chat-bubble-0-text')
          .textContent()
          .catch(() => '')) === 'And in two words?',
    );
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

/**
 * Samples on every animation frame for `ms`: the largest vertical shift drawn on the nodes under
 * `shifted` (or their ancestors), the largest scale of the nodes under `scaled`, and of the typing
 * indicator: the frames its band was part-way open, the smallest scale of its large bubble and
 * the drawn opacity of that bubble while the band is open, and whether any of its animations moves
 * a height or a transform.
 */
async function sampleMotion(page: Page, shifted: string, scaled: string, ms: number) {
  // Given as source text: the test's own compiler would add helpers the page does not have.
  const script = `new Promise((resolve) => {
    let maxShift = 0;
    let maxScale = 0;
    let bandPartWay = 0;
    let minBubbleScale = Infinity;
    const bubbleOpacities = new Set();
    let movingKeyframes = false;
    const started = performance.now();
    const matrix = (n) => {
      const transform = getComputedStyle(n).transform;
      return transform === 'none' ? null : new DOMMatrixReadOnly(transform);
    };
    const step = () => {
      for (const node of document.querySelectorAll(${JSON.stringify(shifted)})) {
        for (let n = node; n && n !== document.body; n = n.parentElement) {
          maxShift = Math.max(maxShift, Math.abs(matrix(n)?.f ?? 0));
        }
      }
      for (const node of document.querySelectorAll(${JSON.stringify(scaled)})) {
        maxScale = Math.max(maxScale, matrix(node)?.a ?? 1);
      }
      const band = document.querySelector('[data-testid="typing-indicator"]');
      const large = document.querySelector('[data-testid="typing-large-bubble"]');
      const height = band ? band.getBoundingClientRect().height : 0;
      if (height > 0.5 && height < 59.5) bandPartWay++;
      if (large && height > 0) {
        minBubbleScale = Math.min(minBubbleScale, matrix(large)?.a ?? 1);
        let opacity = 1;
        for (let n = large; n && n !== document.body; n = n.parentElement)
          opacity *= Number(getComputedStyle(n).opacity);
        bubbleOpacities.add(Math.round(opacity * 100) / 100);
      }
      for (const animation of band ? band.getAnimations({ subtree: true }) : []) {
        for (const frame of animation.effect?.getKeyframes?.() ?? [])
          if (frame.height !== undefined || frame.transform !== undefined) movingKeyframes = true;
      }
      if (performance.now() - started < ${ms}) requestAnimationFrame(step);
      else
        resolve({
          maxShift,
          maxScale,
          bandPartWay,
          minBubbleScale,
          bubbleOpacities: [...bubbleOpacities],
          movingKeyframes,
        });
    };
    requestAnimationFrame(step);
  })`;
  return (await page.evaluate(script)) as {
    maxShift: number;
    maxScale: number;
    bandPartWay: number;
    minBubbleScale: number;
    bubbleOpacities: number[];
    movingKeyframes: boolean;
  };
}

test('reduced motion: fades instead of slides, no bounce; the reply is still typed out', async () => {
  const server = await suite.server({ QUORVEL_TEST_FAULT: 'delay:2500' });
  const seen: Record<
    string,
    { welcome: number; bubbles: number; bounce: number; indicator: Record<string, unknown> }
  > = {};
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    const { page, context } = await openPage(suite.browser, server.url, { reducedMotion });
    try {
      await page.getByTestId('welcome-block').waitFor({ state: 'attached' });
      const welcome = await sampleMotion(
        page,
        '[data-testid="welcome-block"], [data-testid="suggestion-0"]',
        '[data-testid="none"]',
        2000,
      );
      await page.getByTestId('message-input').fill('Hello?');
      await page.getByTestId('send-button').click();
      await page.getByTestId('preview-ad-close').click({ timeout: 5000 });
      // From here: the indicator one second after the send, the reply's bubble after 2.5 s.
      const chat = await sampleMotion(
        page,
        '[data-testid^="chat-bubble-"][data-testid$="-text"]',
        '[data-testid="typing-large-bubble"], [data-testid="typing-small-bubble"]',
        3500,
      );
      seen[reducedMotion] = {
        welcome: welcome.maxShift,
        bubbles: chat.maxShift,
        bounce: chat.maxScale,
        indicator: {
          grows: chat.bandPartWay > 0 || chat.minBubbleScale < 1 || chat.movingKeyframes,
          fades: chat.bubbleOpacities.some((opacity) => opacity > 0 && opacity < 1),
        },
      };
      // The reply is still typed out in steps.
      const texts = new Set<string>();
      await until(
        'the reply typed out',
        async () => {
          texts.add((await page.getByTestId('chat-bubble-0-text').textContent()) ?? '');
          return /offline/i.test((await page.getByTestId('announcer').textContent()) ?? '');
        },
        15_000,
      );
      assert.ok(texts.size > 3, `${reducedMotion}: the reply grew in steps (${texts.size})`);
      if (reducedMotion === 'reduce') await screenshot(page, 'reduced-motion-chat');
    } finally {
      await context.close();
    }
  }
  const normal = seen['no-preference'];
  const reduced = seen.reduce;
  assert.ok(normal.welcome > 5 && normal.bubbles > 5, `slides: ${JSON.stringify(normal)}`);
  assert.ok(normal.bounce > 1.01, `the bubbles overshoot without the setting: ${normal.bounce}`);
  assert.deepEqual(
    { welcome: reduced.welcome, bubbles: reduced.bubbles },
    { welcome: 0, bubbles: 0 },
  );
  assert.ok(reduced.bounce <= 1.0001, `no bounce with the setting: ${reduced.bounce}`);
  // The typing indicator grows and pops in without the setting; with it, it only fades.
  assert.equal(normal.indicator.grows, true, JSON.stringify(normal.indicator));
  assert.deepEqual(reduced.indicator, { grows: false, fades: true });
});

test('a German browser gets the English suggestions, and <html lang> follows the screen', async () => {
  const server = await suite.server();
  for (const [locale, lang, first] of [
    ['de-DE', 'en', 'What can I cook with rice, eggs and spinach?'],
    ['tr-TR', 'tr', 'Pirinç, yumurta ve ıspanakla ne pişirebilirim?'],
  ] as const) {
    const { page, context, consoleLines } = await openPage(suite.browser, server.url, { locale });
    try {
      await page.getByTestId('suggestion-0').waitFor({ state: 'visible' });
      assert.equal(await page.getByTestId('suggestion-0').textContent(), first);
      assert.equal(await page.locator('[data-testid^="suggestion-"][role="button"]').count(), 4);
      assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
      assert.ok(!consoleLines.some((l) => l.startsWith('No suggested questions')));
      if (locale === 'de-DE') {
        await page.waitForTimeout(2200);
        await screenshot(page, 'welcome-de');
      }
    } finally {
      await context.close();
    }
  }
});
