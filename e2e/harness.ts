// Browser test support: starts the local service on a free loopback port and drives Debian's
// Chromium through playwright-core. The web export (dist/) is built once by scripts/e2e.mjs.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from 'playwright-core';

import { launch, stop, waitFor } from '../server/test/test_processes';

export const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

export interface RunningServer {
  url: string;
  port: number;
  /** Everything the service printed. */
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Starts the service (`server/test/test-server.ts`: the production entry plus the test fault switch) on
 * 127.0.0.1 with a free port, with the server tests' own process helpers; `env` adds or overrides
 * settings.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run the browser tests through `npm run test:e2e`');
  }
  const child = launch(process.execPath, ['--import', 'tsx', 'server/test/test-server.ts'], {
    HOST: '127.0.0.1',
    PORT: '0',
    QUORVEL_TEST_FAULT: '',
    ...env,
  });
  let url: string;
  try {
    url = (await waitFor(child, /running at (http:\/\/[^\s/]+)\//))[1];
  } catch (error) {
    await stop(child);
    throw new Error(`server did not start: ${(error as Error).message}`);
  }
  return {
    url,
    port: Number(new URL(url).port),
    output: child.output,
    stop: () => stop(child),
  };
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page, in order. */
  consoleLines: string[];
  /** Console messages of type "error" and uncaught page errors. */
  errors: string[];
}

/** A new context (phone-sized by default) and page, recording the page's console. */
export async function openPage(
  browser: Browser,
  url: string,
  options: {
    locale?: string;
    width?: number;
    height?: number;
    init?: string;
    colorScheme?: 'light' | 'dark';
    reducedMotion?: 'reduce' | 'no-preference';
  } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 360, height: options.height ?? 640 },
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    consoleLines.push(message.text());
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(url);
  return { context, page, consoleLines, errors };
}

/** Waits until some console line satisfies `predicate`. */
export async function waitForConsole(
  lines: string[],
  predicate: (line: string) => boolean,
  timeoutMs = 15_000,
): Promise<string> {
  const started = Date.now();
  for (;;) {
    const found = lines.find(predicate);
    if (found !== undefined) return found;
    if (Date.now() - started > timeoutMs) {
      throw new Error(`no console line matched within ${timeoutMs} ms; saw:\n${lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Polls `probe` until it gives a value (not undefined or false), and returns that value. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | false>,
  ms = 10_000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value as T;
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The test id of the element that has the keyboard focus ('body' for none). */
export const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? 'body');

/** The local service's remote settings with some values changed, as a file of its own. */
export function remoteConfigWith(values: Record<string, string>): string {
  const base = JSON.parse(readFileSync(path.join(ROOT, 'config', 'remote-config.json'), 'utf8'));
  const dir = path.join(tmpdir(), `quorvel-e2e-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `remote-config-${Object.values(values).join('-')}.json`);
  writeFileSync(file, JSON.stringify({ ...base, ...values }));
  return file;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * One browser for a test file and every server it starts, all closed when the file's tests end.
 * Call at the top level of a test file.
 */
export function browserSuite(): {
  readonly browser: Browser;
  server: (env?: Record<string, string>) => Promise<RunningServer>;
} {
  let browser: Browser | undefined;
  const servers: RunningServer[] = [];
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await Promise.all(servers.map((server) => server.stop()));
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('the browser starts in the before hook');
      return browser;
    },
    async server(env = {}) {
      const server = await startServer(env);
      servers.push(server);
      return server;
    },
  };
}

/** The prompts of the completion requests the page sends from now on, in order. */
export function recordPrompts(page: Page): string[] {
  const prompts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/v1/completions')) {
      prompts.push((request.postDataJSON() as { prompt: string }).prompt);
    }
  });
  return prompts;
}
