// The screen in a browser at 360 × 640: the welcome view, the first and second sends, the typing
// indicator, the Turkish texts, and the screen staying usable when the service fails or hangs.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { browserSuite, openPage, screenshot, until, type RunningServer } from './harness';

const suite = browserSuite();

async function serverWith(fault = ''): Promise<RunningServer> {
  return suite.server({ QUORVEL_TEST_FAULT: fault });
}

interface Exchange {
  prompt: string;
  reply?: string;
}

/** Records every completion request the page sends, with the reply text when one comes back. */
function recordExchanges(page: Page): Exchange[] {
  const exchanges: Exchange[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().includes('/v1/completions')) return;
    const body = request.postDataJSON() as { prompt?: string };
    const exchange: Exchange = { prompt: body.prompt ?? '' };
    exchanges.push(exchange);
    request
      .response()
      .then(async (response) => {
        if (!response || !response.ok()) return;
        const json = (await response.json()) as { choices?: { text?: string }[] };
        exchange.reply = json.choices?.[0]?.text;
      })
      .catch(() => {});
  });
  return exchanges;
}

const text = async (locator: Locator) => ((await locator.count()) ? locator.textContent() : null);

/** Polls a bubble's text until it equals `full`; returns every distinct text seen on the way. */
async function watchTyping(page: Page, index: number, full: string, ms = 15_000) {
  const bubble = page.getByTestId(`chat-bubble-${index}-text`);
  const seen: string[] = [];
  await until(
    `bubble ${index} to show ${JSON.stringify(full)}`,
    async () => {
      const shown = (await text(bubble)) ?? '';
      if (seen.at(-1) !== shown) seen.push(shown);
      return shown === full;
    },
    ms,
  );
  return seen;
}

/** The first send of a page is due for an interstitial (a preview ad here): close it. */
async function closeInterstitial(page: Page) {
  const close = page.getByTestId('preview-ad-close');
  await close.waitFor({ state: 'visible', timeout: 3000 });
  await close.click();
  await page.getByTestId('preview-ad').waitFor({ state: 'detached' });
}

async function indicatorHeight(page: Page): Promise<number> {
  const box = await page.getByTestId('typing-indicator-slot').boundingBox();
  return box?.height ?? 0;
}

