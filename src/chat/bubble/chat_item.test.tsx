import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import React, { Profiler } from 'react';

import { MessageController } from '../message';
import { registerController, resetRegistry } from '../../core/registry';
import { MessageItem } from '../MessageItem';
import { measure, resetMeasurement } from '../../theme/sizing';
import { ChatItem } from '.';
import { shownCount } from './typewriter';
import { COPIED_NOTICE_MS, CopiedNotice } from '../copy_line';
import { localeStore } from '../../l10n/locale_store';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

let mockSpeed = 40n;
jest.mock('../../service/remote_config', () => ({
  RemoteConfigService: class {
    get speed() {
      return mockSpeed;
    }
  },
}));

interface Call {
  at: number;
  call: string;
}

let controller: MessageController;
let calls: Call[];
let start: number;

function setUp(text: string, speed: bigint, isUser = false) {
  mockSpeed = speed;
  controller = registerController(
    new MessageController({
      sendMessage: async () => null,
      showInterstitialAd: () => {},
      person: () => 'AI',
    }),
  );
  const item = new MessageItem(text, isUser);
  controller.messageItems.unshift(item);
  calls = [];
  start = Date.now();
  const setAnimating = controller.setAnimating.bind(controller);
  const setAnimatedTrue = controller.setAnimatedTrue.bind(controller);
  jest.spyOn(controller, 'setAnimating').mockImplementation((value) => {
    calls.push({ at: Date.now() - start, call: `setAnimating(${value})` });
    setAnimating(value);
  });
  jest.spyOn(controller, 'setAnimatedTrue').mockImplementation((line) => {
    calls.push({ at: Date.now() - start, call: line === item ? 'setAnimatedTrue(line)' : 'other' });
    setAnimatedTrue(line);
  });
  return item;
}

/** Advances the clock in steps, one commit per step, and returns the texts shown after each. */
function advance(ms: number, step = 10): string[] {
  const seen: string[] = [];
  for (let t = 0; t < ms; t += step) {
    act(() => {
      jest.advanceTimersByTime(Math.min(step, ms - t));
    });
    seen.push(shownText());
  }
  return seen;
}

/** Renders and lets the icon font settle. */
async function renderBubble(element: React.ReactElement) {
  render(element);
  await act(async () => {});
}

function shownText(): string {
  const node = screen.getByTestId('bubble-text');
  const children = node.props.children;
  return Array.isArray(children) ? children.join('') : String(children ?? '');
}

beforeEach(() => {
  jest.useFakeTimers();
  resetRegistry();
  measure(360, 640, 1);
  // An English screen: the speaker's name is looked up in a language, as on a phone.
  localeStore.setLanguage('en');
});

afterEach(() => {
  jest.useRealTimers();
  resetMeasurement();
});

