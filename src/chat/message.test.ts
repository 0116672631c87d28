import * as constants from '../l10n/constants';
import type { Message } from '../../common/Message';
import { MessageItem } from './MessageItem';
import type { SendFailureKind } from '../service/send_message';
import { MessageController } from './message';

jest.mock('../service/send_message', () => ({ sendMessage: jest.fn() }));
jest.mock('../service/remote_config', () => ({
  RemoteConfigService: jest.fn(() => ({
    person: 'AI',
    intersitialAdCount: 4n,
    activeAppOpen: false,
  })),
}));

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function reply(text: string): Message {
  return { choices: [{ text }] } as unknown as Message;
}

/** A controller wired to a recording exchange whose replies the test releases one by one. */
function setup() {
  const exchanges: {
    prompt: string;
    reply: Deferred<Message | null>;
    onFailure: (kind: SendFailureKind) => void;
  }[] = [];
  const sendMessage = jest.fn(
    (prompt: string, options: { onFailure: (kind: SendFailureKind) => void }) => {
      const d = deferred<Message | null>();
      exchanges.push({ prompt, reply: d, onFailure: options.onFailure });
      return d.promise;
    },
  );
  const itemsWhenAdAsked: number[] = [];
  const controller = new MessageController({
    sendMessage,
    showInterstitialAd: () => itemsWhenAdAsked.push(controller.messageItems.length),
    person: () => 'AI',
  });
  const typingSeen: boolean[] = [];
  const updates = jest.fn(() => typingSeen.push(controller.isTyping));
  controller.subscribe(updates);
  const texts = () => controller.messageItems.map((item) => item.text);
  return { controller, sendMessage, exchanges, itemsWhenAdAsked, updates, typingSeen, texts };
}

/** Lets pending promise callbacks run, then moves the clock. */
async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

/** From a fresh controller: the first send of `text`, in the chat view, request out. */
async function firstSend(t: ReturnType<typeof setup>, text: string) {
  t.controller.setInitialText(text);
  t.controller.triggerMessage();
  await advance(1000);
}

