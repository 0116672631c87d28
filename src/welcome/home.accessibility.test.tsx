// The screen for people who do not see it or do not want it to move: the suggestion fallback, the
// live-region announcements, the failure notice, accessible names and reduced motion.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Animated, Platform } from 'react-native';

import { MessageController } from '../chat/message';
import { registerController, resetRegistry } from '../core/registry';
import { initLocalization } from '../l10n/localization';
import type { Message } from '../../common/Message';
import type { SendFailureKind } from '../service/send_message';
import { REDUCED_FADE_MS } from '../theme/motion';
import { isReduceMotionEnabled, resetReduceMotion } from '../theme/reduce_motion';
import { measure, resetMeasurement } from '../theme/sizing';
import { Home } from './home';
import { ANNOUNCEMENT_HOLD_MS } from '../chat/announcer';

/**
 * The last entry is the one the fallback test presses, and the box is expected to be 120 high for
 * a list of two.
 */
const EN = ['Cook?', 'Black holes?'];
/**
 * Kept in variables so that a test can swap the behaviour after the module is mocked. The mock
 * prefix is needed: Jest hoists jest.mock above the imports and rejects a factory that refers to
 * outer names without it.
 */
let mockExamples: () => string[] = () => EN;
let mockExamplesFor: (language: string | undefined) => string[] = () => EN;
// The error class comes from the real module, so an error thrown by a test is an instance of the
// same class the real module exports. Only the service class is replaced.
jest.mock('../service/remote_config', () => {
  const { NoExamplesForLanguageError } = jest.requireActual('../service/remote_config');
  return {
    NoExamplesForLanguageError,
    RemoteConfigService: class {
      /**
       * A getter, so each read calls whatever function mockExamples holds at that moment, and it
       * can throw just as a missing list does.
       */
      get examples() {
        return mockExamples();
      }
      examplesFor(language: string | undefined) {
        return mockExamplesFor(language);
      }
      get speed() {
        // A bigint, not a number. It is the typing pace the waiting times below count on: at 40 ms
        // a character, a 20-character reply takes 800 ms.
        return 40n;
      }
      get person() {
        return 'AI';
      }
    },
  };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { NoExamplesForLanguageError } = require('../service/remote_config');

const reply = (text: string) => ({ choices: [{ text }] }) as unknown as Message;

/**
 * Timers run inside act so that the state changes they cause are rendered before the next
 * assertion.
 */
function frame(ms = 20) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

async function renderHome() {
  render(<Home />);
  // The empty async act lets promises and effects started by the first render settle before a test
  // looks at the screen.
  await act(async () => {});
}

/** A controller in the chat view whose exchanges the test answers. */
function chatController(answer: (report: (kind: SendFailureKind) => void) => Message | null) {
  const prompts: string[] = [];
  const controller = registerController(
    new MessageController({
      sendMessage: async (prompt, { onFailure }) => {
        // Recorded before the answer is worked out, so a failed exchange leaves its prompt here
        // too.
        prompts.push(prompt);
        // The answer gets the failure callback and may call it before returning null, which is how
        // a test plays a failed send with a given kind.
        return answer(onFailure);
      },
      showInterstitialAd: () => {},
      person: () => 'AI',
    }),
  );
  // Starts in the chat view. Tests of the welcome view set both flags back to false before they
  // render.
  controller.isFadeOut = true;
  controller.isMessagesOpen = true;
  return { controller, prompts };
}

const announced = () => String(screen.getByTestId('announcer-text').props.children ?? '');

/** Runs frames for `ms`, returning every distinct text the live region held, in order. */
async function watchRegion(ms: number): Promise<string[]> {
  // The list opens with the text already held when watching starts, so a second watch begins with
  // what the first one left behind.
  const seen: string[] = [announced()];
  // The region is sampled every 50 ms of fake time; 4000 ms makes 80 samples.
  for (let t = 0; t < ms; t += 50) {
    await act(async () => {
      // The async form also lets promise callbacks run between timers, which the async sendMessage
      // depends on.
      await jest.advanceTimersByTimeAsync(50);
    });
    // Only neighbouring repeats are dropped. A text that disappears and returns is listed twice,
    // as the test of two equal replies requires.
    if (seen.at(-1) !== announced()) seen.push(announced());
  }
  return seen;
}

type Instance = ReturnType<typeof screen.getByTestId>;

/** Whether `node` or one of its ancestors is drawn moved up or down. */
function isMoved(node: Instance | null): boolean {
  // The slide sits on a wrapping view, not on the text the tests look up, so the walk goes up to
  // the root.
  for (let n = node; n; n = n.parent) {
    // Through JSON, an animated value reads as the number it holds now.
    const styles = JSON.parse(JSON.stringify([n.props.style].flat(Infinity).filter(Boolean)));
    const moved = styles.some((style: { transform?: Record<string, unknown>[] }) =>
      (style.transform ?? []).some((step) => Number(step.translateY ?? 0) !== 0),
    );
    if (moved) return true;
  }
  return false;
}

/** How opaque `node` is drawn: the product of its own and its ancestors' opacity now. */
function drawnOpacity(node: Instance | null): number {
  // With opacities from 0 to 1, the product is 1 only when no view on the way up is see-through at
  // all.
  let opacity = 1;
  for (let n = node; n; n = n.parent) {
    const styles = JSON.parse(JSON.stringify([n.props.style].flat(Infinity).filter(Boolean)));
    for (const style of styles as { opacity?: unknown }[])
      if (style.opacity !== undefined) opacity *= Number(style.opacity);
  }
  return opacity;
}

beforeAll(async () => {
  await initLocalization();
});

beforeEach(() => {
  // Comes before any render, so that timers started by the screen are fake ones the tests can
  // advance.
  jest.useFakeTimers();
  resetRegistry();
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(false);
  resetReduceMotion();
  // Plain variables are not put back by restoreAllMocks, so a throwing version from one test would
  // otherwise reach the next.
  mockExamples = () => EN;
  mockExamplesFor = () => EN;
  measure(360, 640, 1);
  // Clears the calls of earlier tests, so that the checks for exactly one announcement count from
  // zero.
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  resetMeasurement();
  // Puts back the console.log and Animated.timing spies, which would otherwise stay in place for
  // later tests.
  jest.restoreAllMocks();
});

describe('suggestions for a device language without a list', () => {
  it('shows the list of the screen language (English) and sends its entry', async () => {
    const asked: (string | undefined)[] = [];
    // The device language has no list, so the entries can only come from examplesFor, which
    // answers for 'en' alone.
    mockExamples = () => {
      throw new NoExamplesForLanguageError('de');
    };
    mockExamplesFor = (language) => {
      asked.push(language);
      if (language === 'en') return EN;
      throw new NoExamplesForLanguageError(String(language));
    };
    const { controller } = chatController(() => null);
    controller.isFadeOut = false;
    controller.isMessagesOpen = false;
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await renderHome();
    expect(screen.getByTestId('suggestion-box')).toHaveStyle({ height: 120 });
    expect(screen.getByTestId('suggestion-1')).toHaveTextContent('Black holes?');
    expect(asked[0]).toBe('en');
    const text = jest.spyOn(controller, 'setInitialText');
    // Stubbed so that the press stops at handing over the text; no exchange starts.
    jest.spyOn(controller, 'triggerMessage').mockImplementation(() => {});
    fireEvent.press(screen.getByTestId('suggestion-1'));
    expect(text).toHaveBeenCalledWith('Black holes?');
    // A fallback that finds a list is not reported; the console line belongs to the case where
    // both lookups fail.
    expect(log).not.toHaveBeenCalled();
  });

  it('stays empty, with one console line, when the screen language has none either', async () => {
    mockExamples = () => {
      throw new NoExamplesForLanguageError('zz');
    };
    mockExamplesFor = (language) => {
      throw new NoExamplesForLanguageError(String(language));
    };
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await renderHome();
    expect(screen.getByTestId('suggestion-box')).toHaveStyle({ height: 0 });
    expect(screen.queryByTestId('suggestion-0')).toBeNull();
    // One expected entry means exactly one call. The line names 'zz', the language from the
    // examples getter, not the one passed to examplesFor.
    expect(log.mock.calls.map(String)).toEqual([
      'No suggested questions: Remote config "examples" has no list for language "zz"',
    ]);
  });
});

describe('the live region', () => {
  // The reply has a space at each end, but the announced text is expected without them.
  it('announces a reply once, when it has been typed out in full, never at a typing tick', async () => {
    const { controller } = chatController(() => reply(' Hello there, friend. '));
    await renderHome();
    const region = screen.getByTestId('announcer');
    // Either prop is accepted, because the region may carry the native name or the web one.
    expect(region.props.accessibilityLiveRegion ?? region.props['aria-live']).toBe('polite');

    controller.setInitialText('Hi');
    act(() => controller.triggerMessage());
    // The user's line, the reply typed out (20 characters at 40 ms), the pause of one second.
    const seen = await watchRegion(4000);
    // The newest line comes first in messageItems, so index 0 is the reply here.
    expect(controller.messageItems[0].isAnimated).toBe(true);
    // An exact list: a half-typed reply seen in any sample would add an entry and fail the test.
    expect(seen).toEqual(['', 'Hello there, friend.']);
    if (Platform.OS === 'ios') {
      expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledTimes(1);
      expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith(
        'Hello there, friend.',
      );
    }
    // Later updates (typing in the field) announce nothing again.
    fireEvent.changeText(screen.getByTestId('message-input'), 'next');
    expect(await watchRegion(300)).toEqual(['Hello there, friend.']);
  });

  it('empties itself once the reply has been announced, so that it is not read twice', async () => {
    const { controller } = chatController(() => reply('Only once.'));
    await renderHome();
    controller.setInitialText('Hi');
    act(() => controller.triggerMessage());
    const seen = await watchRegion(2500);
    expect(seen).toEqual(['', 'Only once.']);
    // Held long enough to be taken up, then gone: the list alone holds the reply.
    const later = await watchRegion(ANNOUNCEMENT_HOLD_MS);
    expect(later).toEqual(['Only once.', '']);
    expect(screen.getByTestId('chat-bubble-0-text')).toHaveTextContent('Only once.');
    if (Platform.OS === 'ios') {
      expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledTimes(1);
    }
    // Later rebuilds do not bring it back.
    fireEvent.changeText(screen.getByTestId('message-input'), 'next');
    expect(await watchRegion(300)).toEqual(['']);
  });

  it('announces each of two equal replies, and the next user line empties it', async () => {
    const { controller } = chatController(() => reply('Same.'));
    await renderHome();
    const seen: string[][] = [];
    for (const line of ['one', 'two']) {
      controller.setInitialText(line);
      act(() => controller.triggerMessage());
      seen.push(await watchRegion(3000));
    }
    // The second round starts with the first reply still held. The empty text in between is what
    // makes an equal reply a change again.
    expect(seen).toEqual([
      ['', 'Same.'],
      ['Same.', '', 'Same.'],
    ]);
  });
});

describe('the failure notice', () => {
  it('shows why under the line, is announced, and a tap sends the same transcript again', async () => {
    let fail = true;
    const { controller, prompts } = chatController((report) => {
      if (!fail) return reply('Here now.');
      report('busy');
      return null;
    });
    await renderHome();
    controller.setInitialText('Hello?');
    act(() => controller.triggerMessage());
    // The send fails while the user's line still types out: the notice shows and is announced
    // at once, and a tap on it finishes the line and sends again.
    const early = await watchRegion(1300);
    expect(controller.sendFailure?.kind).toBe('busy');
    expect(controller.messageItems[0].isAnimated).toBe(false);
    expect(screen.getByTestId('failure-notice-busy')).toHaveTextContent(
      'Busy right now. Tap to try again in a moment.',
    );
    expect(screen.getByTestId('failure-notice').props.accessibilityRole).toBe('button');
    expect(early).toEqual(['', 'Busy right now. Tap to try again in a moment.']);
    // The failed exchange adds no line of its own; only the user's is there.
    expect(controller.messageItems).toHaveLength(1);

    fail = false;
    fireEvent.press(screen.getByTestId('failure-notice'));
    frame();
    expect(screen.queryByTestId('failure-notice')).toBeNull();
    // After the retry the reply may be in front, so the user's line, being the oldest, is read
    // from the end.
    expect(controller.messageItems.at(-1)?.isAnimated).toBe(true);
    // Equal prompts show that the retry did not add 'Hello?' to the transcript a second time.
    expect(prompts).toEqual(['Hello?AI: ', 'Hello?AI: ']);
    expect((await watchRegion(3000)).at(-1)).toBe('Here now.');
  });
});

describe('names and roles', () => {
  it('names the field, marks the headline, and names the typing indicator while it shows', async () => {
    const { controller } = chatController(() => null);
    controller.isMessagesOpen = false;
    controller.isFadeOut = false;
    await renderHome();
    expect(screen.getByTestId('message-input').props.accessibilityLabel).toBe('Message');
    expect(screen.getByTestId('welcome-headline').props.role).toBe('heading');
    expect(screen.getByTestId('home').props.role).toBe('main');
    expect(screen.getByTestId('welcome-background').props.focusable).toBe(false);
    expect(screen.getByTestId('welcome-background').props.tabIndex).toBe(-1);

    act(() => {
      controller.isMessagesOpen = true;
      controller.update();
    });
    frame();
    // The indicator stays mounted while closed, so it is found by its id but has no role yet.
    expect(screen.getByTestId('typing-indicator').props.role).toBeUndefined();
    act(() => {
      controller.isTyping = true;
      controller.update();
    });
    frame();
    const indicator = screen.getByTestId('typing-indicator');
    expect(indicator.props.role).toBe('progressbar');
    expect(indicator.props['aria-label']).toBe('Typing');
  });
});

describe('reduced motion', () => {
  it.each([false, true])(
    'with reduced motion %s, the welcome block and a bubble slide in only when it is off',
    async (reduced) => {
      jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(reduced);
      // Reset after the new answer is set, then flushed, because an entrance reads the setting
      // once, when its view is created.
      resetReduceMotion();
      await act(async () => {});
      // The native animation module is a no-op stand-in here, so a value on the native driver
      // would never move from where it began: the same timings run on the JS driver instead, so
      // that each frame's opacity can be read.
      const timing = Animated.timing;
      jest
        .spyOn(Animated, 'timing')
        .mockImplementation((value, config) =>
          timing(value, { ...config, useNativeDriver: false }),
        );
      const { controller } = chatController(() => null);
      controller.isMessagesOpen = false;
      controller.isFadeOut = false;
      await renderHome();
      // Without reduced motion the rise starts at 0, which puts a bubble 100 lower; with it the
      // rise starts at 1, an offset of 0.
      expect(isMoved(screen.getByTestId('welcome-block'))).toBe(!reduced);
      act(() => {
        controller.isMessagesOpen = true;
        controller.addMessageItem('Hi', true);
      });
      frame();
      // A function, so each check looks the bubble up afresh instead of holding an instance from
      // an earlier render.
      const bubble = () => screen.getByTestId('chat-bubble-0-text');
      expect(isMoved(bubble())).toBe(!reduced);
      // Either way the bubble comes in by fading: see-through at the first frame, fully there once
      // the fade is over (the short fade with reduced motion, the whole entrance otherwise).
      const first = drawnOpacity(bubble());
      expect(first).toBeLessThan(1);
      // 400 ms covers the bubble's whole slide and, within it, the 260 ms fade.
      frame(reduced ? REDUCED_FADE_MS : 400);
      expect(drawnOpacity(bubble())).toBe(1);
    },
  );

  it('follows the setting when it changes while the app runs', async () => {
    await act(async () => {});
    expect(isReduceMotionEnabled()).toBe(false);
    const calls = jest.mocked(AccessibilityInfo.addEventListener).mock.calls;
    // The last registration is taken, since earlier resets may have left calls of their own on the
    // mock.
    const [event, handler] = calls[calls.length - 1] as unknown as [string, (on: boolean) => void];
    expect(event).toBe('reduceMotionChanged');
    handler(true);
    expect(isReduceMotionEnabled()).toBe(true);
    handler(false);
    expect(isReduceMotionEnabled()).toBe(false);
  });
});