describe('typing effect', () => {
  it('types a 5-character line at speed 40: complete at 200 ms, finished 1 s later', async () => {
    const item = setUp('Hello', 40n);
    await renderBubble(<ChatItem message={item} testID="bubble" />);
    expect(shownText()).toBe('');

    const texts = advance(200);
    // round(p × n) characters: the first shows at 20 ms, the third at 100 ms.
    expect(texts[1]).toBe('H'); // 20 ms
    expect(texts[9]).toBe('Hel'); // 100 ms
    expect(texts.at(-1)).toBe('Hello');
    expect(calls).toEqual([{ at: 200, call: 'setAnimating(true)' }]);

    advance(990);
    expect(calls).toHaveLength(1);
    advance(10);
    expect(calls).toEqual([
      { at: 200, call: 'setAnimating(true)' },
      { at: 1200, call: 'setAnimating(true)' },
      { at: 1200, call: 'setAnimatedTrue(line)' },
      { at: 1200, call: 'setAnimating(false)' },
    ]);
    expect(item.isAnimated).toBe(true);
    expect(controller.isAnimating).toBe(false);
    advance(2000, 100);
    expect(calls).toHaveLength(4);
    expect(shownText()).toBe('Hello');
  });

  it.each([
    ['an empty line', '', 40n],
    ['speed 0', 'Hello', 0n],
    ['a negative speed (typed at once)', 'Hello', -25n],
  ])('%s: complete at once, finished after the pause', async (_name, text, speed) => {
    const item = setUp(text, speed);
    await renderBubble(<ChatItem message={item} testID="bubble" />);
    expect(shownText()).toBe(text);
    expect(calls).toEqual([{ at: 0, call: 'setAnimating(true)' }]);
    advance(1000, 50);
    expect(calls.map((c) => `${c.at} ${c.call}`)).toEqual([
      '0 setAnimating(true)',
      '1000 setAnimating(true)',
      '1000 setAnimatedTrue(line)',
      '1000 setAnimating(false)',
    ]);
  });

  it('a tap while typing shows the full text and ends the line; no later event arrives', async () => {
    const item = setUp('Hello there', 40n);
    await renderBubble(<ChatItem message={item} testID="bubble" />);
    advance(100);
    expect(shownText()).toBe('Hel');
    fireEvent.press(screen.getByTestId('bubble-box'));
    expect(calls.map((c) => c.call)).toEqual([
      'setAnimating(true)', // typing complete
      'setAnimatedTrue(line)', // tap
      'setAnimating(false)',
    ]);
    expect(calls.every((c) => c.at === 100)).toBe(true);
    expect(controller.isAnimating).toBe(false);
    advance(3000, 100);
    expect(calls).toHaveLength(3);
    expect(shownText()).toBe('Hello there');
  });

  it('a tap during the pause raises only the tap', async () => {
    const item = setUp('Hello', 40n);
    await renderBubble(<ChatItem message={item} testID="bubble" />);
    advance(500);
    fireEvent.press(screen.getByTestId('bubble-box'));
    expect(calls.map((c) => `${c.at} ${c.call}`)).toEqual([
      '200 setAnimating(true)',
      '500 setAnimatedTrue(line)',
      '500 setAnimating(false)',
    ]);
    advance(2000, 100);
    expect(calls).toHaveLength(3);
  });

  it('a tap on a line already typed out changes nothing', async () => {
    const item = setUp('Hello', 40n);
    item.isAnimated = true;
    await renderBubble(<ChatItem message={item} testID="bubble" />);
    expect(shownText()).toBe('Hello');
    fireEvent.press(screen.getByTestId('bubble-box'));
    advance(1500, 100);
    expect(calls).toEqual([]);
  });

  it('counts an emoji with a modifier and a flag as one character each', async () => {
    const thumb = '\u{1F44D}\u{1F3FD}';
    const flag = '\u{1F1F9}\u{1F1F7}';
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    const text = `a${thumb}${flag}${family}`;
    const prefixes = ['', 'a', `a${thumb}`, `a${thumb}${flag}`, text];
    const item = setUp(text, 40n);
    await renderBubble(<ChatItem message={item} testID="bubble" />);
    const texts = advance(160, 5);
    // Every frame shows whole clusters only, and they arrive at one per 40 ms.
    for (const shown of texts) expect(prefixes).toContain(shown);
    expect(texts[11]).toBe(`a${thumb}`); // 60 ms: round(1.5) = 2
    expect(calls).toEqual([{ at: 160, call: 'setAnimating(true)' }]);
  });

  it('a typing tick re-renders only the typing bubble and updates no controller', async () => {
    const done = new MessageItem('Old line', true, 1, true);
    const item = setUp('A long reply to type', 40n);
    controller.messageItems.push(done);
    const update = jest.spyOn(controller, 'update');
    const commits: Record<string, number> = { typing: 0, done: 0 };
    const onRender = (id: string) => {
      commits[id] += 1;
    };
    await renderBubble(
      <>
        <Profiler id="done" onRender={onRender}>
          <ChatItem message={done} />
        </Profiler>
        <Profiler id="typing" onRender={onRender}>
          <ChatItem message={item} testID="bubble" />
        </Profiler>
      </>,
    );
    const before = { ...commits };
    advance(180);
    expect(commits.typing - before.typing).toBeGreaterThanOrEqual(4);
    expect(commits.done).toBe(before.done);
    expect(update).not.toHaveBeenCalled();
  });
});

describe('shownCount', () => {
  it.each([
    [0, 40, 5, 0],
    [19, 40, 5, 0],
    [20, 40, 5, 1],
    [199, 40, 5, 5],
    [500, 40, 5, 5],
    [0, 0, 3, 3],
  ])('after %d ms at %d ms per character of %d: %d shown', (elapsed, speed, n, expected) => {
    expect(shownCount(elapsed, speed, n)).toBe(expected);
  });
});