/** Releases the latest reply and lets the bubble finish typing it (which opens the lock). */
async function answer(t: ReturnType<typeof setup>, value: Message | null) {
  t.exchanges[t.exchanges.length - 1].reply.resolve(value);
  await advance(0);
  t.controller.setAnimating(false);
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a send', () => {
  it('sends the whole conversation as one transcript, oldest first, and logs it', async () => {
    const info = jest.spyOn(constants.logger, 'i').mockImplementation(() => {});
    const t = setup();
    await firstSend(t, 'Hello');
    await answer(t, reply(' Hi!\n'));
    t.controller.updateOnChange('How are you?');
    t.controller.triggerMessage();
    await advance(0);

    expect(t.exchanges.map((e) => e.prompt)).toEqual([
      'HelloAI: ',
      'HelloAI: Hi!Human: How are you?AI: ',
    ]);
    expect(info).toHaveBeenLastCalledWith('HelloAI: Hi!Human: How are you?AI: ');
    expect(t.texts()).toEqual(['How are you?', 'Hi!', 'Hello']);
    expect(t.controller.messageItems.map((item) => item.isUser)).toEqual([true, false, true]);
    expect(t.controller.messageText).toBe('');
  });

  it('runs the first send through the fade: chat view and line at 1 s, indicator at 2 s', async () => {
    const t = setup();
    t.controller.setInitialText('What is a quasar?');
    t.controller.triggerMessage();
    expect(t.controller.isFadeOut).toBe(true);
    expect(t.updates).toHaveBeenCalledTimes(1);
    expect(t.controller.isMessagesOpen).toBe(false);

    await advance(999);
    expect(t.controller.isMessagesOpen).toBe(false);
    expect(t.sendMessage).not.toHaveBeenCalled();

    await advance(1);
    expect(t.controller.isMessagesOpen).toBe(true);
    expect(t.texts()).toEqual(['What is a quasar?']);
    expect(t.itemsWhenAdAsked).toEqual([0]); // the ad is asked before the user's line is added
    expect(t.sendMessage).toHaveBeenCalledTimes(1);

    await advance(999);
    expect(t.controller.isTyping).toBe(false);
    await advance(1);
    expect(t.controller.isTyping).toBe(true);

    await answer(t, reply('A very bright galactic nucleus.'));
    expect(t.controller.isTyping).toBe(false);
    expect(t.texts()).toEqual(['A very bright galactic nucleus.', 'What is a quasar?']);
    expect(t.controller.messages).toHaveLength(1);
  });

  it('never raises the indicator for a reply that comes within a second', async () => {
    const t = setup();
    await firstSend(t, 'Hi');
    await advance(500);
    t.exchanges[0].reply.resolve(reply('Hello!'));
    await advance(0);
    expect(t.controller.isAnimating).toBe(true);
    await advance(5000);
    expect(t.typingSeen).not.toContain(true);
    expect(t.controller.isTyping).toBe(false);
  });

  it('sends an empty line when the field is empty, as the send button allows', async () => {
    const t = setup();
    t.controller.triggerMessage();
    await advance(1000);
    expect(t.texts()).toEqual(['']);
    expect(t.exchanges[0].prompt).toBe('AI: ');
  });

  it('clears the field for the user line but keeps text typed while the reply is awaited', async () => {
    const t = setup();
    t.controller.textController.setText('Hello');
    t.controller.updateOnChange('Hello');
    t.controller.triggerMessage();
    await advance(1000);
    expect(t.controller.textController.text).toBe('');

    t.controller.textController.setText('And then?');
    t.controller.updateOnChange('And then?');
    await answer(t, reply('Hi.'));
    expect(t.controller.textController.text).toBe('And then?');
    expect(t.controller.messageText).toBe('And then?');
  });

  it('sends what the field held at Enter; keys typed after it stay as the next draft', async () => {
    const t = setup();
    const type = (text: string) => {
      t.controller.textController.setText(text);
      t.controller.updateOnChange(text);
    };
    // The first send: the keys come during the welcome fade, before the line is added.
    type('Hello there');
    t.controller.triggerMessage();
    expect(t.controller.textController.text).toBe('');
    await advance(400);
    type(' and more');
    await advance(600);
    // A later send: the keys come while the request is out.
    await answer(t, reply('Hi.'));
    expect(t.controller.textController.text).toBe(' and more');
    type('Second');
    t.controller.triggerMessage();
    expect(t.controller.textController.text).toBe('');
    type(' draft');
    await answer(t, reply('Yes.'));

    expect(t.exchanges.map((e) => e.prompt)).toEqual([
      'Hello thereAI: ',
      'Hello thereAI: Hi.Human: SecondAI: ',
    ]);
    expect(t.controller.textController.text).toBe(' draft');
    expect(t.controller.messageText).toBe(' draft');
  });

  it('still sends when asking for the interstitial fails', async () => {
    const sendMessage = jest.fn(async () => reply('ok'));
    const controller = new MessageController({
      sendMessage,
      showInterstitialAd: () => {
        throw new Error('ad layer broken');
      },
      person: () => 'AI',
    });
    controller.triggerMessage();
    await advance(1000);
    expect(sendMessage).toHaveBeenCalledTimes(1);
    expect(controller.messageItems.map((item) => item.text)).toEqual(['ok', '']);
  });
});

describe('the send lock', () => {
  it.each([
    ['the indicator is up', async (t: ReturnType<typeof setup>) => advance(1000)],
    [
      'a reply is being typed out',
      async (t: ReturnType<typeof setup>) => {
        t.exchanges[0].reply.resolve(reply('typing…'));
        await advance(0);
      },
    ],
    ['the request is out and no flag is up yet', async () => advance(10)],
  ])('refuses a trigger while %s', async (_name, reach) => {
    const t = setup();
    await firstSend(t, 'one');
    await reach(t);
    const lines = t.texts();
    t.controller.updateOnChange('two');
    t.controller.triggerMessage();
    await advance(1500);
    expect(t.sendMessage).toHaveBeenCalledTimes(1);
    expect(t.texts()).toEqual(lines);
    expect(t.controller.messageText).toBe('two');
  });

  it('turns a double tap during the welcome fade into one send', async () => {
    const t = setup();
    t.controller.setInitialText('once');
    t.controller.triggerMessage();
    await advance(400);
    t.controller.triggerMessage();
    await advance(3000);
    expect(t.sendMessage).toHaveBeenCalledTimes(1);
    expect(t.texts()).toEqual(['once']);
  });

  it('opens again once the reply has been typed out', async () => {
    const t = setup();
    await firstSend(t, 'one');
    await answer(t, reply('1'));
    expect(t.controller.isSendLocked).toBe(false);
    t.controller.updateOnChange('two');
    t.controller.triggerMessage();
    await advance(0);
    expect(t.sendMessage).toHaveBeenCalledTimes(2);
    expect(t.texts()).toEqual(['two', '1', 'one']);
  });
});

