// The app shell in a browser: the web export served by the local service, in local mode.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  launchBrowser,
  openPage,
  screenshot,
  startServer,
  waitForConsole,
  type RunningServer,
} from './harness';

const FAILED = 'Unable to fetch remote config. Cached or default values will be used';

let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

test('the page loads in local mode with no console error', async () => {
  const { page, consoleLines, errors, context } = await openPage(browser, server.url);
  try {
    const headline = page.getByTestId('welcome-headline');
    await headline.waitFor({ state: 'visible' });
    assert.match((await headline.textContent()) ?? '', /smart assistant/);
    assert.equal(await page.title(), 'Quorvel');
    await waitForConsole(consoleLines, (line) => line.startsWith('Accepted permission: '));
    assert.ok(!consoleLines.includes(FAILED), consoleLines.join('\n'));
    assert.deepEqual(errors, []);
    // The fetched values were activated and kept for the next load.
    const stored = await page.evaluate(() => localStorage.getItem('quorvel.remoteConfig.active'));
    assert.match(stored ?? '', /"person":"AI"/);
    await screenshot(page, 'shell-local-mode');
  } finally {
    await context.close();
  }
});

test('with the settings endpoint down: the two console lines, and the page still renders', async () => {
  const { page, consoleLines, context } = await openPage(browser, 'about:blank');
  try {
    await page.route('**/remote-config', (route) => route.abort('connectionrefused'));
    await page.goto(server.url);
    const failedAt = consoleLines.indexOf(
      await waitForConsole(consoleLines, (line) => line === FAILED),
    );
    assert.ok(failedAt > 0, 'the failure text comes first');
    assert.match(consoleLines[failedAt - 1], /fetch/i);
    const headline = page.getByTestId('welcome-headline');
    await headline.waitFor({ state: 'visible' });
    assert.equal(await page.title(), 'Quorvel');
    await screenshot(page, 'shell-settings-down');
  } finally {
    await context.close();
  }
});

test("with the chat view's chunk failing at start, the conversation still opens", async () => {
  const { page, consoleLines, context } = await openPage(browser, 'about:blank');
  try {
    let failed = 0;
    let served = 0;
    const unable = (line: string) => line.startsWith('Unable to load the chat view: ');
    // Refused until the page says so: the early download fails quietly, and the start-up's own
    // load may share it or come after it.
    await page.route('**/_expo/static/js/web/chat_view-*.js', async (route) => {
      if (!consoleLines.some(unable)) {
        failed += 1;
        await route.abort('connectionreset');
        return;
      }
      served += 1;
      await route.continue();
    });
    // A conversation that opens on its lines: the chat view is needed at the first frame.
    await page.goto(`${server.url}/?bench=1&lines=3`);
    await waitForConsole(consoleLines, unable);
    await page.getByText('Line 3: ', { exact: false }).waitFor({ state: 'visible' });
    assert.ok(failed >= 1 && failed <= 2, `refused ${failed} times`);
    assert.ok(served >= 1, 'asked for again');
    assert.equal(await page.getByTestId('chat-view-loading').count(), 0);
  } finally {
    await context.close();
  }
});