describe('layout', () => {
  it.each([
    [true, 'flex-end', '#ffffffff', 'right'],
    [false, 'flex-start', '#3f6ff4ff', 'left'],
  ] as const)(
    'isUser %s: aligned %s, text %s aligned %s',
    async (isUser, align, color, textAlign) => {
      const item = setUp('Hi', 40n, isUser);
      item.isAnimated = true;
      await renderBubble(<ChatItem message={item} testID="bubble" />);
      expect(screen.getByTestId('bubble')).toHaveStyle({ alignItems: align });
      expect(screen.getByTestId('bubble-text')).toHaveStyle({ color, textAlign, fontSize: 14 });
      expect(screen.getByTestId('bubble-text-box')).toHaveStyle({ maxWidth: 270 });
    },
  );
});

describe('copying a line', () => {
  const setString = jest.mocked(Clipboard.setStringAsync);
  let log: jest.SpyInstance;

  beforeEach(() => {
    setString.mockReset().mockResolvedValue(true);
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  const notice = () => screen.queryByTestId('copied-notice-text');

  async function longPress() {
    await act(async () => {
      fireEvent(screen.getByTestId('bubble-box'), 'longPress');
    });
  }

  /** A bubble of `text` beside the notice that says a copy was made. */
  async function renderCopyable(text: string, isUser = false, typedOut = true) {
    const item = setUp(text, 40n, isUser);
    item.isAnimated = typedOut;
    await renderBubble(
      <>
        <ChatItem message={item} testID="bubble" />
        <CopiedNotice />
      </>,
    );
  }

  it.each([
    ['a reply still typing', false, false],
    ['a reply typed out', false, true],
    ['the user’s own line', true, true],
  ])('%s: a long press copies the whole text and says so briefly', async (_, isUser, done) => {
    await renderCopyable('Hello there, friend', isUser, done);
    advance(100);
    expect(notice()).toBeNull();
    await longPress();
    expect(setString).toHaveBeenCalledTimes(1);
    expect(setString).toHaveBeenCalledWith('Hello there, friend');
    expect(notice()).toHaveTextContent('Copied');
    // The notice is a polite live region, there before the copy, so screen readers announce it.
    expect(screen.getByTestId('copied-notice').props.accessibilityLiveRegion).toBe('polite');
    // A long press is not the tap that finishes a typing line: the typing goes on.
    expect(calls.map((c) => c.call)).not.toContain('setAnimatedTrue(line)');
    act(() => {
      jest.advanceTimersByTime(COPIED_NOTICE_MS - 10);
    });
    expect(notice()).not.toBeNull();
    act(() => {
      jest.advanceTimersByTime(10);
    });
    expect(notice()).toBeNull();
  });

  it('says it in Turkish on a Turkish screen, and again for a second copy', async () => {
    localeStore.setLanguage('tr');
    await renderCopyable('Merhaba');
    await longPress();
    expect(notice()).toHaveTextContent('Kopyalandı');
    act(() => {
      jest.advanceTimersByTime(COPIED_NOTICE_MS);
    });
    expect(notice()).toBeNull();
    await longPress();
    expect(notice()).toHaveTextContent('Kopyalandı');
    expect(setString).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['refuses the text', () => setString.mockResolvedValue(false)],
    ['fails', () => setString.mockRejectedValue(new Error('no clipboard'))],
  ])('when the clipboard %s, nothing claims a copy', async (_, fail) => {
    fail();
    await renderCopyable('Hello');
    await longPress();
    expect(notice()).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Unable to copy the line: /));
  });

  it('the tap that finishes a typing line still does', async () => {
    const item = setUp('Hello there', 40n);
    await renderBubble(<ChatItem message={item} testID="bubble" />);
    advance(100);
    fireEvent.press(screen.getByTestId('bubble-box'));
    expect(shownText()).toBe('Hello there');
    expect(item.isAnimated).toBe(true);
    expect(setString).not.toHaveBeenCalled();
  });
});

describe('for screen readers', () => {
  it.each([
    ['en', true, 'You: '],
    ['en', false, 'Assistant: '],
    ['tr', true, 'Siz: '],
    ['tr', false, 'Asistan: '],
  ] as const)(
    '%s, isUser %s: the line is read after its speaker, %j',
    async (lang, isUser, who) => {
      localeStore.setLanguage(lang);
      const item = setUp('Hi', 40n, isUser);
      item.isAnimated = true;
      await renderBubble(<ChatItem message={item} testID="bubble" />);
      const box = screen.getByTestId('bubble-box');
      // One element for the screen reader: the speaker, then the text.
      expect(screen.getByTestId('bubble-speaker').props.children).toBe(who);
      expect(box).toHaveTextContent(`${who}Hi`);
      // Drawn nowhere.
      expect(screen.getByTestId('bubble-speaker')).toHaveStyle({ position: 'absolute', width: 1 });
    },
  );
});