describe('a send without a usable reply', () => {
  const kinds: [string, (d: Deferred<Message | null>) => void, number][] = [
    ['no message', (d) => d.resolve(null), 0],
    ['a reply without choices', (d) => d.resolve({ choices: null } as unknown as Message), 1],
    ['a reply with no choice', (d) => d.resolve({ choices: [] } as unknown as Message), 1],
    ['an unreadable template', (d) => d.reject(new SyntaxError('Unexpected token')), 0],
  ];

  it.each(kinds)(
    'lowers the indicator and opens the lock after %s',
    async (_name, fail, messagesKept) => {
      const t = setup();
      await firstSend(t, 'question');
      await advance(1500);
      expect(t.controller.isTyping).toBe(true);
      fail(t.exchanges[0].reply);
      await advance(0);

      expect(t.controller.isTyping).toBe(false);
      expect(t.controller.isAnimating).toBe(false);
      expect(t.controller.isSendLocked).toBe(false);
      expect(t.texts()).toEqual(['question']);
      expect(t.controller.messages).toHaveLength(messagesKept);

      t.controller.updateOnChange('again');
      t.controller.triggerMessage();
      await advance(0);
      expect(t.sendMessage).toHaveBeenCalledTimes(2);
      expect(t.texts()).toEqual(['again', 'question']);
    },
  );

  it('keeps the indicator down when the failure comes within a second', async () => {
    const t = setup();
    await firstSend(t, 'question');
    t.exchanges[0].reply.resolve(null);
    await advance(3000);
    expect(t.typingSeen).not.toContain(true);
    expect(t.controller.isSendLocked).toBe(false);
  });
});

describe('the failure notice', () => {
  type Exchange = ReturnType<typeof setup>['exchanges'][number];
  const outcomes: [string, (e: Exchange) => void, SendFailureKind][] = [
    ['no connection', (e) => (e.onFailure('offline'), e.reply.resolve(null)), 'offline'],
    ['too many requests', (e) => (e.onFailure('busy'), e.reply.resolve(null)), 'busy'],
    ['an unusable reply', (e) => (e.onFailure('failed'), e.reply.resolve(null)), 'failed'],
    ['no message and no reason', (e) => e.reply.resolve(null), 'failed'],
    [
      'a reply with no choice',
      (e) => e.reply.resolve({ choices: [] } as unknown as Message),
      'failed',
    ],
    ['an unreadable template', (e) => e.reply.reject(new SyntaxError('Unexpected')), 'failed'],
  ];

  it.each(outcomes)('after %s says why, under the user line', async (_name, fail, kind) => {
    const t = setup();
    await firstSend(t, 'question');
    const line = t.controller.messageItems[0];
    expect(t.controller.sendFailure).toBeNull();
    const updatesBefore = t.updates.mock.calls.length;
    fail(t.exchanges[0]);
    await advance(0);
    expect(t.controller.sendFailure).toEqual({ kind, item: line });
    expect(t.controller.sendFailure?.item).toBe(line);
    expect(t.updates.mock.calls.length).toBeGreaterThan(updatesBefore);
    // Nothing else moves: no line, the lock open.
    expect(t.texts()).toEqual(['question']);
    expect(t.controller.isSendLocked).toBe(false);
  });

  it('a retry sends the same transcript through the lock, without the ad check, and clears the notice', async () => {
    const t = setup();
    await firstSend(t, 'question');
    t.exchanges[0].onFailure('busy');
    t.exchanges[0].reply.resolve(null);
    await advance(0);
    t.controller.setAnimating(false); // the user's line has been typed out
    // Text typed in the meantime stays where it is.
    t.controller.textController.setText('draft');
    t.controller.updateOnChange('draft');

    t.controller.retryMessage();
    expect(t.controller.sendFailure).toBeNull();
    expect(t.controller.isSendLocked).toBe(true);
    t.controller.retryMessage(); // a second tap while it is out sends nothing more
    t.controller.triggerMessage();
    await advance(0);
    expect(t.sendMessage).toHaveBeenCalledTimes(2);
    expect(t.exchanges[1].prompt).toBe(t.exchanges[0].prompt);
    expect(t.exchanges[1].prompt).toBe('questionAI: ');
    // The same question: only the first send was put to the ad check.
    expect(t.itemsWhenAdAsked).toEqual([0]);
    expect(t.texts()).toEqual(['question']);
    expect(t.controller.messageText).toBe('draft');
    expect(t.controller.textController.text).toBe('draft');

    await advance(1000);
    expect(t.controller.isTyping).toBe(true);
    await answer(t, reply(' Hello '));
    expect(t.texts()).toEqual(['Hello', 'question']);
    expect(t.controller.messages).toHaveLength(1);
    expect(t.controller.sendFailure).toBeNull();
  });

  it('a retry finishes a line still typing out, is refused while a send is out, and needs a failure', async () => {
    const t = setup();
    t.controller.retryMessage();
    expect(t.sendMessage).not.toHaveBeenCalled();
    await firstSend(t, 'question');
    t.exchanges[0].reply.resolve(null);
    await advance(0);
    t.controller.setAnimating(true); // the user's line is still being typed out
    const line = t.controller.messageItems[0];
    t.controller.retryMessage();
    expect(line.isAnimated).toBe(true);
    expect(t.controller.isAnimating).toBe(false);
    expect(t.sendMessage).toHaveBeenCalledTimes(2);
    expect(t.controller.sendFailure).toBeNull();
    t.exchanges[1].onFailure('offline');
    t.exchanges[1].reply.resolve(null);
    await advance(0);
    t.controller.retryMessage();
    t.controller.retryMessage(); // the first retry's send is out
    await advance(0);
    expect(t.sendMessage).toHaveBeenCalledTimes(3);
  });

  it('a new send clears it; a new failure puts it under the newest line only', async () => {
    const t = setup();
    await firstSend(t, 'first');
    t.exchanges[0].onFailure('offline');
    t.exchanges[0].reply.resolve(null);
    await advance(0);
    t.controller.setAnimating(false);

    t.controller.updateOnChange('second');
    t.controller.triggerMessage();
    expect(t.controller.sendFailure).toBeNull();
    await advance(0);
    expect(t.exchanges[1].prompt).toBe('firstAI: secondAI: ');
    t.exchanges[1].reply.resolve(null);
    await advance(0);
    expect(t.controller.sendFailure).toEqual({
      kind: 'failed',
      item: t.controller.messageItems[0],
    });
    expect(t.controller.sendFailure?.item.text).toBe('second');
  });
});

