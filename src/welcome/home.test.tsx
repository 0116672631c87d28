/*
 * Renders the whole Home screen against a stubbed settings service and checks the welcome view,
 * the chat view and the controllers behind them. The stub reads its example lists through two
 * replaceable functions, so a test can change what the screen sees before or after rendering.
 * Tests that need a handle on the conversation register a controller before rendering, because the
 * registry keeps the first of each type and Home then picks up that one. Time is faked throughout:
 * nothing animates or types until a test advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, Keyboard } from 'react-native';

import { AdsController } from '../ads/ads';
import { MessageController } from '../chat/message';
import { findController, isRegistered, registerController, resetRegistry } from '../core/registry';
import { initLocalization } from '../l10n/localization';
import { MessageItem } from '../chat/MessageItem';
import { measure, resetMeasurement } from '../theme/sizing';
import { Home } from './home';

const FOUR = ['Cook?', 'Black holes?', 'Birthday?', 'Sleep?'];
/**
 * The `mock` prefix is required: Jest hoists the mock factory above the other code and lets it
 * refer only to outside variables named this way.
 */
let mockExamples: () => string[] = () => FOUR;
let mockExamplesFor: (language: string | undefined) => string[] = () => FOUR;
// The real error class is kept because `readExamples` tests for it with `instanceof`.
jest.mock('../service/remote_config', () => ({
  NoExamplesForLanguageError: jest.requireActual('../service/remote_config')
    .NoExamplesForLanguageError,
  RemoteConfigService: class {
    /**
     * Being a getter, it calls the current `mockExamples` at every read, so a reassignment takes
     * effect without building a new service.
     */
    get examples() {
      return mockExamples();
    }
    examplesFor(language: string | undefined) {
      return mockExamplesFor(language);
    }
    get speed() {
      return 40n;
    }
    get intersitialAdCount() {
      return 4n;
    }
    get activeAppOpen() {
      return false;
    }
    get person() {
      return 'AI';
    }
  },
}));

/**
 * Sends resolve to null and no ad is shown, so a test can drive the controller without reaching a
 * backend.
 */
function quietController() {
  return new MessageController({
    sendMessage: async () => null,
    showInterstitialAd: () => {},
    person: () => 'AI',
  });
}

/** Renders the screen and lets the icon font settle. */
async function renderHome() {
  render(<Home />);
  await act(async () => {});
}

/**
 * The default of 20 ms is a little more than one 60 Hz frame (about 16.7 ms). Running it inside
 * `act` applies the state changes the timers cause before the next expectation.
 */
function frame(ms = 20) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeAll(async () => {
  await initLocalization();
});

// Without the registry reset, the controller of an earlier test would win over the one a test
// registers. The measurement is the base size that the expected pixel values below rely on.
beforeEach(() => {
  jest.useFakeTimers();
  resetRegistry();
  mockExamples = () => FOUR;
  mockExamplesFor = () => FOUR;
  measure(360, 640, 1);
});

afterEach(() => {
  jest.useRealTimers();
  resetMeasurement();
});

describe('welcome view', () => {
  // The height is the number of examples times a scaled row of 60: four rows give 4 × 60 = 240 at
  // 360 wide, and 4 × 90 = 360 at 720 wide. An empty list gives 0 at either size.
  it.each([
    [360, 640, FOUR, 240],
    [720, 1280, FOUR, 360],
    [360, 640, [], 0],
    [720, 1280, [], 0],
  ])('at %d × %d with %j the suggestion box is %d high', async (w, h, examples, height) => {
    measure(w, h, 1);
    mockExamples = () => examples;
    await renderHome();
    expect(screen.getByTestId('suggestion-box')).toHaveStyle({ height });
    // The pattern demands digits at the end, so `suggestion-box` is not counted as a suggestion.
    expect(screen.queryAllByTestId(/^suggestion-\d+$/)).toHaveLength(examples.length);
    expect(screen.getByTestId('welcome-headline')).toBeTruthy();
  });

  it('an unreadable examples setting shows no suggestions instead of failing', async () => {
    // A `SyntaxError` is not the missing-language error, so `readExamples` goes straight to the
    // empty list without trying the screen's language.
    mockExamples = () => {
      throw new SyntaxError('Unexpected end of JSON input');
    };
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await renderHome();
    expect(screen.getByTestId('suggestion-box')).toHaveStyle({ height: 0 });
    // 0.3 of the 360 width is 108.
    expect(screen.getByTestId('robot-image')).toHaveStyle({ width: 108, height: 108 });
    log.mockRestore();
  });

  it('a suggestion re-reads the examples, sets its text and triggers a send', async () => {
    const controller = registerController(quietController());
    // Both stubs write to one array, which proves the order as well as the calls: the text has to
    // be set before the send is triggered.
    const calls: string[] = [];
    jest.spyOn(controller, 'setInitialText').mockImplementation((text) => {
      calls.push(`setInitialText(${text})`);
    });
    jest.spyOn(controller, 'triggerMessage').mockImplementation(() => {
      calls.push('triggerMessage()');
    });
    await renderHome();
    // Swapped after rendering, so the row still shows 'Birthday?' while the press must send entry
    // 2 of the new list.
    mockExamples = () => ['Fresh 0', 'Fresh 1', 'Fresh 2', 'Fresh 3'];
    fireEvent.press(screen.getByTestId('suggestion-2'));
    expect(calls).toEqual(['setInitialText(Fresh 2)', 'triggerMessage()']);
  });

  it('a tap on the background closes the keyboard and changes nothing else', async () => {
    const controller = registerController(quietController());
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {});
    const trigger = jest.spyOn(controller, 'triggerMessage');
    await renderHome();
    fireEvent.press(screen.getByTestId('welcome-background'));
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(trigger).not.toHaveBeenCalled();
    expect(controller.messageText).toBe('');
    expect(controller.isFadeOut).toBe(false);
  });

  it('the welcome block fades out once the first send starts; the input area stays', async () => {
    const controller = registerController(quietController());
    await renderHome();
    act(() => {
      controller.isFadeOut = true;
      controller.update();
    });
    // With `isMessagesOpen` still false, Home keeps the welcome view mounted while it fades.
    frame();
    expect(screen.getByTestId('welcome-block')).toBeTruthy();
    expect(screen.getByTestId('send-area')).toBeTruthy();
    expect(screen.queryByTestId('chat-view')).toBeNull();
  });
  it('typing in the field rebuilds the screen without restarting the entrance effects', async () => {
    registerController(quietController());
    // The spy only records; the real animations still run.
    const timing = jest.spyOn(Animated, 'timing');
    await renderHome();
    const started = timing.mock.calls.length;
    // The fade-in-down and the fade-in-up; the fade-out has nothing to do until the first send.
    expect(timing.mock.calls.map(([, config]) => config.duration).sort()).toEqual([1000, 1300]);
    fireEvent.changeText(screen.getByTestId('message-input'), 'Hel');
    frame();
    fireEvent.changeText(screen.getByTestId('message-input'), 'Hello');
    frame();
    expect(screen.getByTestId('message-input').props.value).toBe('Hello');
    expect(timing.mock.calls.length).toBe(started);
    timing.mockRestore();
  });
});

