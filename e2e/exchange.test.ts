// The web build, served by the local service, completes an exchange from the page: same origin,
// no CORS error, the reply read by the app's own sendMessage (reached through the ?e2e=1 hook).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Request } from 'playwright-core';

import {
  browserSuite,
  openPage,
  screenshot,
  waitForConsole,
  type OpenedPage,
  type RunningServer,
} from './harness';

type Hooked = {
  __quorvel?: {
    sendMessage: (prompt: string) => Promise<{ choices: { text: string }[] | null } | null>;
  };
};

const suite = browserSuite();

async function openApp(
  env: Record<string, string> = {},
): Promise<{ server: RunningServer; opened: OpenedPage; requests: Request[] }> {
  const server = await suite.server(env);
  const opened = await openPage(suite.browser, `${server.url}/?e2e=1`);
  const requests: Request[] = [];
  opened.page.on('request', (request) => {
    if (request.url().includes('/v1/completions')) requests.push(request);
  });
  // The hook is there once the bundle ran; the root renders after the remote settings were read.
  await opened.page.waitForFunction(() => (globalThis as Hooked).__quorvel !== undefined);
  await opened.page.waitForFunction(
    () => (document.getElementById('root')?.childElementCount ?? 0) > 0,
  );
  return { server, opened, requests };
}

test('the page completes an exchange with the offline responder on its own origin', async () => {
  const { server, opened, requests } = await openApp();
  const reply = await opened.page.evaluate(() =>
    (globalThis as Hooked).__quorvel!.sendMessage(
      'Hi!AI: Hello, how can I help?Human: What is the capital of Turkey?AI: ',
    ),
  );
  assert.ok(reply?.choices, `expected a message, got ${JSON.stringify(reply)}`);
  assert.match(reply.choices[0].text, /offline preview/);
  assert.match(reply.choices[0].text, /What is the capital of Turkey\?/);

  assert.equal(requests.length, 1);
  const [request] = requests;
  assert.equal(request.method(), 'POST');
  assert.equal(request.url(), `${server.url}/v1/completions`);
  const headers = await request.allHeaders();
  assert.equal(headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(headers.authorization, '', 'the served apiKey is empty');
  const body = JSON.parse(request.postData() ?? '{}');
  assert.deepEqual(Object.keys(body), ['model', 'max_tokens', 'temperature', 'stop', 'prompt']);
  assert.equal((await request.response())?.status(), 200);

  assert.deepEqual(opened.errors, [], 'no CORS or other error on the page');
  assert.match(server.output(), /POST \/v1\/completions 200/);
  await screenshot(opened.page, 'exchange-offline');
  await opened.context.close();
});

test('a failing service gives no message and one console line on the page', async () => {
  const { opened } = await openApp({ QUORVEL_TEST_FAULT: 'status:401' });
  const reply = await opened.page.evaluate(() =>
    (globalThis as Hooked).__quorvel!.sendMessage('Hi!AI: '),
  );
  assert.equal(reply, null);
  const line = await waitForConsole(opened.consoleLines, (l) => l.includes('ReplyFormatError'));
  assert.match(line, /"id"/);
  await opened.context.close();
});