describe('lines', () => {
  it('keeps lines newest first, also for lines added in one millisecond or after the clock goes back', () => {
    jest.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    const c = new MessageController({
      sendMessage: async () => null,
      showInterstitialAd: () => {},
    });
    c.addMessageItem('a', true);
    c.addMessageItem('b', false);
    c.addMessageItem('c', true);
    expect(c.messageItems.map((i) => i.text)).toEqual(['c', 'b', 'a']);
    jest.setSystemTime(new Date('2025-03-01T09:59:59Z'));
    c.addMessageItem('earlier clock', true);
    expect(c.messageItems.map((i) => i.text)).toEqual(['c', 'b', 'a', 'earlier clock']);
    const stamps = c.messageItems.map((i) => i.createdAt);
    expect([...stamps].sort((x, y) => y - x)).toEqual(stamps);
  });

  it('marks the very line passed as typed out, not an equal one', () => {
    const c = new MessageController({
      sendMessage: async () => null,
      showInterstitialAd: () => {},
    });
    c.addMessageItem('same', false);
    const [line] = c.messageItems;
    const twin = new MessageItem(line.text, line.isUser, line.createdAt);
    const updates = jest.fn();
    c.subscribe(updates);
    c.setAnimatedTrue(twin);
    expect(line.isAnimated).toBe(false);
    expect(updates).not.toHaveBeenCalled();
    c.setAnimatedTrue(line);
    expect(line.isAnimated).toBe(true);
    expect(updates).toHaveBeenCalledTimes(1);
  });

  it('updates on setAnimating only when the value changes; setInitialText never updates', () => {
    const c = new MessageController({
      sendMessage: async () => null,
      showInterstitialAd: () => {},
    });
    const updates = jest.fn();
    c.subscribe(updates);
    c.setAnimating(true);
    c.setAnimating(true);
    expect(updates).toHaveBeenCalledTimes(1);
    c.setInitialText('Suggested');
    expect(updates).toHaveBeenCalledTimes(1);
    expect(c.messageText).toBe('Suggested');
    c.updateOnChange('typed');
    expect(updates).toHaveBeenCalledTimes(2);
  });

  it("reads the field's text as the text to send, but for a suggested question set apart", () => {
    const c = new MessageController({
      sendMessage: async () => null,
      showInterstitialAd: () => {},
    });
    const field = jest.fn();
    c.textController.subscribe(field);
    c.updateOnChange('draft');
    expect([c.textController.text, c.messageText, field.mock.calls]).toEqual([
      'draft',
      'draft',
      [['draft']],
    ]);
    // A suggestion is sent in place of the draft, which the field keeps showing.
    c.setInitialText('Suggested');
    expect([c.textController.text, c.messageText]).toEqual(['draft', 'Suggested']);
    // The next edit is again what is sent.
    c.updateOnChange('draft 2');
    expect([c.textController.text, c.messageText]).toEqual(['draft 2', 'draft 2']);
  });
});
