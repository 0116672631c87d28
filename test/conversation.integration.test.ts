// MessageController + AdsController + the real completion exchange against the local service, run
// as its own process on a free loopback port, through three sends.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { fakeAdsSdk } from './mocks/ads';
import { AdsController } from '../src/ads/ads';
import { MessageController } from '../src/chat/message';
import { registerController, resetRegistry } from '../src/core/registry';
import { sendMessage } from '../src/service/send_message';
import { nodeFetch } from './host_realm';

jest.mock('../src/service/remote_config', () => ({
  RemoteConfigService: jest.fn(() => ({
    person: 'AI',
    apiKey: '',
    headers: { model: 'gpt-3.5-turbo-instruct', max_tokens: 64, stop: ['Human:'] },
    intersitialAdCount: 1n,
    activeAppOpen: false,
  })),
}));

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..');

interface Service {
  url: string;
  process: ChildProcess;
  output: string[];
}

/** Starts the local service with `fault` and resolves with its address once it has printed it. */
function startService(fault: string): Promise<Service> {
  // The test entry: the production one plus the fault switch.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/test-server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      WEB_ROOT: '',
      UPSTREAM_URL: '',
      QUORVEL_TEST_FAULT: fault,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address:\n${output.join('')}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /running at (http:\/\/[^/\s]+)\//.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], process: child, output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`service exited (${code}):\n${output.join('')}`)));
  });
}

function stopService(service: Service): Promise<void> {
  return new Promise((resolve) => {
    if (service.process.exitCode !== null) return resolve();
    service.process.once('exit', () => resolve());
    service.process.kill('SIGTERM');
  });
}

async function until(condition: () => boolean, what: string, timeoutMs = 15_000) {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Plays the ad SDK: every interstitial loads at once, and a shown one opens and closes. */
function playAds() {
  const seen = new Set<unknown>();
  const shownBefore = new Map<unknown, number>();
  let shows = 0;
  const tick = () => {
    for (const ad of fakeAdsSdk().created) {
      if (!seen.has(ad) && ad.load.mock.calls.length > 0) {
        seen.add(ad);
        ad.emit('loaded');
      }
      const count = ad.show.mock.calls.length;
      if (count > (shownBefore.get(ad) ?? 0)) {
        shownBefore.set(ad, count);
        shows += 1;
        ad.emit('opened');
        ad.emit('closed');
      }
    }
  };
  const timer = setInterval(tick, 5);
  return { stop: () => clearInterval(timer), shows: () => shows, tick };
}

async function converse(service: Service, questions: string[]) {
  resetRegistry();
  fakeAdsSdk().reset();
  const ads = playAds();
  registerController(new AdsController());
  ads.tick();
  const controller = registerController(
    new MessageController({
      sendMessage: (prompt) => sendMessage(prompt, { baseUrl: service.url, fetch: nodeFetch }),
    }),
  );
  const typingRaised: boolean[] = [];
  try {
    for (const question of questions) {
      const lines = controller.messageItems.length;
      let raised = false;
      const unsubscribe = controller.subscribe(() => {
        if (controller.isTyping) raised = true;
      });
      controller.updateOnChange(question);
      controller.triggerMessage();
      await until(() => controller.messageItems.length > lines, 'the user line');
      await until(() => !controller.isSendLocked || controller.isAnimating, 'the send to end');
      unsubscribe();
      typingRaised.push(raised);
      controller.setAnimating(false); // the bubble has typed the reply out
    }
  } finally {
    ads.stop();
  }
  return { controller, typingRaised, adShows: ads.shows() };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

const QUESTIONS = ['Hello', 'What is the capital of France?', 'Thanks!'];

describe('a conversation against the local service', () => {
  it('offline mode: three replies, the transcript growing, interstitials at sends 1 and 3', async () => {
    const service = await startService('');
    try {
      const { controller, typingRaised, adShows } = await converse(service, QUESTIONS);
      const items = [...controller.messageItems].reverse();
      expect(items.map((i) => i.isUser)).toEqual([true, false, true, false, true, false]);
      expect(items.filter((i) => i.isUser).map((i) => i.text)).toEqual(QUESTIONS);
      for (const reply of items.filter((i) => !i.isUser)) {
        expect(reply.text.length).toBeGreaterThan(0);
        expect(reply.text).toBe(reply.text.trim());
      }
      expect(controller.messages).toHaveLength(3);
      expect(typingRaised).toEqual([false, false, false]);
      expect(adShows).toBe(2); // N = 1: sends 1 and 3
      expect(controller.isSendLocked).toBe(false);
    } finally {
      await stopService(service);
    }
  });

  it('an error status: no reply lines, the lock opens after each send', async () => {
    const service = await startService('status:500');
    try {
      const { controller } = await converse(service, QUESTIONS);
      expect(controller.messageItems.map((i) => i.text)).toEqual([...QUESTIONS].reverse());
      expect(controller.messages).toHaveLength(0);
      expect(controller.isTyping).toBe(false);
      expect(controller.isSendLocked).toBe(false);
      expect(lines.filter((line) => /Reply member "id"/.test(line))).toHaveLength(3);
    } finally {
      await stopService(service);
    }
  });

  it('a slow service: the indicator shows during each wait and the replies still arrive', async () => {
    const service = await startService('delay:1500');
    try {
      const { controller, typingRaised } = await converse(service, QUESTIONS);
      expect(typingRaised).toEqual([true, true, true]);
      expect(controller.messageItems.filter((i) => !i.isUser)).toHaveLength(3);
      expect(controller.isTyping).toBe(false);
    } finally {
      await stopService(service);
    }
  });
});
