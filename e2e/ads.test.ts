// Ads in the browser: the preview consent message (EEA geography) before any ad, its answers, the
// way back to it, axe on it; no ad on a retry; a reply that waits while the ad covers the screen;
// the dialogs' style rules, which come with the first dialog.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { describeViolations, KEPT_AS_DESIGNED, runAxe } from './axe';
import { browserSuite, focused, openPage, remoteConfigWith, screenshot, until } from './harness';

const suite = browserSuite();

const EEA = (extra = '') =>
  `globalThis.__QUORVEL_PREVIEW_ADS__ = { consentGeography: 'eea', delayMs: 0${extra} };`;

/** Console lines that tell of an ad loaded (interstitial) or a banner loaded. */
const adLines = (lines: string[]) =>
  lines.filter((l) => /^(Preview\w+#\d+\(.*\) loaded|BannerAd loaded\.)$/.test(l));

async function closeAd(page: Page) {
  await page.getByTestId('preview-ad-close').click({ timeout: 5000 });
  await page.getByTestId('preview-ad').waitFor({ state: 'detached' });
}

test('EEA: the preview consent message comes before any ad; consent gives ads, the entry reopens it', async () => {
  const server = await suite.server();
  const { page, context, consoleLines, errors } = await openPage(suite.browser, server.url, {
    init: EEA(),
  });
  try {
    const dialog = page.getByTestId('preview-consent');
    await dialog.waitFor({ state: 'visible' });
    assert.equal(await dialog.getAttribute('role'), 'dialog');
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    assert.equal(await dialog.getAttribute('aria-label'), 'Preview consent message');
    await until(
      'the focus on the message',
      async () => (await focused(page)) === 'preview-consent',
    );
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) await page.keyboard.press(key);
    assert.match(await focused(page), /^preview-consent-/, 'Tab stays inside the message');
    // No ad of any kind is asked for while the message waits, though preview ads load at once.
    await page.waitForTimeout(800);
    assert.deepEqual(adLines(consoleLines), []);
    assert.equal(await page.getByTestId('preview-banner').count(), 0);
    // The welcome view is there behind it, and the entry is not offered before an answer.
    assert.equal(await page.getByTestId('privacy-choices').count(), 0);

    const violations = (await runAxe(page)).filter((v) => !KEPT_AS_DESIGNED.has(v.id));
    assert.deepEqual(violations, [], describeViolations(violations));
    await screenshot(page, 'consent-eea-en');

    await page.getByTestId('preview-consent-accept').click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('preview-banner').waitFor({ timeout: 5000 });
    assert.equal(await page.getByTestId('preview-ad-non-personalised').count(), 0);
    const entry = page.getByRole('button', { name: 'Privacy choices' });
    await entry.waitFor();

    // The way back: the message again, Escape ("manage later") leaves the choice as it was.
    await entry.click();
    await dialog.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await until(
      'the focus back on the entry',
      async () => (await focused(page)) === 'privacy-choices',
    );
    assert.equal(await page.getByTestId('preview-banner').count(), 1);

    // A reload is a new launch: the answer given stays, no message.
    await page.reload();
    await page.getByTestId('preview-banner').waitFor({ timeout: 5000 });
    assert.equal(await dialog.count(), 0);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('EEA: refused consent gives non-personalised preview ads; "manage later" gives none yet', async () => {
  const server = await suite.server();
  {
    const { page, context } = await openPage(suite.browser, server.url, { init: EEA() });
    await page.getByTestId('preview-consent-refuse').click();
    await page.getByTestId('preview-banner').waitFor({ timeout: 5000 });
    assert.equal(
      await page.getByTestId('preview-banner').getByTestId('preview-ad-non-personalised').count(),
      1,
    );
    await page.getByTestId('message-input').fill('Hello?');
    await page.getByTestId('send-button').click();
    await page.getByTestId('preview-ad').waitFor({ timeout: 5000 });
    assert.equal(await page.getByTestId('preview-ad').getByText('Non-personalised ads').count(), 1);
    await context.close();
  }
  {
    const { page, context, consoleLines } = await openPage(suite.browser, server.url, {
      init: EEA(),
    });
    await page.getByTestId('preview-consent').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('preview-consent').waitFor({ state: 'detached' });
    // The app works fully: a send, its reply, and no ad.
    await page.getByTestId('message-input').fill('Hello?');
    await page.getByTestId('send-button').click();
    await page.getByTestId('chat-bubble-1').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('preview-ad').count(), 0);
    assert.deepEqual(adLines(consoleLines), []);
    const slot = await page.getByTestId('banner-slot').boundingBox();
    assert.equal(slot?.height, 0);
    // The entry is offered: consent now, and the ads come.
    await page.getByTestId('privacy-choices').click();
    await page.getByTestId('preview-consent-accept').click();
    await until('an ad loaded', async () => adLines(consoleLines).length > 0);
    await context.close();
  }
});

test('the message and the entry speak Turkish on a Turkish screen; elsewhere neither is shown', async () => {
  const server = await suite.server();
  {
    const { page, context } = await openPage(suite.browser, server.url, {
      init: EEA(),
      locale: 'tr-TR',
    });
    const dialog = page.getByTestId('preview-consent');
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-label'), 'Önizleme izin mesajı');
    await page.getByRole('button', { name: 'Kabul ediyorum' }).click();
    await page.getByRole('button', { name: 'Gizlilik seçenekleri' }).waitFor();
    assert.match((await page.getByTestId('preview-banner').textContent()) ?? '', /Test reklamı/);
    await screenshot(page, 'consent-eea-tr-entry');
    await context.close();
  }
  {
    const { page, context } = await openPage(suite.browser, server.url, {
      init: 'globalThis.__QUORVEL_PREVIEW_ADS__ = { delayMs: 0 };',
    });
    await page.getByTestId('preview-banner').waitFor({ timeout: 5000 });
    assert.equal(await page.getByTestId('preview-consent').count(), 0);
    assert.equal(await page.getByTestId('privacy-choices').count(), 0);
    await context.close();
  }
});

test('a retry brings no ad and is not counted; a reply waits while the ad is up', async () => {
  // Every send is due for an interstitial, so an ad on the retry would show at once.
  const config = { REMOTE_CONFIG_FILE: remoteConfigWith({ intersitialAdCount: '0' }) };
  const working = await suite.server(config);
  const failing = await suite.server({ ...config, QUORVEL_TEST_FAULT: 'status:500' });
  const { page, context, errors } = await openPage(suite.browser, working.url, {
    init: 'globalThis.__QUORVEL_PREVIEW_ADS__ = { delayMs: 0 };',
  });
  let routed = 0;
  await page.route('**/v1/completions', async (route) => {
    routed += 1;
    if (routed > 1) return route.continue();
    return route.fulfill({ response: await route.fetch({ url: `${failing.url}/v1/completions` }) });
  });
  try {
    await page.getByTestId('message-input').fill('Hello?');
    const answered = page.waitForResponse((r) => r.url().includes('/v1/completions'));
    await page.getByTestId('send-button').click();
    await page.getByTestId('preview-ad').waitFor({ timeout: 5000 });
    await answered;
    await closeAd(page);
    const notice = page.getByTestId('failure-notice');
    await notice.waitFor({ timeout: 5000 });

    // The retry: the reply comes, and no ad with it.
    const retried = page.waitForResponse((r) => r.url().includes('/v1/completions'));
    await notice.click();
    await retried;
    await page.getByTestId('chat-bubble-1').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('preview-ad').count(), 0, 'no ad on the retry');
    await until('the reply typed out', async () =>
      /offline/i.test((await page.getByTestId('announcer').textContent()) ?? ''),
    );

    // The next send is a new question: its ad comes, and its reply waits behind it.
    await page.getByTestId('message-input').fill('And now?');
    const reply = page.waitForResponse((r) => r.url().includes('/v1/completions'));
    await page.getByTestId('send-button').click();
    await page.getByTestId('preview-ad').waitFor({ timeout: 5000 });
    await reply;
    await page.waitForTimeout(1500);
    // Newest first: the user's new line, then the first exchange; the new reply is not in yet.
    assert.equal(await page.getByTestId('chat-bubble-3').count(), 0, 'the reply waits');
    assert.match((await page.getByTestId('chat-bubble-0').textContent()) ?? '', /And now\?/);
    await screenshot(page, 'reply-held-behind-ad');
    await closeAd(page);
    await page.getByTestId('chat-bubble-3').waitFor({ timeout: 5000 });
    await until('the held reply typed out in full', async () => {
      const text = (await page.getByTestId('chat-bubble-0').textContent()) ?? '';
      return /offline/i.test(text) && text;
    });
    // The one error is the first exchange's 500, which the browser reports itself.
    assert.deepEqual(
      errors.filter((e) => !/status of 500/.test(e)),
      [],
    );
  } finally {
    await context.close();
  }
});

test("the preview dialogs' style rules come with the first dialog, not with the start-up", async () => {
  const config = { REMOTE_CONFIG_FILE: remoteConfigWith({ intersitialAdCount: '0' }) };
  const server = await suite.server(config);
  const { page, context, errors } = await openPage(suite.browser, server.url, {
    init: 'globalThis.__QUORVEL_PREVIEW_ADS__ = { delayMs: 0 };',
  });
  /** The page's style rules that give the dialog's layer its colour. */
  const layerRules = () =>
    page.evaluate(() =>
      Array.from(document.styleSheets).flatMap((sheet) =>
        Array.from(sheet.cssRules)
          .map((rule) => rule.cssText)
          .filter((text) => /rgba\(12, 18, 38, 0\.92\)/.test(text)),
      ),
    );
  try {
    await page.getByTestId('message-input').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(300);
    assert.deepEqual(await layerRules(), [], 'no dialog rules at the welcome');
    await page.getByTestId('message-input').fill('Hello?');
    await page.getByTestId('send-button').click();
    const ad = page.getByTestId('preview-ad');
    await ad.waitFor({ timeout: 5000 });
    assert.equal((await layerRules()).length, 1);
    const drawn = await ad.evaluate((element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return [style.position, style.backgroundColor, box.width, box.height];
    });
    assert.deepEqual(drawn, ['absolute', 'rgba(12, 18, 38, 0.92)', 360, 640]);
    await closeAd(page);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
