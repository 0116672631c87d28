// The conversation with streamed replies: the line that appears with the first text, Stop, a reply
// cut off and its Retry, the text gathering behind an ad; and a whole reply's steps, unchanged.
import type { Message } from '../../common/Message';
import type { SendFailureKind } from '../service/send_message';
import type { ReplyStreamListener, StreamEnd } from '../service/stream_reply';
import { MessageController } from './message';

// Jest hoists these mocks above the imports, so loading the controller does not pull in the real
// request or config modules; the tests pass their own `sendMessage` to the controller instead.
jest.mock('../service/send_message', () => ({ sendMessage: jest.fn() }));
jest.mock('../service/remote_config', () => ({
  RemoteConfigService: jest.fn(() => ({ person: 'AI' })),
}));

const record = (text: string) => ({ choices: [{ text }] }) as unknown as Message;

/**
 * One request as the service side holds it: the test feeds text through `stream`, reports a
 * failure through `onFailure`, and settles the promise the controller awaits through `finish`.
 */
interface Exchange {
  prompt: string;
  stream: Required<ReplyStreamListener>;
  onFailure: (kind: SendFailureKind) => void;
  stopped: boolean;
  finish: (message: Message | null) => void;
}

function setup(options: { covered?: () => Promise<void> | null } = {}) {
  const exchanges: Exchange[] = [];
  // The promise executor runs synchronously, so the exchange is already in `exchanges` when this
  // returns; the promise then stays pending until the test calls `finish`.
  const sendMessage = jest.fn(
    (
      prompt: string,
      opts: { onFailure: (kind: SendFailureKind) => void; stream?: ReplyStreamListener },
    ) =>
      new Promise<Message | null>((resolve) => {
        const exchange: Exchange = {
          prompt,
          stream: opts.stream as Required<ReplyStreamListener>,
          onFailure: opts.onFailure,
          stopped: false,
          finish: resolve,
        };
        exchanges.push(exchange);
      }),
  );
  const ads = jest.fn();
  const controller = new MessageController({
    sendMessage,
    showInterstitialAd: ads,
    person: () => 'AI',
    whenScreenUncovered: options.covered ?? (() => null),
  });
  // Read at call time, so `start()` after a retry picks up the second request, not the first.
  const latest = () => exchanges[exchanges.length - 1];
  /** The exchange's stream begins; Stop ends it with what has come (as the exchange does). */
  const start = () => {
    const exchange = latest();
    // Holds all the text received, because `onText` is given the whole reply so far and not just
    // the new piece: 'Hel' then 'lo ' reaches the listener as 'Hel' and 'Hello '.
    let sofar = '';
    // The callback handed to `onStart` is what Stop reaches. It ends the stream before settling
    // the promise, and settles with null when no text came, without calling `onFailure`, so a stop
    // is not reported as a failure.
    exchange.stream.onStart(() => {
      exchange.stopped = true;
      exchange.stream.onEnd('stopped');
      exchange.finish(sofar === '' ? null : record(sofar));
    });
    return {
      text: (more: string) => {
        sofar += more;
        exchange.stream.onText(sofar);
      },
      // Keeps a fixed order: stream end, then the failure kind if there is one, then the promise.
      // Whitespace counts as text here, so a reply of '\n ' would still finish with a record and
      // not null.
      end: (how: StreamEnd, failure?: SendFailureKind) => {
        exchange.stream.onEnd(how);
        if (failure) exchange.onFailure(failure);
        exchange.finish(sofar === '' ? null : record(sofar));
      },
    };
  };
  const texts = () => controller.messageItems.map((item) => item.text);
  return { controller, sendMessage, exchanges, ads, start, texts };
}

/**
 * The async form also lets promise callbacks run between timers, which is why `advance(0)` is
 * enough to let a finished exchange reach the controller.
 */
async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

/** From a fresh controller: the first send of `text`, in the chat view, request out. */
async function firstSend(t: ReturnType<typeof setup>, text: string) {
  t.controller.setInitialText(text);
  t.controller.triggerMessage();
  // The user's line and the request both come out during this wait; `start()` needs the request to
  // exist, and the next line needs `messageItems[0]`.
  await advance(1000);
  // The user's line has been typed out by its bubble.
  t.controller.setAnimatedTrue(t.controller.messageItems[0]);
  t.controller.setAnimating(false);
}

