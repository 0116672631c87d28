import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { TextInput } from 'react-native';

import { MessageController } from './message';
import { registerController, resetRegistry } from '../core/registry';
import { initLocalization } from '../l10n/localization';
import { measure, resetMeasurement } from '../theme/sizing';
import { SendMessageArea } from './send_area';
import { AdsController } from '../ads/ads';
import type { LoadedInterstitialAd } from '../platform/ads/types';

const WHITE = '#ffffffff';
const WHITE_70 = '#ffffffb3';

let controller: MessageController;
let trigger: jest.SpyInstance;

beforeAll(async () => {
  await initLocalization();
});

beforeEach(() => {
  jest.useFakeTimers();
  resetRegistry();
  measure(360, 640, 1);
  controller = registerController(
    new MessageController({
      sendMessage: async () => null,
      showInterstitialAd: () => {},
      person: () => 'AI',
    }),
  );
  trigger = jest.spyOn(controller, 'triggerMessage').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  resetMeasurement();
});

/** Lets the bound view re-render (it does so at the next frame after an update). */
function nextFrame() {
  act(() => {
    jest.advanceTimersByTime(20);
  });
}

/** The colour given to the paper-plane icon. */
/** Renders the area and lets the icon font settle. */
async function renderArea() {
  render(<SendMessageArea />);
  await act(async () => {});
}

const iconColor = (): string => screen.UNSAFE_getByProps({ name: 'paper-plane' }).props.color;

describe('send icon colour', () => {
  it.each([
    ['nothing to send', { messageText: '' }, WHITE_70],
    ['a text to send', { messageText: 'Hi' }, WHITE],
    ['a text, reply awaited', { messageText: 'Hi', isTyping: true }, WHITE_70],
    ['a text, reply being typed', { messageText: 'Hi', isAnimating: true }, WHITE_70],
    ['spaces only', { messageText: '  ' }, WHITE],
  ])('%s', async (_name, state, expected) => {
    Object.assign(controller, state);
    await renderArea();
    expect(iconColor()).toBe(expected);
  });

  it('turns white when one character is typed and back when it is deleted', async () => {
    await renderArea();
    const input = screen.getByTestId('message-input');
    fireEvent.changeText(input, 'a');
    expect(controller.messageText).toBe('a');
    expect(controller.textController.text).toBe('a');
    expect(input.props.value).toBe('a');
    nextFrame();
    expect(iconColor()).toBe(WHITE);
    fireEvent.changeText(input, '');
    nextFrame();
    expect(iconColor()).toBe(WHITE_70);
  });

  it('a suggested question whitens the icon without touching the field', async () => {
    await renderArea();
    controller.setInitialText('Tell me a joke');
    controller.update();
    nextFrame();
    expect(iconColor()).toBe(WHITE);
    expect(screen.getByTestId('message-input').props.value).toBe('');
  });

  it('the field empties when the controller clears its text', async () => {
    await renderArea();
    fireEvent.changeText(screen.getByTestId('message-input'), 'draft');
    act(() => controller.textController.clear());
    expect(screen.getByTestId('message-input').props.value).toBe('');
  });
});

describe('submitting', () => {
  it.each([
    ['an empty text does nothing', '', 0],
    ['a text of spaces is sent', '   ', 1],
    ['a text is sent', 'Hello', 1],
  ])('from the keyboard: %s', async (_name, text, times) => {
    await renderArea();
    fireEvent(screen.getByTestId('message-input'), 'submitEditing', { nativeEvent: { text } });
    expect(trigger).toHaveBeenCalledTimes(times);
  });

  it('the send button triggers on every press, even dimmed and empty', async () => {
    controller.isTyping = true;
    await renderArea();
    const button = screen.getByTestId('send-button');
    expect(button.props.accessibilityState?.disabled ?? false).toBe(false);
    fireEvent.press(button);
    fireEvent.press(button);
    expect(trigger).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Send')).toBeTruthy();
  });
});

