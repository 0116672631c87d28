// The first minute by keyboard, mouse and touch: the first send takes what the field held at Enter,
// dialogs take the focus on themselves and give it back, Tab goes in reading order with rings
// round what it reaches, a click finishes a reply, a right click prints nothing, the way back to
// the newest line, and a page that does not jump (its layout shift over a session).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  browserSuite,
  focused,
  openPage,
  recordPrompts,
  remoteConfigWith,
  screenshot,
  until,
  waitForConsole,
} from './harness';

const suite = browserSuite();

/** One interstitial, the first send's; later sends only count. */
const FEW_ADS = () => remoteConfigWith({ intersitialAdCount: '50' });

const EEA = `globalThis.__QUORVEL_PREVIEW_ADS__ = { consentGeography: 'eea', delayMs: 0 };`;

/**
 * The page's layout shifts not caused by input, per load: the page's frame (the banner slot, the
 * input area, the views) apart from the conversation list's own growth (a new line, or a reply
 * typing out onto a new line, moves the older lines above it up), and the largest burst of all
 * shifts together (gaps under 1 s, at most 5 s), as Core Web Vitals count it.
 */
const LAYOUT_SHIFTS = `
  globalThis.__shifts = { frame: 0, conversation: 0, bursts: [] };
  let burst = null;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput) continue;
      const inList = (entry.sources || []).every(
        (source) => source.node && source.node.closest && source.node.closest('[data-testid="chat-list"]'),
      );
      globalThis.__shifts[inList && entry.sources.length ? 'conversation' : 'frame'] += entry.value;
      const t = entry.startTime;
      if (!burst || t - burst.last > 1000 || t - burst.first > 5000) {
        burst = { first: t, last: t, value: 0 };
        globalThis.__shifts.bursts.push(burst);
      }
      burst.last = t;
      burst.value += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
`;

interface Shifts {
  frame: number;
  conversation: number;
  /** The largest burst. */
  cls: number;
}

const layoutShift = (page: Page): Promise<Shifts> =>
  page.evaluate(() => {
    const shifts = (
      globalThis as unknown as {
        __shifts: { frame: number; conversation: number; bursts: { value: number }[] };
      }
    ).__shifts;
    return {
      frame: shifts.frame,
      conversation: shifts.conversation,
      cls: Math.max(0, ...shifts.bursts.map((b) => b.value)),
    };
  });

const bubbleText = (page: Page, index: number) =>
  page
    .getByTestId(`chat-bubble-${index}-text`)
    .textContent()
    .catch(() => null);

/** Waits until `count` replies of the offline preview have been typed out and the lock is open. */
async function replies(page: Page, count: number) {
  await until(
    `reply ${count}`,
    async () =>
      (await page.locator('[data-testid^="chat-bubble-"][data-testid$="-speaker"]').count()) >=
        count * 2 &&
      /offline|çevrimdışı/i.test((await page.getByTestId('announcer').textContent()) ?? ''),
    20_000,
  );
  await page.waitForTimeout(1200);
}

