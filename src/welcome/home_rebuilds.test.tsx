// How much of the chat view a change rebuilds: a bubble only when what it shows changes.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { MessageController } from '../chat/message';
import { registerController, resetRegistry } from '../core/registry';
import { initLocalization } from '../l10n/localization';
import { MessageItem } from '../chat/MessageItem';
import { countRender } from '../core/bench_marks';
import { measure, resetMeasurement } from '../theme/sizing';
import { firstBuildCount } from '../chat/chat_view';
import { Home } from './home';
import { smallestBubbleHeight } from '../chat/bubble';

jest.mock('../core/bench_marks', () => ({
  countRender: jest.fn(),
  markTick: () => {},
  markTickCommitted: () => {},
}));

jest.mock('../service/remote_config', () => ({
  NoExamplesForLanguageError: class extends Error {},
  RemoteConfigService: class {
    examples = [];
    examplesFor() {
      return [];
    }
    speed = 40n;
    intersitialAdCount = 4n;
    activeAppOpen = false;
    person = 'AI';
  },
}));

const renders = () => {
  const counts: Record<string, number> = {};
  for (const [kind] of (countRender as jest.Mock).mock.calls)
    counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
};
const bubbleRenders = () => renders()['chat-item'] ?? 0;

function frame(ms = 20) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** The chat view over `count` typed-out lines, and its controller. */
async function chatView(count: number) {
  const controller = registerController(
    new MessageController({
      sendMessage: () => new Promise(() => {}),
      showInterstitialAd: () => {},
      person: () => 'AI',
    }),
  );
  for (let i = 0; i < count; i++) {
    controller.messageItems.unshift(new MessageItem(`Line ${i + 1}`, i % 2 === 0, i + 1, true));
  }
  controller.isMessagesOpen = true;
  const { rerender } = render(<Home />);
  await act(async () => {});
  frame();
  return Object.assign(controller, { rerenderScreen: () => rerender(<Home />) });
}

const scroll = (offset: number) =>
  fireEvent.scroll(screen.getByTestId('chat-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      layoutMeasurement: { width: 340, height: 400 },
      contentSize: { width: 340, height: 2000 },
    },
  });

beforeAll(async () => {
  await initLocalization();
});

beforeEach(() => {
  jest.useFakeTimers();
  resetRegistry();
  measure(360, 640, 1);
  (countRender as jest.Mock).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  resetMeasurement();
});

describe('chat view rebuilds', () => {
  it('an update about something else, typing in the field or a scroll rebuilds no bubble', async () => {
    const controller = await chatView(6);
    const before = bubbleRenders();
    expect(before).toBeGreaterThanOrEqual(6);

    act(() => {
      controller.isTyping = true;
      controller.update();
    });
    frame();
    fireEvent.changeText(screen.getByTestId('message-input'), 'Hello');
    frame();
    // Scrolled away from the newest end and back: both fading edges change.
    scroll(300);
    frame();
    expect(screen.getByTestId('chat-fade').props.style).toBeTruthy();
    scroll(0);
    frame();

    expect(renders().home).toBeGreaterThan(1); // the screen itself was rebuilt
    expect(bubbleRenders()).toBe(before);
    expect(screen.getByTestId('chat-bubble-0-text').props.children).toBe('Line 6');
  });

  it('a change to one line rebuilds its bubble, which shows the line as it is now', async () => {
    const controller = await chatView(4);
    const typing = new MessageItem('Typed', false, 10, false);
    act(() => {
      controller.messageItems.unshift(typing);
      controller.update();
    });
    frame();
    // Typed out at 40 ms a character, then the second's pause.
    for (let i = 0; i < 70; i++) frame();
    expect(typing.isAnimated).toBe(true);
    expect(screen.getByTestId('chat-bubble-0-text').props.children).toBe('Typed');
    const before = bubbleRenders();
    // A changed field of one line rebuilds that line's bubble; the others stay as they are.
    controller.messageItems[2].isAnimated = false;
    act(() => controller.update());
    frame();
    expect(bubbleRenders() - before).toBe(1);
    // The same field set back and forth before the next frame shows nothing new.
    act(() => {
      controller.messageItems[2].isAnimated = true;
      controller.update();
      controller.messageItems[2].isAnimated = false;
      controller.update();
    });
    frame();
    expect(bubbleRenders() - before).toBe(1);
  });

  it('a new line builds its own bubble only; the position handles move up with the others', async () => {
    const controller = await chatView(5);
    const before = bubbleRenders();
    act(() => controller.addMessageItem('New', false));
    frame();
    // The new bubble's first build and its first typing tick; none of the five others.
    expect(bubbleRenders() - before).toBeLessThanOrEqual(2);
    expect(screen.getByTestId('chat-bubble-1-text').props.children).toBe('Line 5');
    expect(screen.getByTestId('chat-bubble-5-text').props.children).toBe('Line 1');
    expect(screen.getByTestId('chat-bubble-0-box')).toBeTruthy();
  });

  it('a new screen measurement rebuilds every bubble', async () => {
    const view = await chatView(3);
    // Rebuilt with the same measurement: the bubbles stay as they are.
    let before = bubbleRenders();
    view.rerenderScreen();
    frame();
    expect(bubbleRenders()).toBe(before);
    // The measurer builds the screen anew below a fresh measurement (a rotation, say).
    before = bubbleRenders();
    measure(720, 1280, 1);
    view.rerenderScreen();
    frame();
    expect(bubbleRenders() - before).toBe(3);
  });
});

