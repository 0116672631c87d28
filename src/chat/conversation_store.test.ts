// The kept conversation: what a restart gives back (order, the next transcript, an unanswered
// line), stores that cannot be read, a storage that refuses writes, the bounds, and New
// conversation with its undo.
import type { Message } from '../../common/Message';
import type { KeyValueStorage } from '../platform/storage/types';
import type { ReplyStreamListener, StreamEnd } from '../service/stream_reply';
import {
  ASIDE_KEY_PREFIX,
  ConversationStore,
  encodeLine,
  LINE_KEY_PREFIX,
  MAX_KEPT_BYTES,
  MAX_KEPT_LINES,
} from './conversation_store';
import { ConversationKeeper, NEW_CONVERSATION_UNDO_MS } from './keep_conversation';
import { MessageController } from './message';
import { MessageItem } from './MessageItem';

jest.mock('../service/send_message', () => ({ sendMessage: jest.fn() }));

/** A device's storage in memory; `refuse` makes its writes (or everything) fail. */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const state = { refuseWrites: null as Error | null, unavailable: null as Error | null };
  const writes: string[] = [];
  const check = (write: boolean) => {
    if (state.unavailable) throw state.unavailable;
    if (write && state.refuseWrites) throw state.refuseWrites;
  };
  const storage: KeyValueStorage = {
    getAllKeys: async () => (check(false), [...data.keys()]),
    multiGet: async (keys) => (check(false), keys.map((key) => [key, data.get(key) ?? null])),
    setItem: async (key, value) => {
      check(true);
      writes.push(`set ${key}`);
      data.set(key, value);
    },
    multiSet: async (pairs) => {
      check(true);
      writes.push(`multiSet ${pairs.length}`);
      for (const [key, value] of pairs) data.set(key, value);
    },
    multiRemove: async (keys) => {
      check(true);
      writes.push(`multiRemove ${keys.length}`);
      for (const key of keys) data.delete(key);
    },
  };
  const lineKeys = () =>
    [...data.keys()]
      .filter((key) => key.startsWith(LINE_KEY_PREFIX))
      .sort(
        (a, b) => Number(a.slice(LINE_KEY_PREFIX.length)) - Number(b.slice(LINE_KEY_PREFIX.length)),
      );
  return { storage, data, state, writes, lineKeys };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const reply = (text: string) => ({ choices: [{ text }] }) as unknown as Message;

/** One run of the app: a keeper over `storage`, and a controller that answers through `answer`. */
async function run(storage: KeyValueStorage, answer: (prompt: string) => Message | null) {
  const keeper = new ConversationKeeper();
  await keeper.start(storage);
  const prompts: string[] = [];
  const controller = new MessageController({
    sendMessage: async (prompt) => {
      prompts.push(prompt);
      return answer(prompt);
    },
    showInterstitialAd: () => {},
    person: () => 'AI',
    keeper,
  });
  keeper.restoreInto(controller);
  const send = async (text: string) => {
    controller.setInitialText(text);
    controller.triggerMessage();
    if (!controller.isMessagesOpen) await jest.advanceTimersByTimeAsync(1000);
    await jest.advanceTimersByTimeAsync(0);
    controller.setAnimating(false); // the bubble has typed the reply out
    await settle();
  };
  return { keeper, controller, prompts, send };
}

let log: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

const ourLines = () =>
  log.mock.calls.map((call) => String(call[0])).filter((line) => /conversation/i.test(line));

