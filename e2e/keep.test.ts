// The kept conversation in the browser (remote "keepConversation" on): a page closed in the middle
// of a burst of sends and opened again shows every line that was on screen, each whole; and the
// restored chat and New conversation with its undo, in English and Turkish (screenshots).
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { describeViolations, KEPT_AS_DESIGNED, runAxe } from './axe';
import { browserSuite, remoteConfigWith, screenshot, until } from './harness';

const suite = browserSuite();
/** The first send's interstitial is closed by `sendWhenTaken`; no other comes within a test. */
const KEEP = { keepConversation: 'true', intersitialAdCount: '1000' };
/** Typing at 10 ms a character: a burst of sends takes a few seconds. */
const KEEP_FAST = { ...KEEP, speed: '10' };

async function newPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('message-input').waitFor({ state: 'visible' });
  return page;
}

/** The lines on screen, oldest first, as shown at this moment. */
const shownLines = (page: Page) =>
  page.evaluate(() => {
    const texts: string[] = [];
    for (let i = 0; ; i++) {
      const el = document.querySelector(`[data-testid="chat-bubble-${i}-text"]`);
      if (!el) break;
      texts.push(el.textContent ?? '');
    }
    return texts.reverse();
  });

/**
 * Sends `question` as soon as the app takes it: presses send again every 100 ms while the send
 * lock refuses it (the field keeps the text), until the question is on screen. The interstitial
 * that a run's first send shows is closed.
 */
async function sendWhenTaken(page: Page, question: string): Promise<void> {
  const input = page.getByTestId('message-input');
  await input.fill(question);
  await until(
    `"${question}" taken`,
    async () => {
      if ((await shownLines(page)).includes(question)) return true;
      const ad = page.getByTestId('preview-ad-close');
      if (await ad.isVisible()) await ad.click();
      else if (
        (await input.inputValue()) === question &&
        // While a streamed reply comes or types out the button is Stop, which would end it.
        (await page.getByTestId('send-button').getAttribute('aria-label')) !== 'Stop'
      ) {
        // An ad that comes up meanwhile takes the click: the next round closes it.
        await page
          .getByTestId('send-button')
          .click({ timeout: 1000 })
          .catch(() => {});
      }
      await page.waitForTimeout(100);
      return false;
    },
    30_000,
  );
}

/**
 * A completion service on loopback that streams each reply in pieces: "Answer n: ..." for the
 * n-th question, quickly, except the one that names `slowFor`, which comes one word every 250 ms.
 * `replies` holds each whole reply as the app shows it.
 */