/** What the bubble does once it has typed the line out. */
function typedOut(controller: MessageController) {
  controller.setAnimatedTrue(controller.messageItems[0]);
  controller.setAnimating(false);
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a streamed reply', () => {
  it('shows its line with the first text that is not blank, and holds the lock until typed out', async () => {
    const t = setup();
    await firstSend(t, 'Hi');
    const s = t.start();
    expect(t.controller.canStop).toBe(true);
    s.text('\n ');
    await advance(1500);
    // Blank so far: no line yet, and after the second the indicator shows as for any wait.
    expect(t.texts()).toEqual(['Hi']);
    expect(t.controller.isTyping).toBe(true);

    s.text('Hel');
    // Items run newest first, and the leading '\n ' is dropped from the line although the stream
    // delivered '\n Hel'.
    expect(t.texts()).toEqual(['Hel', 'Hi']);
    expect(t.controller.isTyping).toBe(false);
    const line = t.controller.messageItems[0];
    expect(t.controller.arrivalOf(line)?.text).toBe('Hel');
    expect(t.controller.arrivalOf(line)?.open).toBe(true);
    s.text('lo ');
    expect(line.text).toBe('Hello ');

    // The user's line finishing its own effect does not open the lock while the reply arrives.
    t.controller.setAnimating(false);
    expect(t.controller.isSendLocked).toBe(true);

    s.end('complete');
    await advance(0);
    // The trailing space stays while the line is open, since more words may follow, and goes at
    // the end: 'Hello ' becomes 'Hello'. The stored message below keeps the raw '\n Hello '.
    expect(line.text).toBe('Hello');
    expect(t.controller.arrivalOf(line)?.open).toBe(false);
    expect(t.controller.messages).toEqual([record('\n Hello ')]);
    expect(t.controller.isAnimating).toBe(true);
    expect(t.controller.canStop).toBe(true);
    typedOut(t.controller);
    expect(t.controller.isSendLocked).toBe(false);
    expect(t.controller.canStop).toBe(false);
    expect(t.controller.sendFailure).toBeNull();
    // The next transcript carries the reply as a whole reply's line would.
    expect(t.controller.buildTranscript('AI')).toBe('HiAI: HelloHuman: ');
  });

  it('Stop while it arrives: keeps what came, shown whole, opens the lock, counts no ad', async () => {
    const t = setup();
    await firstSend(t, 'Tell me a story');
    const s = t.start();
    s.text('Once upon');
    t.controller.stopReply();
    await advance(0);
    expect(t.exchanges[0].stopped).toBe(true);
    const line = t.controller.messageItems[0];
    expect(line.text).toBe('Once upon');
    expect(line.isAnimated).toBe(true);
    expect(t.controller.isSendLocked).toBe(false);
    expect(t.controller.canStop).toBe(false);
    expect(t.controller.sendFailure).toBeNull();
    expect(t.controller.messages).toHaveLength(1);
    expect(t.ads).toHaveBeenCalledTimes(1);
    // The next send goes at once.
    t.controller.setInitialText('More');
    t.controller.triggerMessage();
    expect(t.sendMessage).toHaveBeenCalledTimes(2);
    // The part that arrived before Stop counts as the reply in the next prompt, so the model sees
    // 'Once upon' as its own turn.
    expect(t.exchanges[1].prompt).toBe('Tell me a storyAI: Once uponHuman: MoreAI: ');
  });

  it('Stop after the stream is over, while the line still types: shows it whole at once', async () => {
    const t = setup();
    await firstSend(t, 'Hi');
    const s = t.start();
    s.text('A long answer');
    s.end('complete');
    await advance(0);
    expect(t.controller.canStop).toBe(true);
    // The exchange has already settled, so this acts on the line alone; with no `advance` after
    // it, the checks below require the change to be synchronous.
    t.controller.stopReply();
    expect(t.controller.messageItems[0].isAnimated).toBe(true);
    expect(t.controller.isSendLocked).toBe(false);
    expect(t.controller.canStop).toBe(false);
  });

  it('Stop before any text: no line, no notice, the lock opens', async () => {
    const t = setup();
    await firstSend(t, 'Hi');
    t.start();
    await advance(1000);
    expect(t.controller.isTyping).toBe(true);
    t.controller.stopReply();
    await advance(0);
    expect(t.texts()).toEqual(['Hi']);
    expect(t.controller.isTyping).toBe(false);
    expect(t.controller.isSendLocked).toBe(false);
    expect(t.controller.sendFailure).toBeNull();
  });

  it('cut off with text: the text stays with the notice; Retry asks again and replaces it', async () => {
    const t = setup();
    await firstSend(t, 'Hi');
    const s = t.start();
    s.text('Half of it');
    s.end('cut');
    await advance(0);
    const cut = t.controller.messageItems[0];
    // The notice hangs on the partial reply's line. No failure kind was passed, so 'cut' comes
    // from how the stream ended.
    expect(t.controller.sendFailure).toEqual({ kind: 'cut', item: cut });
    typedOut(t.controller);
    expect(t.controller.isSendLocked).toBe(false);

    t.controller.retryMessage();
    // Retry removes the partial line and its stored message at once, before any new text, so the
    // prompt sent again is identical to the first and holds nothing of 'Half of it'.
    expect(t.texts()).toEqual(['Hi']);
    expect(t.controller.messages).toEqual([]);
    expect(t.controller.sendFailure).toBeNull();
    expect(t.exchanges[1].prompt).toBe(t.exchanges[0].prompt);
    // Counted over the first send, the cut and the retry together; a further ad call from the
    // retry would make it two.
    expect(t.ads).toHaveBeenCalledTimes(1);
    const again = t.start();
    again.text('The whole of it');
    again.end('complete');
    await advance(0);
    expect(t.texts()).toEqual(['The whole of it', 'Hi']);
    expect(t.controller.messages).toEqual([record('The whole of it')]);
  });

  it('cut off before any text: the failure notice under the user’s line, as today', async () => {
    const t = setup();
    await firstSend(t, 'Hi');
    const s = t.start();
    await advance(1000);
    s.end('cut', 'offline');
    await advance(0);
    expect(t.texts()).toEqual(['Hi']);
    // With no reply line to carry it, the notice goes to the user's line, and the reported kind
    // 'offline' is shown rather than 'cut'.
    expect(t.controller.sendFailure).toEqual({
      kind: 'offline',
      item: t.controller.messageItems[0],
    });
    expect(t.controller.isTyping).toBe(false);
    expect(t.controller.canStop).toBe(false);
    expect(t.controller.isSendLocked).toBe(false);
  });

  it('behind an ad: the text gathers and its line appears, with all of it, when the ad goes', async () => {
    let adGone: () => void = () => {};
    let covered: Promise<void> | null = new Promise<void>((resolve) => {
      // Clearing `covered` matters as well as resolving: the controller's option reads the
      // variable on each call, so text arriving later finds the screen uncovered and goes straight
      // to the line.
      adGone = () => {
        covered = null;
        resolve();
      };
    });
    const t = setup({ covered: () => covered });
    await firstSend(t, 'Hi');
    const s = t.start();
    s.text('Gathered ');
    s.text('while the ad was up');
    expect(t.texts()).toEqual(['Hi']);
    adGone();
    await advance(0);
    expect(t.texts()).toEqual(['Gathered while the ad was up', 'Hi']);
    s.text('.');
    expect(t.texts()[0]).toBe('Gathered while the ad was up.');
  });
});

