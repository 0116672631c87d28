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