describe('a restart', () => {
  it('opens on the lines in their order, whole, and the next transcript is the one the same run builds', async () => {
    const device = memoryStorage();
    const first = await run(device.storage, (prompt) => reply(` Answer ${prompt.length}\n`));
    for (const text of ['Hello', 'Ünïcode ✓ 👋🏽', 'How are you?']) await first.send(text);
    const before = first.controller.messageItems.map((item) => [item.text, item.isUser]);
    const kept = new Map(device.data);

    // The same conversation, in the same run: the fourth send's transcript.
    await first.send('One more');
    const inOneRun = first.prompts[3];

    // A new run on the store as it was after three sends.
    const again = memoryStorage(Object.fromEntries(kept));
    const second = await run(again.storage, (prompt) => reply(` Answer ${prompt.length}\n`));
    const { controller } = second;
    expect(controller.isMessagesOpen).toBe(true);
    expect(controller.isFadeOut).toBe(true);
    expect(controller.messageItems.map((item) => [item.text, item.isUser])).toEqual(before);
    expect(controller.messageItems.every((item) => item.isAnimated)).toBe(true);
    expect(controller.sendFailure).toBeNull();
    await second.send('One more');
    expect(second.prompts[0]).toBe(inOneRun);
    expect(second.prompts[0]).toMatch(/^HelloAI: Answer \d+Human: /);
  });

  it('keeps the order of lines stamped alike or out of order by a clock set back', async () => {
    const device = memoryStorage();
    const now = jest.spyOn(Date, 'now');
    const clock = [5000, 5000, 3000, 3000, 9000, 9000];
    const first = await run(device.storage, () => {
      now.mockReturnValue(clock.shift() ?? 9000);
      return reply('ok');
    });
    for (const text of ['a', 'b', 'c']) {
      now.mockReturnValue(clock.shift() ?? 9000);
      await first.send(text);
    }
    now.mockRestore();
    const second = await run(memoryStorage(Object.fromEntries(device.data)).storage, () => null);
    expect(second.controller.messageItems.map((item) => item.text)).toEqual(
      first.controller.messageItems.map((item) => item.text),
    );
    expect(second.controller.buildTranscript('AI')).toBe(first.controller.buildTranscript('AI'));
  });

  it('shows the notice under an unanswered last line; a retry sends the same transcript', async () => {
    const device = memoryStorage();
    const first = await run(device.storage, (prompt) =>
      prompt === 'HiAI: ' ? reply('Hey') : null,
    );
    await first.send('Hi');
    // The reply to this one never came: the app was ended while it was out.
    first.controller.setInitialText('Still there?');
    first.controller.triggerMessage();
    await settle();
    const unanswered = first.prompts[1];

    const second = await run(memoryStorage(Object.fromEntries(device.data)).storage, () =>
      reply('Yes'),
    );
    const { controller } = second;
    expect(controller.messageItems.map((item) => item.text)).toEqual(['Still there?', 'Hey', 'Hi']);
    expect(controller.sendFailure).toEqual({ kind: 'failed', item: controller.messageItems[0] });
    controller.retryMessage();
    await jest.advanceTimersByTimeAsync(0);
    expect(second.prompts).toEqual([unanswered]);
    expect(controller.messageItems[0].text).toBe('Yes');
    expect(controller.sendFailure).toBeNull();
  });

  it('keeps each line with one write of its own, the user line at its send', async () => {
    const device = memoryStorage();
    let release!: (message: Message) => void;
    const first = await run(
      device.storage,
      () => null, // replaced below
    );
    const controller = new MessageController({
      sendMessage: () => new Promise((resolve) => (release = resolve)),
      showInterstitialAd: () => {},
      person: () => 'AI',
      keeper: first.keeper,
    });
    controller.setInitialText('Question');
    controller.triggerMessage();
    await jest.advanceTimersByTimeAsync(1000);
    await settle();
    // The request is still out: the user's line is kept already.
    expect(device.writes).toEqual([`set ${LINE_KEY_PREFIX}0`]);
    release(reply('  Answer  '));
    await settle();
    expect(device.writes).toEqual([`set ${LINE_KEY_PREFIX}0`, `set ${LINE_KEY_PREFIX}1`]);
    expect(JSON.parse(device.data.get(`${LINE_KEY_PREFIX}1`)!)).toEqual({
      v: 1,
      text: 'Answer',
      isUser: false,
      createdAt: controller.messageItems[0].createdAt,
    });
  });
});

