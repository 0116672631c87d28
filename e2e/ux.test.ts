// What a person notices in the first minute, in a browser: the field keeps the keyboard focus, a
// screen reader reads the conversation in order with its speakers, the field is in full view on
// every window, the page asks for no notification permission, and a line can be copied.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import {
  browserSuite,
  focused,
  openPage,
  remoteConfigWith,
  screenshot,
  until,
  waitForConsole,
} from './harness';

const suite = browserSuite();

/** Waits until the announcer holds a reply typed out in full and the send lock has opened. */
async function replyTypedOut(page: Page, count: number) {
  await until(
    `reply ${count}`,
    async () =>
      (await page.locator('[data-testid^="chat-bubble-"][data-testid$="-speaker"]').count()) >=
        count * 2 &&
      /offline|çevrimdışı/i.test((await page.getByTestId('announcer').textContent()) ?? ''),
    15_000,
  );
  await page.waitForTimeout(1200);
}

/** Types `line` into the focused field and sends it with Enter; closes the ad that comes. */
async function sendByKeyboard(page: Page, line: string, close: 'Escape' | 'click') {
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Test ad' });
  await dialog.waitFor({ state: 'visible', timeout: 5000 });
  await until('the focus on the ad', async () => (await focused(page)) === 'preview-ad');
  if (close === 'Escape') await page.keyboard.press('Escape');
  else await page.getByTestId('preview-ad-close').click();
  await dialog.waitFor({ state: 'detached' });
}

test('the field keeps the focus after Enter and gets it back when the ad closes', async () => {
  const server = await suite.server({
    QUORVEL_TEST_FAULT: 'delay:300',
    REMOTE_CONFIG_FILE: remoteConfigWith({ intersitialAdCount: '0' }),
  });
  const { page, context, consoleLines, errors } = await openPage(suite.browser, server.url);
  try {
    const input = page.getByTestId('message-input');
    await page.getByTestId('suggestion-0').waitFor({ state: 'visible' });
    await waitForConsole(consoleLines, (l) => / loaded$/.test(l) && l.includes('Interstitial'));
    await input.click();
    // The field is marked, so that it can be told from a new field built in its place.
    await input.evaluate((node) => node.setAttribute('data-e2e-field', 'first'));
    assert.equal(await page.getByTestId('message-focus-ring').isVisible(), true);
    const ring = await page
      .getByTestId('message-focus-ring')
      .evaluate((node) => [
        getComputedStyle(node).borderTopWidth,
        getComputedStyle(node).borderTopColor,
      ]);
    assert.deepEqual(ring, ['2px', 'rgb(255, 255, 255)'], 'a visible focus ring around the panel');

    await page.keyboard.type('First line');
    await page.keyboard.press('Enter');
    // The field keeps the focus after Enter, so the keys typed next reach it.
    for (let i = 0; i < 6; i++) {
      await page.waitForTimeout(50);
      assert.equal(await focused(page), 'message-input', `${50 * (i + 1)} ms after Enter`);
    }

    // The first send's ad comes up as the chat view replaces the welcome view.
    const dialog = page.getByRole('dialog', { name: 'Test ad' });
    await dialog.waitFor({ state: 'visible', timeout: 5000 });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'message-input', 'the focus is back in the field');
    assert.equal(
      await input.getAttribute('data-e2e-field'),
      'first',
      'the same field: the chat view keeps the input area',
    );
    assert.equal(await page.getByTestId('message-focus-ring').isVisible(), true);
    await page.keyboard.type('typed at once');
    assert.equal(await input.inputValue(), 'typed at once');
    await input.fill('');

    // Later sends: the ad closed by Escape or by its button, the focus back in the field.
    await replyTypedOut(page, 1);
    await sendByKeyboard(page, 'Second line', 'click');
    assert.equal(await focused(page), 'message-input');
    await replyTypedOut(page, 2);
    await sendByKeyboard(page, 'Third line', 'Escape');
    assert.equal(await focused(page), 'message-input');
    await page.keyboard.type('x');
    assert.equal(await input.inputValue(), 'x');

    // A field without the focus is not handed one by the ad.
    await input.fill('');
    await replyTypedOut(page, 3);
    await input.fill('Fourth line');
    await page.getByTestId('send-button').click();
    await dialog.waitFor({ state: 'visible', timeout: 5000 });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'send-button', 'the focus goes back where it was');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
}

/** The page's texts in the order of Chromium's accessibility tree, as a screen reader gets them. */
async function accessibilityTexts(cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const texts: string[] = [];
  const walk = (node: AXNode | undefined) => {
    if (!node) return;
    if (!node.ignored && node.role?.value === 'StaticText' && node.name?.value) {
      texts.push(node.name.value);
    }
    for (const child of node.childIds ?? []) walk(byId.get(child));
  };
  walk(nodes[0]);
  return texts;
}

/** The lines of the conversation as read out: each speaker's label followed by the line. */
function linesIn(texts: string[], speakers: readonly string[]): string[] {
  const lines: string[] = [];
  texts.forEach((text, i) => {
    if (speakers.includes(text.trim())) lines.push(`${text.trim()} ${texts[i + 1] ?? ''}`);
  });
  return lines;
}