test("the settings, the chat view's chunk and the text faces are asked for as the first script part runs", async () => {
  // Which script was running when each was first asked for.
  const { page, context, errors } = await openPage(browser, server.url, {
    init: `globalThis.__asked = {};
      const note = (what) => { __asked[what] ??= document.currentScript && document.currentScript.src; };
      const fetchFirst = window.fetch;
      window.fetch = function (input) {
        if (String(input && input.url ? input.url : input).includes('/remote-config')) note('settings');
        return fetchFirst.apply(this, arguments);
      };
      const append = Node.prototype.appendChild;
      Node.prototype.appendChild = function (node) {
        if (node.tagName === 'SCRIPT' && String(node.src).includes('/chat_view-')) note('chunk');
        return append.call(this, node);
      };
      const loadFace = FontFace.prototype.load;
      FontFace.prototype.load = function () {
        if (this.family.startsWith('Nunito')) note('text face');
        return loadFace.call(this);
      };`,
  });
  try {
    await page.getByTestId('welcome-headline').waitFor({ state: 'visible' });
    const { asked, parts } = (await page.evaluate(() => ({
      asked: (globalThis as unknown as { __asked: Record<string, string> }).__asked,
      parts: [...document.querySelectorAll('script[defer]')].map(
        (s) => (s as HTMLScriptElement).src,
      ),
    }))) as { asked: Record<string, string>; parts: string[] };
    assert.ok(parts.length > 1, `the start-up script in parts: ${parts.join(' ')}`);
    assert.deepEqual(asked, { settings: parts[0], chunk: parts[0], 'text face': parts[0] });
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("every text of the welcome view and of a chat is in one of the app's own faces", async () => {
  // A text left in the platform's default face, even one drawn nowhere (the labels for screen
  // readers), has the browser look up the system's faces as it lays out the first frame.
  const faces = ['Nunito_400Regular', 'Nunito_700Bold', 'FontAwesome5Free-Solid'];
  const textFaces = () =>
    [...document.querySelectorAll('#root *')]
      .filter(
        (element) =>
          element.tagName === 'INPUT' ||
          [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent?.trim()),
      )
      .map((element) => ({
        text: (element as HTMLInputElement).placeholder || element.textContent || '',
        face: getComputedStyle(element).fontFamily.split(',')[0].trim().replace(/"/g, ''),
      }));
  for (const [address, shown] of [
    [server.url, 'welcome-headline'],
    [`${server.url}/?bench=1&lines=3`, 'chat-view'],
  ]) {
    const { page, context } = await openPage(browser, address);
    try {
      await page.getByTestId(shown).waitFor({ state: 'visible' });
      const texts = await page.evaluate(textFaces);
      assert.ok(texts.length >= 5, `${shown}: ${texts.length} texts`);
      const strays = texts.filter(({ face }) => !faces.includes(face));
      assert.deepEqual(strays, [], `${shown}: texts in another face`);
    } finally {
      await context.close();
    }
  }
});

test('the system in dark mode shows the same light screen', async () => {
  const shots: Buffer[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    // The preview banner loads at once, so both pages settle to the same still picture.
    const { page, context } = await openPage(browser, server.url, {
      colorScheme,
      init: 'globalThis.__QUORVEL_PREVIEW_ADS__ = { delayMs: 0 };',
    });
    try {
      assert.equal(
        await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches),
        colorScheme === 'dark',
      );
      await page.getByTestId('suggestion-3').waitFor({ state: 'visible' });
      await page.waitForTimeout(2500); // past the entrance effects (750 ms + 1300 ms)
      shots.push(await page.screenshot());
      if (colorScheme === 'dark') await screenshot(page, 'welcome-dark-mode');
    } finally {
      await context.close();
    }
  }
  assert.ok(shots[0].equals(shots[1]), 'dark mode changed the picture');
});

test('the page runs under its security policy with no violation, compressed and cached', async () => {
  const { page, context, errors } = await openPage(browser, 'about:blank', {
    init: `document.addEventListener('securitypolicyviolation', (event) => {
      (globalThis.__violations ??= []).push(event.violatedDirective + ' ' + event.blockedURI);
    });`,
  });
  try {
    const scripts: { url: string; encoding?: string; cache?: string }[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) {
        const headers = response.headers();
        scripts.push({
          url: response.url(),
          encoding: headers['content-encoding'],
          cache: headers['cache-control'],
        });
      }
    });
    const response = await page.goto(`${server.url}/?e2e=1`);
    const headers = response!.headers();
    assert.match(headers['content-security-policy'], /script-src 'self'/);
    assert.equal(headers['x-frame-options'], 'DENY');
    assert.equal(headers['cache-control'], 'no-cache');
    await page.getByTestId('welcome-headline').waitFor({ state: 'visible' });
    await page.getByTestId('suggestion-0').waitFor({ state: 'visible' });
    // Fonts, images and a completion request all go through the policy.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForFunction(() => (globalThis as { __quorvel?: unknown }).__quorvel);
    const reply = await page.evaluate(() =>
      (
        globalThis as unknown as {
          __quorvel: { sendMessage: (p: string) => Promise<{ choices: unknown[] | null } | null> };
        }
      ).__quorvel.sendMessage('Hi!AI: '),
    );
    assert.equal(reply?.choices?.length, 1);
    const loadedImages = await page.evaluate(
      () => [...document.images].filter((img) => img.complete && img.naturalWidth > 0).length,
    );
    assert.ok(loadedImages > 0, 'the welcome image loaded');
    assert.deepEqual(
      await page.evaluate(() => (globalThis as { __violations?: string[] }).__violations ?? []),
      [],
    );
    assert.deepEqual(errors, []);
    assert.ok(scripts.length > 0, 'the page loaded its scripts');
    for (const script of scripts) {
      assert.ok(['br', 'gzip'].includes(script.encoding ?? ''), JSON.stringify(script));
      assert.equal(script.cache, 'public, max-age=31536000, immutable');
    }
  } finally {
    await context.close();
  }
});

test("the tab shows the app's icon, and the page's head is one browsers read", async () => {
  const { page, context, errors } = await openPage(browser, server.url);
  try {
    await page.getByTestId('welcome-headline').waitFor({ state: 'visible' });
    const head = await page.evaluate(() => ({
      icon: document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href,
      compatible: document.querySelector('meta[http-equiv="X-UA-Compatible"]')?.outerHTML,
      misspelt: document.querySelectorAll('meta[httpequiv]').length,
    }));
    assert.equal(head.icon, `${server.url}/favicon.ico`);
    assert.ok(head.compatible, 'the X-UA-Compatible meta names its header with http-equiv');
    assert.equal(head.misspelt, 0);
    const icon = await page.request.get(head.icon);
    assert.equal(icon.status(), 200);
    assert.match(icon.headers()['content-type'], /^image\/(x-icon|vnd\.microsoft\.icon)/);
    // An ICO file: reserved 0, type 1 (icon), then at least one image.
    const body = await icon.body();
    assert.deepEqual([...body.subarray(0, 4)], [0, 0, 1, 0]);
    assert.ok(body.readUInt16LE(4) >= 1);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