describe('a store that cannot be read', () => {
  const good = encodeLine(new MessageItem('fine', true, 1_000_000));
  const cases = [
    { name: 'unreadable JSON', value: '{"v":1,"text":"cut off', reason: /is not JSON/ },
    {
      name: 'a record of another version',
      value: '{"v":2,"text":"x","isUser":true,"createdAt":1}',
      reason: /is of version 2/,
    },
    { name: 'a record of no version', value: '{"text":"x"}', reason: /is of version undefined/ },
    {
      name: 'a record with a field of the wrong type',
      value: '{"v":1,"text":7,"isUser":true,"createdAt":1}',
      reason: /is not a line record/,
    },
    { name: 'JSON that is not an object', value: 'null', reason: /is not a line record/ },
  ];
  it.each(cases)('$name: starts empty, one line, the rows put aside', async ({ value, reason }) => {
    const device = memoryStorage({
      [`${LINE_KEY_PREFIX}0`]: good,
      [`${LINE_KEY_PREFIX}1`]: value,
      [`${ASIDE_KEY_PREFIX}7`]: 'an earlier damaged row',
      'quorvel.locale': 'tr',
    });
    const store = new ConversationStore(device.storage);
    await expect(store.read()).resolves.toEqual([]);
    expect(ourLines()).toHaveLength(1);
    expect(ourLines()[0]).toMatch(reason);
    expect(ourLines()[0]).toMatch(/put aside/);
    // Aside, under keys of their own, exactly as they were; the app's other keys untouched.
    expect(Object.fromEntries(device.data)).toEqual({
      [`${ASIDE_KEY_PREFIX}0`]: good,
      [`${ASIDE_KEY_PREFIX}1`]: value,
      'quorvel.locale': 'tr',
    });
    // The new conversation is kept from the first line.
    store.append(new MessageItem('new', true));
    await settle();
    expect(device.lineKeys()).toEqual([`${LINE_KEY_PREFIX}0`]);
  });

  it('a key that is not a line number counts as damage too', async () => {
    const device = memoryStorage({ [`${LINE_KEY_PREFIX}x`]: good });
    await expect(new ConversationStore(device.storage).read()).resolves.toEqual([]);
    expect(device.data.get(`${ASIDE_KEY_PREFIX}x`)).toBe(good);
  });

  it.each([
    [
      'storage unavailable',
      (d: ReturnType<typeof memoryStorage>) =>
        (d.state.unavailable = new Error('AsyncStorage is null')),
    ],
    [
      'a store it cannot move aside',
      (d: ReturnType<typeof memoryStorage>) => {
        d.data.set(`${LINE_KEY_PREFIX}0`, 'not json');
        d.state.refuseWrites = new Error('disk full');
      },
    ],
  ])('%s: starts empty with one line and writes nothing in this run', async (_name, breakIt) => {
    const device = memoryStorage();
    breakIt(device);
    const before = new Map(device.data);
    const store = new ConversationStore(device.storage);
    await expect(store.read()).resolves.toEqual([]);
    device.state.unavailable = null;
    device.state.refuseWrites = null;
    store.append(new MessageItem('a', true));
    store.clear();
    await settle();
    expect(ourLines()).toHaveLength(1);
    expect(device.data).toEqual(before);
  });

  it('a full quota stops the writing with one line; the sends go on', async () => {
    const device = memoryStorage();
    const app = await run(device.storage, () => reply('ok'));
    await app.send('kept');
    device.state.refuseWrites = Object.assign(new Error('The quota has been exceeded.'), {
      name: 'QuotaExceededError',
    });
    await app.send('not kept');
    await app.send('nor this');
    device.state.refuseWrites = null;
    await app.send('nor this, though there is room again');
    expect(app.prompts).toHaveLength(4);
    expect(app.controller.messageItems).toHaveLength(8);
    expect(ourLines()).toEqual([expect.stringMatching(/no longer kept.*quota has been exceeded/)]);
    expect(device.lineKeys()).toHaveLength(2);
    // What was kept is whole: a restart shows it.
    const next = await run(memoryStorage(Object.fromEntries(device.data)).storage, () => null);
    expect(next.controller.messageItems.map((item) => item.text)).toEqual(['ok', 'kept']);
  });
});

describe('the bounds', () => {
  it(`keeps the newest ${MAX_KEPT_LINES} lines, dropping the oldest first`, async () => {
    const device = memoryStorage();
    const store = new ConversationStore(device.storage);
    await store.read();
    for (let i = 0; i < MAX_KEPT_LINES + 5; i++)
      store.append(new MessageItem(`line ${i}`, i % 2 === 0, i + 1));
    await settle();
    expect(device.lineKeys()).toHaveLength(MAX_KEPT_LINES);
    const restored = await new ConversationStore(device.storage).read();
    expect(restored).toHaveLength(MAX_KEPT_LINES);
    expect(restored[0].text).toBe(`line ${MAX_KEPT_LINES + 4}`);
    expect(restored[MAX_KEPT_LINES - 1].text).toBe('line 5');
  });

  it('keeps at most 2 MB, in UTF-8, dropping the oldest first', async () => {
    const device = memoryStorage();
    const store = new ConversationStore(device.storage);
    await store.read();
    // 300,000 two-byte characters: 600 KB a line, so three fit and a fourth does not.
    const big = (i: number) => new MessageItem(`${i}${'ş'.repeat(300_000)}`, true, i + 1);
    for (let i = 0; i < 5; i++) store.append(big(i));
    await settle();
    const sizes = device.lineKeys().map((key) => Buffer.byteLength(key + device.data.get(key)!));
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(MAX_KEPT_BYTES);
    expect(device.lineKeys()).toEqual([2, 3, 4].map((i) => `${LINE_KEY_PREFIX}${i}`));
  });

  it('a line larger than the bound alone is not kept, nor anything before it', async () => {
    const device = memoryStorage();
    const store = new ConversationStore(device.storage);
    await store.read();
    store.append(new MessageItem('before', true, 1));
    store.append(new MessageItem('x'.repeat(MAX_KEPT_BYTES), false, 2));
    store.append(new MessageItem('after', true, 3));
    await settle();
    const restored = await new ConversationStore(device.storage).read();
    expect(restored.map((item) => item.text)).toEqual(['after']);
  });

  it('a store read over the bounds loses its oldest lines', async () => {
    const rows: Record<string, string> = {};
    for (let i = 0; i < MAX_KEPT_LINES + 3; i++) {
      rows[`${LINE_KEY_PREFIX}${i}`] = encodeLine(new MessageItem(`l${i}`, true, i + 1));
    }
    const device = memoryStorage(rows);
    const restored = await new ConversationStore(device.storage).read();
    await settle();
    expect(restored).toHaveLength(MAX_KEPT_LINES);
    expect(restored[MAX_KEPT_LINES - 1].text).toBe('l3');
    expect(device.lineKeys()[0]).toBe(`${LINE_KEY_PREFIX}3`);
  });
});