test('a screen reader reads the conversation oldest first, each line with its speaker', async () => {
  const server = await suite.server({ QUORVEL_TEST_FAULT: 'delay:200' });
  for (const [locale, you, assistant] of [
    ['en-US', 'You:', 'Assistant:'],
    ['tr-TR', 'Siz:', 'Asistan:'],
  ] as const) {
    const { page, context, errors } = await openPage(suite.browser, server.url, { locale });
    try {
      const cdp = await context.newCDPSession(page);
      const input = page.getByTestId('message-input');
      await input.waitFor({ state: 'visible' });
      await input.fill('First question');
      await page.getByTestId('send-button').click();
      await page.getByTestId('preview-ad-close').click({ timeout: 5000 });
      await replyTypedOut(page, 1);
      await input.fill('Second question');
      await input.press('Enter');
      await replyTypedOut(page, 2);

      const lines = linesIn(await accessibilityTexts(cdp), [you, assistant]);
      assert.equal(lines.length, 4, JSON.stringify(lines));
      assert.deepEqual(
        lines.map((line) => line.split(' ')[0]),
        [you, assistant, you, assistant],
      );
      assert.equal(lines[0], `${you} First question`);
      assert.match(lines[1], /"First question"/);
      assert.equal(lines[2], `${you} Second question`);
      assert.match(lines[3], /"Second question"/);

      // Playwright's own reading of the page agrees.
      const snapshot = await page.getByTestId('chat-view').ariaSnapshot();
      const at = (text: string) => snapshot.indexOf(text);
      assert.ok(at(`${you} First question`) >= 0, snapshot);
      assert.ok(
        at(`${you} First question`) < at(`${assistant} `) &&
          at(`${assistant} `) < at(`${you} Second question`),
        snapshot,
      );

      // The reply is announced once: the conversation itself is no live region, only the
      // announcer holds the newest reply.
      const reply = (await page.getByTestId('chat-bubble-0-text').textContent()) ?? '';
      const inLiveRegions = await page.evaluate(
        (text) =>
          Array.from(document.querySelectorAll('[aria-live]')).filter((region) =>
            region.textContent?.includes(text),
          ).length,
        reply,
      );
      assert.equal(inLiveRegions, 1);
      assert.equal(
        await page
          .locator('[data-testid="chat-list"] [aria-live], [data-testid="chat-list"][aria-live]')
          .count(),
        0,
      );
      // Once the announcement has been taken up, the region lets go of it: read line by line,
      // the page holds the reply once.
      if (locale === 'en-US') {
        await page.waitForTimeout(7200);
        const texts = await accessibilityTexts(cdp);
        assert.equal(texts.filter((t) => t === reply).length, 1, JSON.stringify(texts));
      }
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  }
});

/** The field's box and the window's height: the field in full view, not below the fold. */
async function fieldInView(page: Page, what: string) {
  const viewport = page.viewportSize()!;
  for (const id of ['send-area', 'message-input', 'send-button']) {
    const box = await page.getByTestId(id).boundingBox();
    assert.ok(box, `${what}: ${id} is drawn`);
    assert.ok(
      box.y >= 0 && box.y + box.height <= viewport.height && box.x >= 0,
      `${what}: ${id} at ${JSON.stringify(box)} in ${viewport.width} × ${viewport.height}`,
    );
  }
  // Not covered by anything either: the point at its middle belongs to the field.
  const box = (await page.getByTestId('message-input').boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.getAttribute('data-testid'),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  assert.equal(hit, 'message-input', `${what}: the field takes a click at its middle`);
}

test('every window: a centred phone-width column, the field in full view', async () => {
  const server = await suite.server({ QUORVEL_TEST_FAULT: 'delay:200' });
  for (const [width, height, locale] of [
    [1280, 800, 'en-US'],
    [915, 412, 'en-US'],
    [360, 640, 'tr-TR'],
    [412, 915, 'en-US'],
  ] as const) {
    const name = `${width}x${height}${locale === 'tr-TR' ? '-tr' : ''}`;
    const { page, context, errors } = await openPage(suite.browser, server.url, {
      width,
      height,
      locale,
    });
    try {
      await page.getByTestId('suggestion-0').waitFor({ state: 'visible' });
      await page.waitForTimeout(2300);
      await fieldInView(page, `${name} welcome`);
      const column = (await page.getByTestId('screen-column').boundingBox())!;
      const expected = Math.min(width, height, 430);
      assert.equal(Math.round(column.width), expected, `${name}: the column's width`);
      assert.ok(Math.abs(column.x - (width - column.width) / 2) < 1, `${name}: centred`);
      const headline = await page
        .getByTestId('welcome-headline')
        .evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
      // font 25 as on a phone of the column's width: 25 × min(W / 360, H / 640).
      const factor = Math.min(expected / 360, Math.max(width, height) / 640);
      assert.ok(Math.abs(headline - 25 * factor) < 0.01, `${name}: headline ${headline}px`);
      // On a short window the welcome view scrolls above the field, which stays where it is.
      const welcome = page.getByTestId('welcome-view');
      const overflow = await welcome.evaluate((node) => node.scrollHeight - node.clientHeight);
      if (overflow > 0) {
        const before = await page.getByTestId('send-area').boundingBox();
        await welcome.evaluate((node) => node.scrollTo(0, node.scrollHeight));
        await page.waitForTimeout(100);
        assert.deepEqual(await page.getByTestId('send-area').boundingBox(), before);
        assert.ok(await page.getByTestId('suggestion-3').isVisible());
      }
      await welcome.evaluate((node) => node.scrollTo(0, 0));
      await screenshot(page, `ux-welcome-${name}`);

      await page.getByTestId('suggestion-1').click();
      await page.getByTestId('preview-ad-close').click({ timeout: 5000 });
      await replyTypedOut(page, 1);
      await fieldInView(page, `${name} chat`);
      // One reply is far from filling the screen.
      const reply = (await page.getByTestId('chat-bubble-0').boundingBox())!;
      assert.ok(reply.height < height * 0.6, `${name}: the reply is ${reply.height} high`);
      await page.getByTestId('message-input').fill('And in two words?');
      await page.getByTestId('message-input').press('Enter');
      await replyTypedOut(page, 2);
      await screenshot(page, `ux-chat-${name}`);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  }
});

test('the page asks for no notification permission: it sends no push', async () => {
  const server = await suite.server();
  const { page, context, consoleLines } = await openPage(suite.browser, server.url, {
    init: `(() => {
      window.__permissionRequests = 0;
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...args) => {
        window.__permissionRequests += 1;
        return ask(...args);
      };
    })();`,
  });
  try {
    await page.getByTestId('suggestion-0').waitFor({ state: 'visible' });
    // The start-up writes the (missing) answer as it always does.
    await waitForConsole(consoleLines, (l) => l === 'Accepted permission: false');
    await page.waitForTimeout(1000);
    assert.equal(await page.evaluate(() => (window as any).__permissionRequests), 0);
    assert.equal(await page.evaluate(() => Notification.permission), 'default');
  } finally {
    await context.close();
  }
});

test('a line is copied by a long press or the context menu; a selection keeps its own menu', async () => {
  const server = await suite.server({ QUORVEL_TEST_FAULT: 'delay:200' });
  const { page, context, errors } = await openPage(suite.browser, server.url, {
    locale: 'tr-TR',
    // Records whether each context menu was left to the browser.
    init: `window.__menus = [];
      document.addEventListener('contextmenu', (e) => window.__menus.push(e.defaultPrevented));`,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: server.url,
  });
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  const setClipboard = (text: string) =>
    page.evaluate((value) => navigator.clipboard.writeText(value), text);
  const notice = page.getByTestId('copied-notice-text');
  try {
    const input = page.getByTestId('message-input');
    await input.waitFor({ state: 'visible' });
    await input.fill('Bir soru');
    await page.getByTestId('send-button').click();
    await page.getByTestId('preview-ad-close').click({ timeout: 5000 });
    await replyTypedOut(page, 1);
    const reply = (await page.getByTestId('chat-bubble-0-text').textContent()) ?? '';
    const question = page.getByTestId('chat-bubble-1-box');

    // A long press with the mouse copies the whole line and says so, in the screen's language.
    await setClipboard('');
    const box = (await question.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await until('the copy', async () => (await clipboard()) === 'Bir soru');
    assert.equal(await notice.textContent(), 'Kopyalandı');
    assert.equal(await page.getByTestId('copied-notice').getAttribute('aria-live'), 'polite');
    await notice.waitFor({ state: 'detached', timeout: 3000 });

    // The context-menu key on a bubble that has the keyboard focus.
    await setClipboard('');
    await page.getByTestId('chat-bubble-0-box').focus();
    await page.keyboard.press('Shift+F10');
    await until('the copy by the key', async () => (await clipboard()) === reply);
    await notice.waitFor({ state: 'visible' });
    assert.equal((await page.evaluate(() => (window as any).__menus)).at(-1), true);

    // Text selected in a line: its menu is the browser's own, nothing is copied for it.
    await notice.waitFor({ state: 'detached', timeout: 3000 });
    await setClipboard('');
    const text = page.getByTestId('chat-bubble-0-text');
    const textBox = (await text.boundingBox())!;
    await page.mouse.move(textBox.x + 4, textBox.y + 6);
    await page.mouse.down();
    await page.mouse.move(textBox.x + textBox.width - 4, textBox.y + 6, { steps: 8 });
    await page.mouse.up();
    const selected = await page.evaluate(() => String(window.getSelection()));
    assert.ok(selected.length > 5 && reply.includes(selected.trim()), `selected ${selected}`);
    await text.click({ button: 'right', position: { x: 20, y: 6 } });
    await page.waitForTimeout(300);
    assert.equal((await page.evaluate(() => (window as any).__menus)).at(-1), false);
    assert.equal(await clipboard(), '');
    assert.equal(await notice.count(), 0);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