describe('a whole reply', () => {
  it('goes through the same steps as before', async () => {
    const t = setup();
    const steps: string[] = [];
    // Adds a row for each notification, so the comparison below pins their number and order too;
    // an extra notification fails the test even if the state is unchanged.
    t.controller.subscribe(() =>
      steps.push(
        [
          t.texts().join('|'),
          t.controller.isTyping ? 'typing' : '-',
          t.controller.isAnimating ? 'animating' : '-',
          t.controller.isSendLocked ? 'locked' : 'open',
          t.controller.canStop ? 'stop' : '-',
        ].join(' '),
      ),
    );
    t.controller.setInitialText('Hi');
    t.controller.triggerMessage();
    await advance(1000);
    await advance(1000);
    // `start()` is never called here, so no stream begins and the reply arrives only through the
    // promise; that is why the stop column stays '-' in every row.
    t.exchanges[0].finish(record(' Hello! '));
    await advance(0);
    // Plays the bubble's part. This call and the two inside `typedOut` produce the last three
    // rows, and the lock opens only with the final `setAnimating(false)`.
    t.controller.setAnimating(true);
    typedOut(t.controller);
    expect(steps).toEqual([
      ' - - locked -', // the welcome fade
      ' - - locked -', // the chat view opens
      'Hi - - locked -', // the user's line
      'Hi typing - locked -', // the indicator, one second on
      'Hello!|Hi typing - locked -', // the reply's line
      'Hello!|Hi - animating locked -', // typed out by its bubble from here
      'Hello!|Hi - animating locked -', // marked typed out
      'Hello!|Hi - - open -', // the lock opens
    ]);
    expect(t.controller.messages).toEqual([record(' Hello! ')]);
  });
});