describe('the typing indicator', () => {
  it('is an empty band until it first opens, then stays built while it closes and opens again', async () => {
    const controller = await chatView(3);
    const band = () => StyleSheet.flatten(screen.getByTestId('typing-indicator').props.style);
    expect(band()).toMatchObject({ height: 0, alignSelf: 'stretch' });
    expect(screen.getByTestId('typing-indicator').props.role).toBeUndefined();
    expect(screen.queryByTestId('typing-large-bubble')).toBeNull();
    expect(renders()['typing-indicator']).toBeUndefined();

    act(() => {
      controller.isTyping = true;
      controller.update();
    });
    frame();
    expect(screen.getByTestId('typing-indicator').props.role).toBe('progressbar');
    expect(screen.getByTestId('typing-large-bubble')).toBeTruthy();
    // The band opens by its animation: taller than nothing a few frames in.
    for (let i = 0; i < 10; i++) frame();
    expect(band().height).toBeGreaterThan(0);

    act(() => {
      controller.isTyping = false;
      controller.update();
    });
    frame();
    // Closing is an animation of the indicator that is there, not a return to the empty band.
    expect(screen.getByTestId('typing-large-bubble')).toBeTruthy();
    expect(screen.getByTestId('typing-indicator').props.role).toBeUndefined();
    const built = renders()['typing-indicator'];
    act(() => {
      controller.isTyping = true;
      controller.update();
    });
    frame();
    expect(renders()['typing-indicator']).toBe(built + 1);
  });
});

describe('a long conversation', () => {
  const shownBubbles = () =>
    screen
      .queryAllByTestId(/^chat-bubble-\d+$/)
      .map((node) => Number(String(node.props.testID).slice('chat-bubble-'.length)));

  it.each([
    [360, 640, 1],
    [720, 1280, 1],
    [1280, 720, 1],
    [360, 640, 1.5],
    [320, 480, 1],
  ])('at %i x %i (text scale %d), the first build fills the tallest list', (w, h, scale) => {
    const screenSize = measure(w, h, scale);
    const count = firstBuildCount(screenSize);
    // The list lies between the top space (56) and the bottom space (28) above the input area:
    // the field (48) in its glass panel's outer padding (8 on each side).
    const tallest = Math.max(w, h) - 56 - 28 - (48 + 16);
    expect(count * smallestBubbleHeight()).toBeGreaterThanOrEqual(tallest);
    expect((count - 1) * smallestBubbleHeight()).toBeLessThan(tallest);
  });

  it('builds a screenful first, with the newest line at the bottom', async () => {
    const count = firstBuildCount(measure(360, 640, 1));
    expect(count).toBeLessThan(10);
    const controller = await chatView(1000);
    const first = shownBubbles();
    expect(first).toHaveLength(count);
    expect(Math.min(...first)).toBe(0);
    expect(screen.getByTestId('chat-bubble-0-text').props.children).toBe('Line 1000');

    // A rebuild of the screen (an update about something else) builds no more of them.
    act(() => controller.update());
    frame();
    expect(shownBubbles()).toHaveLength(count);
  });
});