describe('field look', () => {
  it('white text, translated hint in white 70%, sentence capitals, the solid paper plane', async () => {
    await renderArea();
    const icon = screen.UNSAFE_getByProps({ name: 'paper-plane' });
    expect(icon.props.size).toBe(15);
    // The glyph U+F1D8 drawn in the solid face.
    expect(screen.getByText('\uf1d8')).toHaveStyle({ fontFamily: 'FontAwesome5Free-Solid' });
    const input = screen.getByTestId('message-input');
    expect(input).toHaveStyle({ color: WHITE, fontSize: 14 });
    expect(input.props.placeholder).toBe('Write a message...');
    expect(input.props.placeholderTextColor).toBe(WHITE_70);
    expect(input.props.autoCapitalize).toBe('sentences');
    expect(input.props.cursorColor).toBe(WHITE);
  });
});

describe('keyboard focus', () => {
  it('draws a ring around the panel while the field has the focus', async () => {
    await renderArea();
    const input = screen.getByTestId('message-input');
    expect(screen.queryByTestId('message-focus-ring')).toBeNull();
    fireEvent(input, 'focus');
    expect(screen.getByTestId('message-focus-ring')).toHaveStyle({
      borderColor: WHITE,
      borderWidth: 2,
      borderRadius: 20,
    });
    fireEvent(input, 'blur');
    expect(screen.queryByTestId('message-focus-ring')).toBeNull();
  });

  /** An ads controller whose every send is due for an interstitial, loaded at once. */
  function adsWithOneAd() {
    const ad: LoadedInterstitialAd = {
      fullScreenContentCallback: null,
      setImmersiveMode: () => {},
      show: () => ad.fullScreenContentCallback?.onAdShowedFullScreenContent?.(ad),
      dispose: () => {},
      toString: () => 'Interstitial',
    };
    const ads = registerController(
      new AdsController({
        ads: {
          loadInterstitial: (_unit, callback) => callback.onAdLoaded(ad),
          loadAppOpen: () => {},
        },
        lifecycle: { subscribe: () => () => {} },
        remoteSettings: () => ({ intersitialAdCount: 0n, activeAppOpen: false }),
        adUnits: () => ({ interstitial: 'unit', appOpen: 'unit' }),
      }),
    );
    return { ads, ad };
  }

  it.each([
    ['had the focus when the ad came: gets it back when the ad is closed', true, 'dismissed', 1],
    ['had the focus: gets it back when the ad failed to show', true, 'failed', 1],
    ['had no focus when the ad came: is not given one', false, 'dismissed', 0],
  ] as const)('the field %s', async (_name, hadFocus, end, focusCalls) => {
    const { ads, ad } = adsWithOneAd();
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await renderArea();
    const field = screen.UNSAFE_getByType(TextInput).instance as TextInput;
    jest.mocked(field.isFocused).mockReturnValue(hadFocus);
    const focus = jest.mocked(field.focus);
    focus.mockClear();
    ads.showInterstitialAd();
    // The ad takes the focus while it is up.
    jest.mocked(field.isFocused).mockReturnValue(false);
    expect(focus).not.toHaveBeenCalled();
    const callback = ad.fullScreenContentCallback!;
    if (end === 'dismissed') callback.onAdDismissedFullScreenContent?.(ad);
    else callback.onAdFailedToShowFullScreenContent?.(ad, { code: '', message: 'x' });
    expect(focus).toHaveBeenCalledTimes(focusCalls);
  });
});

describe('the button while a streamed reply arrives', () => {
  it('is Stop (named so for screen readers), which stops the reply and sends nothing', async () => {
    jest.spyOn(controller, 'canStop', 'get').mockReturnValue(true);
    const stop = jest.spyOn(controller, 'stopReply').mockImplementation(() => {});
    await renderArea();
    const button = screen.getByTestId('send-button');
    expect(button.props.accessibilityLabel).toBe('Stop');
    expect(screen.queryByTestId('stop-icon')).not.toBeNull();
    expect(screen.queryByTestId('send-icon')).toBeNull();
    fireEvent.press(button);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(trigger).not.toHaveBeenCalled();
  });

  it('is the send button again once the reply is over', async () => {
    await renderArea();
    expect(screen.getByTestId('send-button').props.accessibilityLabel).toBe('Send');
    expect(screen.queryByTestId('stop-icon')).toBeNull();
  });
});