async function closeAdByEscape(page: Page) {
  const dialog = page.getByTestId('preview-ad');
  await dialog.waitFor({ state: 'visible', timeout: 5000 });
  await until('the focus on the ad', async () => (await focused(page)) === 'preview-ad');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

test('the first send takes what the field held at Enter; keys typed during the fade stay', async () => {
  const server = await suite.server({ REMOTE_CONFIG_FILE: FEW_ADS() });
  for (const [locale, line, more] of [
    ['en-US', 'Hello there', ' and more'],
    ['tr-TR', 'Merhaba', ' ve dahası'],
  ] as const) {
    const { page, context, errors } = await openPage(suite.browser, server.url, { locale });
    const prompts = recordPrompts(page);
    try {
      const input = page.getByTestId('message-input');
      await input.click();
      await page.keyboard.type(line);
      await page.keyboard.press('Enter');
      assert.equal(await input.inputValue(), '', 'the field empties at Enter');
      await page.keyboard.type(more);
      assert.equal(await page.getByTestId('chat-view').count(), 0, 'typed during the fade');
      await screenshot(page, `first-send-${locale.slice(0, 2)}`);
      await closeAdByEscape(page);
      await until('the request', async () => prompts.length === 1);
      assert.equal(prompts[0], `${line}AI: `);
      assert.equal(await input.inputValue(), more, 'the next draft stays in the field');
      assert.equal(await focused(page), 'message-input');
      await replies(page, 1);
      assert.equal(await bubbleText(page, 1), line);

      // A later send behaves the same.
      await input.fill('Second');
      await page.keyboard.press('Enter');
      await page.keyboard.type(' draft');
      await until('the second request', async () => prompts.length === 2);
      assert.match(prompts[1], /Human: SecondAI: $/);
      assert.equal(await input.inputValue(), ' draft');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  }
});

test('dialogs take the focus on themselves and give it back: consent, a suggestion’s ad, the app-open ad', async () => {
  const server = await suite.server({ REMOTE_CONFIG_FILE: FEW_ADS() });
  const { page, context, consoleLines, errors } = await openPage(suite.browser, server.url, {
    init: EEA,
  });
  try {
    // The consent message at launch: nothing had the focus, so it goes to the field.
    const consent = page.getByTestId('preview-consent');
    await consent.waitFor({ state: 'visible' });
    await until(
      'the focus on the message',
      async () => (await focused(page)) === 'preview-consent',
    );
    await page.keyboard.press('Escape');
    await consent.waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'message-input', 'after the consent message');
    // "Manage later" left ads off; the answer is given through the way back.
    await page.getByRole('button', { name: 'Privacy choices' }).click();
    await page.getByTestId('preview-consent-accept').click();
    await consent.waitFor({ state: 'detached' });
    await waitForConsole(consoleLines, (l) => /Interstitial.* loaded$/.test(l));

    // A suggestion chosen by keyboard: its button is gone when the ad closes (the chat view
    // replaced the welcome view). Keys pressed while the ad is up do not act on it.
    await page.getByTestId('suggestion-0').focus();
    await page.keyboard.press('Enter');
    const ad = page.getByTestId('preview-ad');
    await ad.waitFor({ state: 'visible', timeout: 5000 });
    await until('the focus on the ad', async () => (await focused(page)) === 'preview-ad');
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    assert.equal(await ad.count(), 1, 'Space and Enter leave the ad up');
    await page.keyboard.press('Escape');
    await ad.waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'message-input', 'after the suggestion’s ad');
    await replies(page, 1);

    // The app-open ad, on coming back to the page: the focus returns where it was.
    await page.getByTestId('send-button').focus();
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await page.waitForTimeout(300);
    await visibility('visible');
    await ad.waitFor({ state: 'visible', timeout: 5000 });
    assert.equal(await page.getByText('App-open ad').count(), 1);
    await until('the focus on the ad', async () => (await focused(page)) === 'preview-ad');
    await page.keyboard.press('Escape');
    await ad.waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'send-button', 'after the app-open ad');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

/** The box of the element with the test id, which must be drawn. */
async function box(page: Page, id: string) {
  const found = await page.getByTestId(id).boundingBox();
  assert.ok(found, `${id} is drawn`);
  return found;
}

test('Tab goes in reading order, rings round the bubble and the send button; a click finishes a reply', async () => {
  const server = await suite.server({
    REMOTE_CONFIG_FILE: remoteConfigWith({ intersitialAdCount: '50', speed: '60' }),
  });
  const { page, context, consoleLines, errors } = await openPage(suite.browser, server.url, {
    height: 915,
    width: 412,
  });
  try {
    // A right click as the page's very first pointer event prints nothing.
    await page.getByTestId('welcome-headline').click({ button: 'right' });
    const input = page.getByTestId('message-input');
    await input.fill('One');
    await input.press('Enter');
    await closeAdByEscape(page);
    await replies(page, 1);
    await input.fill('Two');
    await input.press('Enter');

    // A mouse click on the panel of the reply that types out, beside its text, finishes it.
    await until('the reply typing', async () => (await bubbleText(page, 1)) === 'Two');
    await until('the reply typing', async () => ((await bubbleText(page, 0)) ?? '').length > 3);
    const panel = await box(page, 'chat-bubble-0-box');
    const text = await box(page, 'chat-bubble-0-text');
    // Beside the text, on the panel's own padding.
    const at = { x: panel.x + 12, y: text.y + text.height / 2 };
    assert.ok(at.x < text.x - 4);
    await page.mouse.click(at.x, at.y);
    const shown = await until(
      'the reply finished',
      async () => {
        const now = (await bubbleText(page, 0)) ?? '';
        return /offline/i.test(now) && now;
      },
      1000,
    );
    await page.waitForTimeout(300);
    assert.equal(await bubbleText(page, 0), shown);

    // Tab from above the list: oldest line first, then the newer ones, then the field.
    // A click above the list (on no control) starts the keyboard's way from there.
    const band = await box(page, 'banner-band');
    await page.mouse.click(band.x + 2, band.y + band.height / 2);
    const order: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    assert.deepEqual(order, [
      'chat-bubble-3-box',
      'chat-bubble-2-box',
      'chat-bubble-1-box',
      'chat-bubble-0-box',
      'message-input',
      'send-button',
    ]);
    const send = await box(page, 'send-focus-ring');
    const area = await box(page, 'send-area');
    assert.ok(
      send.y >= area.y && send.y + send.height <= area.y + area.height,
      'the send button’s ring is inside the input area, not cut off',
    );
    for (let i = 0; i < 2; i++) await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'chat-bubble-0-box', 'Shift+Tab from the field: newest');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'chat-bubble-1-box');
    const ring = await box(page, 'chat-bubble-1-focus-ring');
    const bubble = await box(page, 'chat-bubble-1-box');
    const words = await box(page, 'chat-bubble-1-text-box');
    assert.ok(
      ring.x <= bubble.x + 8 && ring.x + ring.width >= bubble.x + bubble.width - 8,
      'the ring goes round the bubble',
    );
    assert.ok(ring.x < words.x - 8 && ring.y < words.y - 8, 'not round the text alone');
    await screenshot(page, 'bubble-focus-ring-en');

    assert.deepEqual(
      consoleLines.filter((l) => /Cannot record touch/.test(l)),
      [],
    );
    // The user's picture is not read out ahead of "You:".
    const hidden = await page
      .getByTestId('chat-bubble-1')
      .evaluate((node) => node.querySelector('[aria-hidden="true"]')?.textContent ?? null);
    assert.notEqual(hidden, null, 'the avatar is hidden from screen readers');
    const snapshot = await page.getByTestId('chat-view').ariaSnapshot();
    assert.doesNotMatch(snapshot, /[\uE000-\uF8FF]/, 'no icon character is read');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

/** The top of the line at the middle of the list, which the reader is looking at. */
const lineInView = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector('[data-testid="chat-list"]')!.getBoundingClientRect();
    const hit = document.elementFromPoint(list.x + list.width / 2, list.y + list.height / 2);
    const line = hit?.closest('[id^="chat-line-"]');
    return line ? { id: line.id, top: line.getBoundingClientRect().top } : null;
  });

test('the way back to the newest line, and no yank for a reader who scrolled up', async () => {
  const server = await suite.server({
    REMOTE_CONFIG_FILE: FEW_ADS(),
    QUORVEL_TEST_FAULT: 'delay:1500',
  });
  for (const [locale, name] of [
    ['en-US', 'Newest message'],
    ['tr-TR', 'En yeni mesaj'],
  ] as const) {
    const { page, context, errors } = await openPage(suite.browser, server.url, { locale });
    try {
      const input = page.getByTestId('message-input');
      for (let i = 1; i <= 3; i++) {
        await input.fill(`Question ${i}`);
        await input.press('Enter');
        if (i === 1) await closeAdByEscape(page);
        await replies(page, i);
      }
      const control = page.getByRole('button', { name });
      assert.equal(await control.count(), 0, 'at the newest line there is no control');

      const list = await box(page, 'chat-list');
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      await page.mouse.wheel(0, -250);
      await control.waitFor({ state: 'visible' });
      await page.waitForTimeout(300);
      await screenshot(page, `newest-message-${locale.slice(0, 2)}`);

      // A new exchange while the reader is up the list: what they read stays where it is.
      const before = await lineInView(page);
      assert.ok(before);
      await input.fill('Question 4');
      await input.press('Enter');
      await replies(page, 4);
      const after = await page.evaluate(
        (id) => document.getElementById(id)?.getBoundingClientRect().top ?? null,
        before.id,
      );
      assert.ok(
        after !== null && Math.abs(after - before.top) <= 2,
        `the line read stays put (${before.top} → ${after})`,
      );

      await control.click();
      await control.waitFor({ state: 'detached', timeout: 5000 });
      await until('the list at its newest line', async () =>
        page
          .getByTestId('chat-list')
          .evaluate((node) => node.scrollTop === 0 || Math.abs(node.scrollTop) < 1),
      );
      const newest = await box(page, 'chat-bubble-0');
      assert.ok(newest.y + newest.height <= list.y + list.height + 1, 'the newest line in view');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  }
});

test('nothing jumps: the page frame shifts by at most 0.01 over a session', async () => {
  const server = await suite.server({
    REMOTE_CONFIG_FILE: remoteConfigWith({ intersitialAdCount: '1' }),
  });
  const { page, context, errors } = await openPage(suite.browser, server.url, {
    init: EEA.replace('delayMs: 0', 'delayMs: 600') + LAYOUT_SHIFTS,
  });
  try {
    const loads: Shifts[] = [];
    await page.getByTestId('preview-consent-accept').click();
    await page.getByTestId('preview-banner').waitFor({ timeout: 5000 });
    await page.waitForTimeout(800);
    const input = page.getByTestId('message-input');
    await input.fill('First');
    await input.press('Enter');
    await page.getByTestId('preview-ad-close').click({ timeout: 5000 });
    await replies(page, 1);
    await page.getByTestId('preview-banner').waitFor({ timeout: 5000 });
    await input.fill('Second');
    await input.press('Enter');
    await replies(page, 2);
    // The third send is due for an ad again.
    await input.fill('Third');
    await input.press('Enter');
    await page.getByTestId('preview-ad-close').click({ timeout: 5000 });
    await replies(page, 3);
    await page.waitForTimeout(1500);
    loads.push(await layoutShift(page));

    await page.reload();
    await page.getByTestId('preview-banner').waitFor({ timeout: 5000 });
    await page.waitForTimeout(1500);
    loads.push(await layoutShift(page));
    const sum = (key: keyof Shifts) => loads.reduce((total, load) => total + load[key], 0);
    console.log(
      `layout shift over the session: page frame ${sum('frame').toFixed(4)}, ` +
        `conversation list ${sum('conversation').toFixed(4)}, ` +
        `largest burst ${Math.max(...loads.map((l) => l.cls)).toFixed(4)}`,
    );
    assert.ok(sum('frame') <= 0.01, `the page frame shifted by ${sum('frame').toFixed(4)}`);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