describe('chat view', () => {
  it('lines added A, B, C show C at the bottom, then B, then A', async () => {
    const controller = registerController(quietController());
    await renderHome();
    for (const text of ['A', 'B', 'C']) {
      act(() => {
        controller.addMessageItem(text, text !== 'B');
        // The faked clock stands still otherwise, so this gives each line a time stamp of its own.
        jest.advanceTimersByTime(1);
      });
    }
    // Marked as typed out before the chat opens, so the bubbles show their full text at once.
    for (const item of controller.messageItems) item.isAnimated = true;
    act(() => {
      controller.isMessagesOpen = true;
      controller.update();
    });
    frame();
    expect(screen.getByTestId('chat-view')).toBeTruthy();
    expect(screen.getByTestId('chat-list').props.inverted).toBe(true);
    // Item 0 of an inverted list is drawn at the bottom.
    const texts = [0, 1, 2].map((i) => screen.getByTestId(`chat-bubble-${i}-text`).props.children);
    expect(texts).toEqual(['C', 'B', 'A']);
  });

  it('a new line keeps each bubble with its own line', async () => {
    const controller = registerController(quietController());
    controller.isMessagesOpen = true;
    await renderHome();
    act(() => controller.addMessageItem('first', true));
    frame(); // the list shows the line; its bubble starts typing
    // 'first' needs about 5 × 40 = 200 ms of typing plus a pause of a second; 15 × 100 = 1500 ms
    // covers both.
    for (let i = 0; i < 15; i += 1) frame(100);
    expect(controller.messageItems[0].isAnimated).toBe(true);
    act(() => controller.addMessageItem('second', false));
    frame();
    // The new line is typed from the start; the typed-out one still shows in full.
    expect(screen.getByTestId('chat-bubble-0-text').props.children).toBe('');
    expect(screen.getByTestId('chat-bubble-1-text').props.children).toBe('first');
  });

  it('lines with the same time stamp each keep a bubble of their own', async () => {
    const controller = registerController(quietController());
    controller.isMessagesOpen = true;
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderHome();
    // A clock set back can stamp a new line with the time of an older one.
    for (const text of ['A', 'B', 'C']) {
      act(() => {
        // Put in directly, newest first, to fix the time stamp that `addMessageItem` would take
        // from the clock.
        controller.messageItems.unshift(new MessageItem(text, true, 5_000_000, true));
        controller.update();
      });
      frame();
    }
    const texts = [0, 1, 2].map((i) => screen.getByTestId(`chat-bubble-${i}-text`).props.children);
    expect(texts).toEqual(['C', 'B', 'A']);
    // React reports duplicate keys through `console.error` with the words "same key"; other errors
    // are not judged here.
    expect(errors.mock.calls.filter(([m]) => /same key/.test(String(m)))).toEqual([]);
    errors.mockRestore();
  });
});

describe('controllers', () => {
  it('a second render of Home keeps the registered controllers and their lines', async () => {
    const { rerender } = render(<Home />);
    await act(async () => {});
    expect(isRegistered(MessageController)).toBe(true);
    expect(isRegistered(AdsController)).toBe(true);
    const messages = findController(MessageController);
    const ads = findController(AdsController);
    act(() => messages.addMessageItem('kept', true));
    // Home constructs new controllers at this render too; the identity checks show that the
    // registry kept the first ones.
    rerender(<Home />);
    frame();
    expect(findController(MessageController)).toBe(messages);
    expect(findController(AdsController)).toBe(ads);
    expect(messages.messageItems.map((item: MessageItem) => item.text)).toEqual(['kept']);
  });
});
