// A streamed reply's bubble: it types what has arrived, never ahead of it, waits and goes on; a
// tap keeps it up with the stream; Stop shows it whole and the effect says nothing more.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { Message } from '../../../common/Message';
import type { ReplyStreamListener } from '../../service/stream_reply';
import { MessageController } from '../message';
import { registerController, resetRegistry } from '../../core/registry';
import { measure, resetMeasurement } from '../../theme/sizing';
import { ChatItem } from '.';
import { localeStore } from '../../l10n/locale_store';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
jest.mock('../../service/remote_config', () => ({
  RemoteConfigService: class {
    get speed() {
      return 40n;
    }
  },
}));

const record = (text: string) => ({ choices: [{ text }] }) as unknown as Message;

let controller: MessageController;
let listener: Required<ReplyStreamListener>;
let finish: (message: Message | null) => void;
let sofar: string;
let calls: string[];

/** A conversation whose reply streams: the user's line is out and the stream has begun. */
async function streaming() {
  controller = registerController(
    new MessageController({
      sendMessage: (_prompt, options) =>
        new Promise<Message | null>((resolve) => {
          listener = options.stream as Required<ReplyStreamListener>;
          finish = resolve;
        }),
      showInterstitialAd: () => {},
      person: () => 'AI',
      whenScreenUncovered: () => null,
    }),
  );
  controller.setInitialText('Q');
  controller.triggerMessage();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
  sofar = '';
  listener.onStart(() => {
    listener.onEnd('stopped');
    finish(record(sofar));
  });
  calls = [];
  const setAnimating = controller.setAnimating.bind(controller);
  jest.spyOn(controller, 'setAnimating').mockImplementation((value) => {
    calls.push(`setAnimating(${value})`);
    setAnimating(value);
  });
}

function arrive(text: string) {
  sofar += text;
  act(() => listener.onText(sofar));
}

async function end() {
  listener.onEnd('complete');
  finish(record(sofar));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function renderReply() {
  render(<ChatItem message={controller.messageItems[0]} testID="bubble" />);
  await act(async () => {});
}

function shown(): string {
  const children = screen.getByTestId('bubble-text').props.children;
  return Array.isArray(children) ? children.join('') : String(children ?? '');
}

function wait(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  resetRegistry();
  measure(360, 640, 1);
  localeStore.setLanguage('en');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetMeasurement();
});

describe('a streamed reply’s bubble', () => {
  it('types what has arrived at the speed, waits when caught up, and goes on when more comes', async () => {
    await streaming();
    arrive('Hello');
    await renderReply();
    wait(20);
    expect(shown()).toBe('H');
    wait(500);
    // Caught up: the last character waits, as the next event may still add to it.
    expect(shown()).toBe('Hell');
    arrive(' world');
    // The next character shows at once, the rest at 40 ms each.
    expect(shown()).toBe('Hello');
    wait(40);
    expect(shown()).toBe('Hello ');
    wait(1000);
    expect(shown()).toBe('Hello worl');
    expect(calls).toEqual([]);
    await end();
    wait(40);
    expect(shown()).toBe('Hello world');
    expect(controller.isSendLocked).toBe(true);
    wait(1000);
    expect(controller.messageItems[0].isAnimated).toBe(true);
    expect(controller.isSendLocked).toBe(false);
    expect(controller.canStop).toBe(false);
  });

  it('a tap shows all that has arrived and keeps up from there', async () => {
    await streaming();
    arrive('One two');
    await renderReply();
    wait(60);
    fireEvent.press(screen.getByTestId('bubble-box'));
    expect(shown()).toBe('One two');
    arrive(' three');
    expect(shown()).toBe('One two three');
    expect(controller.isSendLocked).toBe(true);
    await end();
    // Over: the line is done at once, as after a tap on a whole reply.
    expect(controller.messageItems[0].isAnimated).toBe(true);
    expect(controller.isSendLocked).toBe(false);
  });

  it('Stop shows it whole at once, and its effect closes no lock afterwards', async () => {
    await streaming();
    arrive('Stopped here');
    await renderReply();
    wait(100);
    act(() => controller.stopReply());
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(shown()).toBe('Stopped here');
    wait(3000);
    expect(calls).toEqual([]);
    expect(controller.isAnimating).toBe(false);
    expect(controller.isSendLocked).toBe(false);
  });
});