describe('New conversation', () => {
  async function chatWithTwoSends() {
    const device = memoryStorage();
    const app = await run(device.storage, () => reply('ok'));
    await app.send('one');
    await app.send('two');
    return { device, ...app };
  }

  it('clears the screen and the store and brings back the welcome view; Undo puts both back', async () => {
    const { device, keeper, controller, send, prompts } = await chatWithTwoSends();
    const lines = [...controller.messageItems];
    keeper.startNewConversation(controller);
    await settle();
    expect(controller.messageItems).toEqual([]);
    expect(controller.isMessagesOpen).toBe(false);
    expect(controller.isFadeOut).toBe(false);
    expect(device.lineKeys()).toEqual([]);
    expect(keeper.canUndo).toBe(true);

    keeper.undoNewConversation(controller);
    await settle();
    expect(controller.messageItems).toEqual(lines);
    expect(controller.isMessagesOpen).toBe(true);
    expect(keeper.canUndo).toBe(false);
    // Kept again, in order, and the conversation goes on from there.
    await send('three');
    expect(prompts[2]).toBe('oneAI: okHuman: twoAI: okHuman: threeAI: ');
    const next = await run(memoryStorage(Object.fromEntries(device.data)).storage, () => null);
    expect(next.controller.messageItems.map((item) => item.text)).toEqual(
      controller.messageItems.map((item) => item.text),
    );
  });

  it('can be undone for a few seconds only, and not once a new conversation has begun', async () => {
    const { device, keeper, controller, send, prompts } = await chatWithTwoSends();
    keeper.startNewConversation(controller);
    await jest.advanceTimersByTimeAsync(NEW_CONVERSATION_UNDO_MS);
    expect(keeper.canUndo).toBe(false);
    keeper.undoNewConversation(controller);
    expect(controller.messageItems).toEqual([]);

    await send('fresh');
    keeper.startNewConversation(controller);
    await send('another');
    keeper.undoNewConversation(controller);
    expect(controller.messageItems.map((item) => item.text)).toEqual(['ok', 'another']);
    expect(prompts.slice(2)).toEqual(['freshAI: ', 'anotherAI: ']);
    await settle();
    expect(device.lineKeys()).toHaveLength(2);
  });

  it('drops the reply to the cleared conversation', async () => {
    const device = memoryStorage();
    const keeper = new ConversationKeeper();
    await keeper.start(device.storage);
    let release!: (message: Message) => void;
    const controller = new MessageController({
      sendMessage: () => new Promise((resolve) => (release = resolve)),
      showInterstitialAd: () => {},
      person: () => 'AI',
      keeper,
    });
    controller.setInitialText('Slow question');
    controller.triggerMessage();
    await jest.advanceTimersByTimeAsync(2000);
    expect(controller.isTyping).toBe(true);
    keeper.startNewConversation(controller);
    release(reply('late'));
    await jest.advanceTimersByTimeAsync(1000);
    expect(controller.messageItems).toEqual([]);
    expect(controller.isTyping).toBe(false);
    expect(controller.isSendLocked).toBe(false);
    expect(device.lineKeys()).toEqual([]);
  });
});

