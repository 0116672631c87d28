// The screen gets its replies from a chat-only model: the local service, with UPSTREAM_API=chat,
// turns each transcript into chat messages for a stand-in chat upstream on loopback and its replies
// back into completions the app reads.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, openPage, screenshot } from './harness';

const suite = browserSuite();
const KEY = 'sk-e2e-upstream-key';

interface Seen {
  url?: string;
  authorization?: string;
  body: { model?: string; messages?: { role: string; content: string }[]; prompt?: unknown };
}
const seen: Seen[] = [];
const REPLIES = [
  ' Merhaba! Size nasıl yardımcı olabilirim? 👋 ',
  'Rice and eggs make a fine omelette.',
];

let upstream: http.Server;
before(async () => {
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        url: req.url,
        authorization: req.headers.authorization,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id: `chatcmpl-${seen.length}`,
          object: 'chat.completion',
          created: 1700000000,
          model: 'stand-in-chat',
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: REPLIES[seen.length - 1] ?? 'More.' },
              finish_reason: 'stop',
            },
          ],
          usage: { prompt_tokens: 9, completion_tokens: 7, total_tokens: 16 },
        }),
      );
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
});
after(() => {
  upstream.closeAllConnections();
  return new Promise<void>((resolve) => upstream.close(() => resolve()));
});

async function bubbleText(page: Page, index: number, expected: string) {
  const bubble = page.getByTestId(`chat-bubble-${index}-text`);
  const started = Date.now();
  for (;;) {
    const shown = (await bubble.count()) ? await bubble.textContent() : null;
    if (shown === expected) return;
    if (Date.now() - started > 15_000) {
      throw new Error(
        `bubble ${index} shows ${JSON.stringify(shown)}, not ${JSON.stringify(expected)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('the screen shows replies of a chat-only model through the translation', async () => {
  const server = await suite.server({
    UPSTREAM_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
    UPSTREAM_API_KEY: KEY,
    UPSTREAM_API: 'chat',
    UPSTREAM_MODEL: 'stand-in-chat',
  });
  const { page, context, errors } = await openPage(suite.browser, server.url);
  try {
    const input = page.getByTestId('message-input');
    await input.waitFor({ state: 'visible' });
    await input.fill('Merhaba!');
    await page.getByTestId('send-button').click();
    await page.getByTestId('chat-view').waitFor({ state: 'visible', timeout: 3000 });
    // The first send is due for an interstitial (a preview ad here): close it.
    const close = page.getByTestId('preview-ad-close');
    await close.waitFor({ state: 'visible', timeout: 3000 });
    await close.click();
    await bubbleText(page, 0, REPLIES[0].trim());
    assert.equal(await page.getByTestId('chat-bubble-1-text').textContent(), 'Merhaba!');

    assert.equal(seen.length, 1);
    assert.equal(seen[0].url, '/v1/chat/completions');
    assert.equal(seen[0].authorization, `Bearer ${KEY}`);
    assert.equal(seen[0].body.model, 'stand-in-chat');
    assert.equal(seen[0].body.prompt, undefined);
    assert.deepEqual(seen[0].body.messages, [{ role: 'user', content: 'Merhaba!' }]);
    await screenshot(page, 'chat-upstream-reply');

    // The second send carries the conversation as alternating messages. The send lock opens one
    // second after the reply is typed out.
    await page.waitForTimeout(1200);
    await input.click();
    await input.fill('What can I cook with rice and eggs?');
    await input.press('Enter');
    await bubbleText(page, 0, REPLIES[1]);
    assert.deepEqual(seen[1].body.messages, [
      { role: 'user', content: 'Merhaba!' },
      { role: 'assistant', content: REPLIES[0].trim() },
      { role: 'user', content: 'What can I cook with rice and eggs?' },
    ]);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