const standIn = { url: '', slowFor: '', replies: [] as string[] };
const REPLY_HEAD = { id: 'cmpl-keep', object: 'text_completion', created: 1700000000, model: 'x' };
let standInServer: http.Server;
before(async () => {
  standInServer = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const prompt = String(JSON.parse(Buffer.concat(chunks).toString('utf8')).prompt);
      const n = standIn.replies.length + 1;
      const text = `Answer ${n}: ${'the tide comes in and the tide goes out, '.repeat(3)}`.trim();
      standIn.replies.push(text);
      const slow = standIn.slowFor !== '' && prompt.endsWith(`${standIn.slowFor}AI: `);
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'access-control-allow-origin': '*',
      });
      for (const piece of text.split(/(?<= )/)) {
        if (res.destroyed) return;
        const chunk = { ...REPLY_HEAD, choices: [{ text: piece, index: 0, finish_reason: null }] };
        res.write(`data: ${JSON.stringify(chunk)}\n\n`);
        await new Promise((resolve) => setTimeout(resolve, slow ? 250 : 5));
      }
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => standInServer.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(standInServer.address() as AddressInfo).port}/v1/completions`;
});
after(() => {
  standInServer.closeAllConnections();
  return new Promise<void>((resolve) => standInServer.close(() => resolve()));
});

/** Every completion text the service sent back, trimmed as the app shows it. */
function recordReplies(page: Page): string[] {
  const replies: string[] = [];
  page.on('response', async (response) => {
    if (!response.url().includes('/v1/completions')) return;
    try {
      const body = (await response.json()) as { choices: { text: string }[] };
      replies.push(body.choices[0].text.trim());
    } catch {
      // A request cut off by the close has no body.
    }
  });
  return replies;
}

const MOMENTS = [
  'while a reply types out',
  'while a reply is awaited',
  'while a reply streams in',
] as const;

for (const moment of MOMENTS) {
  test(`a page closed ${moment} in a burst of sends opens again with every line, whole`, async () => {
    const streaming = moment === 'while a reply streams in';
    const settings = streaming
      ? { ...KEEP_FAST, headers: '{"model":"stand-in","stream":true,"max_tokens":100}' }
      : KEEP_FAST;
    const server = await suite.server({ REMOTE_CONFIG_FILE: remoteConfigWith(settings) });
    const context = await suite.browser.newContext({
      viewport: { width: 360, height: 640 },
      locale: 'en-US',
    });
    try {
      const page = await newPage(context, server.url);
      const replies = streaming ? standIn.replies : recordReplies(page);
      standIn.replies.length = 0;
      if (streaming) {
        await page.route('**/v1/completions', (route) => route.continue({ url: standIn.url }));
      }
      const sent: string[] = [];
      const last = 4;
      for (let i = 1; i <= last; i++) {
        const question = `Question ${i}: ${'what about this? '.repeat(i)}`.trim();
        if (i === last && moment === 'while a reply is awaited') {
          // The last reply is held back: the page closes with its question unanswered.
          await page.route('**/v1/completions', () => new Promise(() => {}));
        }
        if (i === last) standIn.slowFor = question;
        await sendWhenTaken(page, question);
        sent.push(question);
      }
      if (moment !== 'while a reply is awaited') {
        // Closed while the newest reply is on screen but not yet in full: typing out what came
        // whole, or still coming in.
        await until(
          'a reply half shown',
          async () => {
            const lines = await shownLines(page);
            const newest = lines[lines.length - 1];
            return (
              lines.length === 2 * last &&
              replies.length === last &&
              newest.length > 10 &&
              newest !== replies[last - 1]
            );
          },
          15_000,
        );
      }
      const before = await shownLines(page);
      await page.close({ runBeforeUnload: false });

      const again = await newPage(context, server.url);
      // What was still coming in was no whole line yet: it is the one line not kept.
      const expected = streaming ? before.slice(0, -1) : before;
      // The list builds the lines beyond its first screen after the first frame.
      const after = await until('the older lines built', async () => {
        const lines = await shownLines(again);
        return lines.length >= expected.length && lines;
      });
      expected.forEach((line, i) =>
        assert.ok(after[i]?.startsWith(line), `line ${i} "${line}" kept`),
      );
      // Whole lines only: each is a question as sent or a reply as it came.
      const whole = new Set([...sent, ...replies]);
      for (const line of after) assert.ok(whole.has(line), `"${line}" is a whole line`);
      assert.equal(await again.getByTestId('welcome-view').count(), 0, 'no welcome view');
      const unanswered = moment !== 'while a reply types out';
      assert.equal(after.length, unanswered ? 2 * last - 1 : 2 * last);
      assert.equal(await again.getByTestId('failure-notice').count(), unanswered ? 1 : 0);
      if (!unanswered) {
        // The reply was closed on half typed, and comes back whole.
        assert.notEqual(after[after.length - 1], before[before.length - 1]);
        assert.equal(after[after.length - 1], replies[replies.length - 1]);
      }
    } finally {
      standIn.slowFor = '';
      await context.close();
    }
  });
}

for (const [locale, lang, newLabel, undoLabel] of [
  ['en-US', 'en', 'New conversation', 'Undo'],
  ['tr-TR', 'tr', 'Yeni sohbet', 'Geri al'],
] as const) {
  test(`restored chat, New conversation and Undo (${lang}): screenshots`, async () => {
    const server = await suite.server({ REMOTE_CONFIG_FILE: remoteConfigWith(KEEP_FAST) });
    const context = await suite.browser.newContext({
      viewport: { width: 360, height: 640 },
      locale,
    });
    try {
      let page = await newPage(context, server.url);
      const questions =
        lang === 'en'
          ? ['What can I cook with rice and eggs?', 'And for dessert?']
          : ['Pirinç ve yumurtayla ne pişirebilirim?', 'Peki tatlı olarak?']; // prettier-ignore
      for (const question of questions) await sendWhenTaken(page, question);
      await until('the last reply', async () => (await shownLines(page)).length === 4);
      const before = await page.evaluate(() =>
        localStorage.getItem('quorvel.line.3') === null ? null : 'kept',
      );
      assert.equal(before, 'kept');
      await page.close({ runBeforeUnload: false });

      page = await newPage(context, server.url);
      const restored = await shownLines(page);
      assert.equal(restored.length, 4);
      assert.equal(restored[0], questions[0]);
      // The newest line is in view, above the input area.
      const newest = await page.getByTestId('chat-bubble-0').boundingBox();
      const field = await page.getByTestId('message-input').boundingBox();
      assert.ok(newest && field && newest.y >= 0 && newest.y + newest.height <= field.y);
      const button = page.getByRole('button', { name: newLabel, exact: true });
      assert.equal(await button.count(), 1);
      await page.waitForTimeout(3000); // the banner and the bubbles' entrance
      console.log(`screenshot: ${await screenshot(page, `keep-restored-${lang}`)}`);
      const problems = async () =>
        (await runAxe(page)).filter((violation) => !KEPT_AS_DESIGNED.has(violation.id));
      assert.deepEqual(describeViolations(await problems()), '');

      await button.click();
      await page.getByTestId('welcome-view').waitFor({ state: 'visible' });
      const undo = page.getByRole('button', { name: undoLabel, exact: true });
      await undo.waitFor({ state: 'visible' });
      assert.equal(await page.evaluate(() => localStorage.getItem('quorvel.line.0')), null);
      // Within the few seconds of the undo: axe, then the picture once the welcome view's
      // entrance has played, then Undo.
      const shownAt = Date.now();
      assert.deepEqual(describeViolations(await problems()), '');
      await page.waitForTimeout(Math.max(0, 1500 - (Date.now() - shownAt)));
      console.log(`screenshot: ${await screenshot(page, `keep-new-conversation-${lang}`)}`);
      await undo.click();
      await page.getByTestId('chat-view').waitFor({ state: 'visible' });
      assert.deepEqual(await shownLines(page), restored);
      assert.equal(
        (
          await page.evaluate(() =>
            Object.keys(localStorage).filter((k) => k.startsWith('quorvel.line.')),
          )
        ).length,
        4,
      );
    } finally {
      await context.close();
    }
  });
}