describe('streamed replies', () => {
  /** A run whose replies stream: the test says what arrives and how each stream ends. */
  async function streamingRun(storage: KeyValueStorage) {
    const keeper = new ConversationKeeper();
    await keeper.start(storage);
    const prompts: string[] = [];
    let listener: Required<ReplyStreamListener> | null = null;
    let finish: ((message: Message | null) => void) | null = null;
    let stopped = false;
    let sofar = '';
    const controller = new MessageController({
      sendMessage: (prompt, options) =>
        new Promise((resolve) => {
          prompts.push(prompt);
          listener = options.stream as Required<ReplyStreamListener>;
          finish = resolve;
          sofar = '';
          stopped = false;
        }),
      showInterstitialAd: () => {},
      person: () => 'AI',
      keeper,
    });
    keeper.restoreInto(controller);
    const stream = {
      start: () =>
        listener!.onStart(() => {
          stopped = true;
          listener!.onEnd('stopped');
          finish!(sofar === '' ? null : reply(sofar));
        }),
      text: (more: string) => {
        sofar += more;
        listener!.onText(sofar);
      },
      end: (how: StreamEnd) => {
        listener!.onEnd(how);
        finish!(reply(sofar));
      },
      stopped: () => stopped,
    };
    return { keeper, controller, prompts, stream };
  }

  async function ask(controller: MessageController, text: string) {
    controller.setInitialText(text);
    controller.triggerMessage();
    if (!controller.isMessagesOpen) await jest.advanceTimersByTimeAsync(1000);
    await settle();
  }

  const records = (device: ReturnType<typeof memoryStorage>) =>
    device.lineKeys().map((key) => JSON.parse(device.data.get(key)!));

  it('a stopped reply is kept with what came, and a restart shows it with no notice', async () => {
    const device = memoryStorage();
    const { controller, stream } = await streamingRun(device.storage);
    await ask(controller, 'Tell me a story');
    stream.start();
    stream.text('Once upon');
    await settle();
    // Nothing of the reply is kept while it arrives.
    expect(records(device).map((r) => r.text)).toEqual(['Tell me a story']);
    controller.stopReply();
    await jest.advanceTimersByTimeAsync(0);
    expect(records(device)).toEqual([
      expect.objectContaining({ text: 'Tell me a story', isUser: true }),
      { v: 1, text: 'Once upon', isUser: false, createdAt: controller.messageItems[0].createdAt },
    ]);
    const next = await streamingRun(memoryStorage(Object.fromEntries(device.data)).storage);
    expect(next.controller.messageItems.map((item) => item.text)).toEqual([
      'Once upon',
      'Tell me a story',
    ]);
    expect(next.controller.sendFailure).toBeNull();
  });

  it('a reply cut off is kept as cut; after a restart its notice shows, and a retry replaces it', async () => {
    const device = memoryStorage();
    const first = await streamingRun(device.storage);
    await ask(first.controller, 'Explain tides');
    first.stream.start();
    first.stream.text('The Moon pulls');
    first.stream.end('cut');
    await jest.advanceTimersByTimeAsync(0);
    expect(records(device)[1]).toEqual(
      expect.objectContaining({ text: 'The Moon pulls', cut: true }),
    );

    const second = await streamingRun(memoryStorage(Object.fromEntries(device.data)).storage);
    const { controller } = second;
    expect(controller.sendFailure).toEqual({ kind: 'cut', item: controller.messageItems[0] });
    const restored = memoryStorage(Object.fromEntries(device.data));
    const third = await streamingRun(restored.storage);
    third.controller.retryMessage();
    await settle();
    // The same transcript as a retry in the first run: the question alone.
    expect(third.prompts).toEqual(['Explain tidesAI: ']);
    expect(restored.lineKeys()).toHaveLength(1);
    third.stream.start();
    third.stream.text('The Moon and the Sun pull the sea.');
    third.stream.end('complete');
    await jest.advanceTimersByTimeAsync(0);
    expect(records(restored).map((r) => [r.text, r.cut])).toEqual([
      ['Explain tides', undefined],
      ['The Moon and the Sun pull the sea.', undefined],
    ]);
  });

  it('New conversation while a reply streams stops it, and nothing of it comes back', async () => {
    const device = memoryStorage();
    const { keeper, controller, stream } = await streamingRun(device.storage);
    await ask(controller, 'Count to ten');
    stream.start();
    stream.text('One, two');
    expect(controller.messageItems).toHaveLength(2);
    keeper.startNewConversation(controller);
    expect(stream.stopped()).toBe(true);
    await jest.advanceTimersByTimeAsync(2000);
    expect(controller.messageItems).toEqual([]);
    expect(controller.canStop).toBe(false);
    expect(controller.isSendLocked).toBe(false);
    expect(device.lineKeys()).toEqual([]);
  });
});