test('first send from a suggestion, then a second send by the keyboard', async () => {
  const server = await serverWith('delay:4000');
  const { page, context, errors } = await openPage(suite.browser, server.url);
  const exchanges = recordExchanges(page);
  try {
    const suggestion = page.getByTestId('suggestion-0');
    await suggestion.waitFor({ state: 'visible' });
    // The suggestions rise in after 750 ms over 1300 ms; let the entrance effects settle.
    await page.waitForTimeout(2300);
    await screenshot(page, 'welcome');
    const question = (await suggestion.textContent()) ?? '';
    assert.ok(question.length > 0);
    const robot = await page.getByTestId('robot-image').boundingBox();
    assert.deepEqual([robot?.width, robot?.height], [108, 108]);

    await suggestion.click();
    // The welcome block fades out over 500 ms while the input area stays.
    await page.waitForTimeout(650);
    const fade = await page
      .getByTestId('welcome-fade')
      .evaluate((node) => Number(getComputedStyle(node).opacity));
    assert.ok(fade < 0.05, `welcome block opacity ${fade}`);
    assert.ok(await page.getByTestId('message-input').isVisible());

    // One second after the tap the chat view opens and the user's line is typed out.
    await page.getByTestId('chat-view').waitFor({ state: 'visible', timeout: 3000 });
    const watching = watchTyping(page, 0, question);
    await closeInterstitial(page);
    const typed = await watching;
    assert.ok(typed.length > 3, `the line grew in steps: ${JSON.stringify(typed)}`);
    for (const prefix of typed) assert.ok(question.startsWith(prefix));

    // The reply is delayed: the indicator opens its band one second after the send.
    await until('the typing indicator', async () => (await indicatorHeight(page)) >= 59);
    // The large bubble has popped in by 750 ms into the show; the reply is still 2 s away.
    await page.waitForTimeout(600);
    await screenshot(page, 'typing-indicator');
    assert.equal(exchanges[0].reply, undefined, 'the screenshot shows the wait, not the reply');
    assert.equal(exchanges.length, 1);
    assert.equal(exchanges[0].prompt, `${question}AI: `);

    const reply = await until('the reply', async () => exchanges[0].reply, 10_000);
    const replyLine = reply.trim();
    assert.match(replyLine, /offline/i, 'without an upstream the local service answers offline');
    const replyTyped = await watchTyping(page, 0, replyLine);
    assert.ok(replyTyped.length > 3);
    assert.equal(await text(page.getByTestId('chat-bubble-1-text')), question);
    await until('the indicator to close', async () => (await indicatorHeight(page)) < 1);

    // The newest line sits at the bottom, the older one above it.
    const newest = await page.getByTestId('chat-bubble-0').boundingBox();
    const older = await page.getByTestId('chat-bubble-1').boundingBox();
    assert.ok(newest && older && newest.y > older.y);

    // One second after the reply is typed out the lock opens: a typed line sent with Enter.
    await page.waitForTimeout(1200);
    const input = page.getByTestId('message-input');
    await input.click();
    await input.fill('And in two words?');
    await input.press('Enter');
    await until('the second request', async () => exchanges.length === 2);
    assert.equal(
      exchanges[1].prompt,
      `${question}AI: ${replyLine}Human: And in two words?AI: `,
      'the whole conversation, flattened, reaches the service',
    );
    await watchTyping(page, 0, 'And in two words?');
    assert.equal(await input.inputValue(), '');
    const second = await until('the second reply', async () => exchanges[1].reply, 8000);
    await watchTyping(page, 0, second.trim());
    // The list fades only at an end with more lines beyond it: at the newest line only the top.
    const mask = () =>
      page.getByTestId('chat-fade').evaluate((node) => getComputedStyle(node).maskImage);
    // An end with more beyond it fades over 5% of the height; the others only over the bubbles'
    // margin, which holds nothing but their glow (so that it does not end in a hard line).
    const ends = async () => {
      const m = await mask();
      const clear = 'rgba(0, 0, 0, 0)';
      assert.ok(m.startsWith(`linear-gradient(${clear} 0%`) && m.endsWith(`${clear} 100%)`), m);
      const margin = 'min(5%, 8px)';
      const top = m.includes('rgb(0, 0, 0) 5%,') ? 'fade' : m.includes(`rgb(0, 0, 0) ${margin},`);
      const bottom = m.includes('rgb(0, 0, 0) 95%,')
        ? 'fade'
        : m.includes(`rgb(0, 0, 0) calc(100% - ${margin})`);
      return { top: top === true ? 'margin' : top, bottom: bottom === true ? 'margin' : bottom };
    };
    const list = page.getByTestId('chat-list');
    const overflow = await list.evaluate((n) => n.scrollHeight - n.clientHeight);
    assert.ok(overflow > 1, 'four lines overflow the list at 360 × 640');
    assert.deepEqual(await ends(), { top: 'fade', bottom: 'margin' });
    await list.hover();
    await page.mouse.wheel(0, -2000); // the list is inverted: up the screen is older lines
    await until('the bottom fade', async () => (await ends()).bottom === 'fade');
    assert.equal((await ends()).top, 'margin', 'scrolled to the oldest line: no top fade');
    await page.mouse.wheel(0, 2000);
    await until('the bottom end again', async () => (await ends()).bottom === 'margin');

    await page.waitForTimeout(600);
    await screenshot(page, 'chat');

    // An empty field sends nothing from the keyboard.
    await page.waitForTimeout(1200);
    await input.click();
    await input.press('Enter');
    await page.waitForTimeout(400);
    assert.equal(exchanges.length, 2);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a Turkish browser shows the Turkish texts and suggestions', async () => {
  const server = await serverWith();
  const { page, context, errors } = await openPage(suite.browser, server.url, { locale: 'tr-TR' });
  try {
    await page.getByTestId('welcome-headline').waitFor({ state: 'visible' });
    assert.equal(
      await page.getByTestId('welcome-headline').textContent(),
      'Merhaba! Ben akıllı asistanınım',
    );
    assert.equal(
      await page.getByTestId('welcome-subheadline').textContent(),
      'Bana şunları sorabilirsiniz',
    );
    assert.equal(
      await page.getByTestId('message-input').getAttribute('placeholder'),
      'Bir mesaj yazın...',
    );
    assert.equal(await page.getByTestId('send-button').getAttribute('aria-label'), 'Gönder');
    await page.getByTestId('suggestion-0').waitFor({ state: 'visible' });
    assert.match((await page.getByTestId('suggestion-0').textContent()) ?? '', /Pirinç/);
    await page.waitForTimeout(2200);
    await screenshot(page, 'welcome-tr');

    // A tap in the field focuses it; a tap on the background takes the focus away, nothing else.
    const input = page.getByTestId('message-input');
    const focused = () => input.evaluate((node) => node === document.activeElement);
    await input.click();
    assert.equal(await focused(), true);
    await page.getByTestId('welcome-headline').click();
    assert.equal(await focused(), false);
    assert.ok(await page.getByTestId('welcome-view').isVisible());
    assert.equal(await page.getByTestId('chat-view').count(), 0);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

/** Sends `line` by the button from the welcome view and waits for the user's line. */
async function firstSend(page: Page, line: string) {
  const input = page.getByTestId('message-input');
  await input.waitFor({ state: 'visible' });
  await input.fill(line);
  await page.getByTestId('send-button').click();
  await page.getByTestId('chat-view').waitFor({ state: 'visible', timeout: 3000 });
  const watching = watchTyping(page, 0, line);
  await closeInterstitial(page);
  await watching;
}

/** The page's text face parts: family, the first code point of its range, and its state. */
function textFaces(page: Page) {
  return page.evaluate(() => {
    const faces: { family: string; from: string; status: string }[] = [];
    document.fonts.forEach((face) => {
      if (face.family.startsWith('Nunito'))
        faces.push({
          family: face.family,
          from: face.unicodeRange.split(',')[0],
          status: face.status,
        });
    });
    return faces;
  });
}

/** The text face files the page has fetched, by name without the hash. */
async function faceDownloads(page: Page): Promise<string[]> {
  const names = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name),
  );
  return names
    .map((name) => /\/(nunito-[^/.]+)\.[0-9a-f]+\.ttf$/.exec(name)?.[1])
    .filter((name): name is string => name !== undefined)
    .sort();
}

test('the text faces: Turkish needs their first parts alone; a Cyrillic line brings the rest', async () => {
  // The reply waits, so that the user's line is the newest while it types out.
  const server = await serverWith('delay:4000');
  const { page, context, errors } = await openPage(suite.browser, server.url, { locale: 'tr-TR' });
  try {
    await page.getByTestId('suggestion-0').waitFor({ state: 'visible' });
    await until(
      'the first parts',
      async () => (await textFaces(page)).filter((face) => face.status === 'loaded').length === 2,
    );
    const faces = await textFaces(page);
    assert.equal(faces.length, 4, JSON.stringify(faces));
    for (const family of ['Nunito_400Regular', 'Nunito_700Bold']) {
      assert.deepEqual(
        faces
          .filter((face) => face.family === family)
          .map((face) => face.status)
          .sort(),
        ['loaded', 'unloaded'],
      );
    }
    // The Turkish welcome (ı, ş, ç, İ...) is drawn in Nunito without the second parts.
    assert.equal(
      await page.evaluate(() =>
        document.fonts.check('16px Nunito_400Regular', 'akıllı asistanınım İş'),
      ),
      true,
    );
    await page.waitForTimeout(500);
    assert.deepEqual(await faceDownloads(page), ['nunito-400-latin', 'nunito-700-latin']);

    await firstSend(page, 'Привет, как дела?');
    await until('the second regular part', async () =>
      page.evaluate(() => document.fonts.check('16px Nunito_400Regular', 'Привет, как дела?')),
    );
    assert.ok((await faceDownloads(page)).includes('nunito-400-other'));
    await screenshot(page, 'cyrillic-line');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a 500 reply adds no line and leaves the screen usable', async () => {
  const server = await serverWith('status:500');
  const { page, context } = await openPage(suite.browser, server.url);
  const exchanges = recordExchanges(page);
  try {
    await firstSend(page, 'Hello?');
    await page.waitForTimeout(1500);
    assert.equal(exchanges.length, 1);
    assert.equal(await page.getByTestId('chat-bubble-1').count(), 0, 'no reply line');
    assert.ok((await indicatorHeight(page)) < 1);
    // The lock is open again: the next send goes out.
    const input = page.getByTestId('message-input');
    await input.fill('Still there?');
    await input.press('Enter');
    await until('the second request', async () => exchanges.length === 2);
    await watchTyping(page, 0, 'Still there?');
    assert.equal(await text(page.getByTestId('chat-bubble-1-text')), 'Hello?');
  } finally {
    await context.close();
  }
});

test('a hung request keeps the indicator up, the field usable, and ends at the time-out', async () => {
  const server = await serverWith('hang');
  const { page, context, errors } = await openPage(suite.browser, 'about:blank');
  await page.clock.install();
  await page.goto(server.url);
  const exchanges = recordExchanges(page);
  try {
    await firstSend(page, 'Are you there?');
    await until('the typing indicator', async () => (await indicatorHeight(page)) >= 59);
    const input = page.getByTestId('message-input');
    await input.fill('typing while waiting');
    assert.equal(await input.inputValue(), 'typing while waiting');
    await input.press('Enter');
    await page.waitForTimeout(300);
    assert.equal(exchanges.length, 1, 'the lock holds while the reply is awaited');
    // Past the client's time-out the request is given up and the lock opens.
    await page.clock.fastForward('02:00');
    await until('the indicator to close', async () => (await indicatorHeight(page)) < 1, 5000);
    await input.fill('Once more');
    await input.press('Enter');
    await until('the next request', async () => exchanges.length === 2);
    assert.deepEqual(
      errors.filter((line) => !/abort|time-out|timed out|No answer/i.test(line)),
      [],
    );
  } finally {
    await context.close();
  }
});
