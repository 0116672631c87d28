// The whole app, from its start-up, with the remote setting "keepConversation" off (nothing is
// read or written, and no New conversation control shows) and on (each line is kept; a restart
// opens the chat on the kept lines; New conversation and Undo).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AppHost, main, resetAppHost } from '../src/shell/main';
import { conversationKeeper } from '../src/chat/keep_conversation';
import { resetRegistry } from '../src/core/registry';
import { mockFirebase } from './mocks/firebase';

jest.mock('../src/service/send_message_loader', () => ({
  sendMessage: jest.fn(async (prompt: string) => ({
    choices: [{ text: ` Answer to ${JSON.stringify(prompt)} ` }],
  })),
  preloadSendMessage: () => {},
}));

jest.setTimeout(30_000);

const storage = AsyncStorage as unknown as {
  __INTERNAL_MOCK_STORAGE__: Record<string, string>;
} & Record<
  'getAllKeys' | 'multiGet' | 'setItem' | 'multiSet' | 'multiRemove' | 'removeItem' | 'getItem',
  jest.Mock
>;

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
async function until(what: string, condition: () => boolean, ms = 10_000) {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

/** A new process: nothing registered, nothing read, the start-up run and the root mounted. */
async function launch(settings: Record<string, string>) {
  resetRegistry();
  resetAppHost();
  conversationKeeper.reset();
  mockFirebase.reset();
  mockFirebase.serverValues = { speed: '0', intersitialAdCount: '100', ...settings };
  for (const name of [
    'getAllKeys',
    'multiGet',
    'setItem',
    'multiSet',
    'multiRemove',
    'removeItem',
    'getItem',
  ] as const) {
    storage[name].mockClear();
  }
  const view = render(<AppHost />);
  await act(async () => {
    await main();
    await settle();
  });
  await until('the root', () => screen.queryByTestId('screen-measurer') !== null);
  fireEvent(screen.getByTestId('screen-measurer'), 'layout', {
    nativeEvent: { layout: { width: 360, height: 640 } },
  });
  await until('the screen', () => screen.queryByTestId('home') !== null);
  return view;
}

async function send(text: string) {
  const lines = screen.queryAllByTestId(/^chat-bubble-\d+$/).length;
  fireEvent.changeText(screen.getByTestId('message-input'), text);
  fireEvent.press(screen.getByTestId('send-button'));
  // The question and its answer, both typed out (at speed 0 they show at once, then pause 1 s).
  await until(
    'the answer',
    () => screen.queryAllByTestId(/^chat-bubble-\d+$/).length === lines + 2,
  );
  await act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
}

const bubbleTexts = () =>
  screen.queryAllByTestId(/^chat-bubble-\d+-text$/).map((node) => node.props.children as string);

let log: jest.SpyInstance;
beforeEach(() => {
  storage.__INTERNAL_MOCK_STORAGE__ = {};
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

it.each([
  ['unset', {}],
  ['"false"', { keepConversation: 'false' }],
  ['"yes" (not a truth value here)', { keepConversation: 'yes' }],
])(
  'with the setting %s the app reads and writes nothing of the conversation',
  async (_name, settings) => {
    const view = await launch(settings);
    expect(screen.getByTestId('welcome-view')).toBeTruthy();
    await send('Hello');
    await send('And again');
    expect(bubbleTexts()).toHaveLength(4);
    expect(screen.queryByTestId('new-conversation')).toBeNull();
    for (const name of [
      'getAllKeys',
      'setItem',
      'multiSet',
      'multiRemove',
      'removeItem',
    ] as const) {
      expect(storage[name]).not.toHaveBeenCalled();
    }
    // Reads only of the stored language choice (the first start's; the mock's getItem reads
    // through multiGet).
    const read = [...storage.getItem.mock.calls, ...storage.multiGet.mock.calls].flatMap(
      (call) => call[0],
    );
    expect(read.filter((key) => key !== 'quorvel.locale')).toEqual([]);
    expect(storage.__INTERNAL_MOCK_STORAGE__).toEqual({});
    view.unmount();
  },
);

it('with the setting on, a restart opens the chat on the kept lines; New conversation and Undo', async () => {
  let view = await launch({ keepConversation: 'TRUE' });
  await send('Hello');
  await send('And again');
  const shown = bubbleTexts();
  expect(Object.keys(storage.__INTERNAL_MOCK_STORAGE__).sort()).toEqual([
    'quorvel.line.0',
    'quorvel.line.1',
    'quorvel.line.2',
    'quorvel.line.3',
  ]);
  expect(screen.getByTestId('new-conversation')).toBeTruthy();
  view.unmount();

  // The next launch: the chat view at once, every line whole, no notice (the last line is a reply).
  // A slow typing speed: a line typed out would show nothing yet.
  view = await launch({ keepConversation: '1', speed: '1000' });
  expect(screen.queryByTestId('welcome-view')).toBeNull();
  expect(bubbleTexts()).toEqual(shown);
  expect(screen.queryByTestId('failure-notice')).toBeNull();
  const button = screen.getByRole('button', { name: 'New conversation' });

  fireEvent.press(button);
  await until('the welcome view', () => screen.queryByTestId('welcome-view') !== null);
  expect(bubbleTexts()).toEqual([]);
  expect(Object.keys(storage.__INTERNAL_MOCK_STORAGE__)).toEqual([]);
  fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
  await until('the chat view', () => screen.queryByTestId('chat-view') !== null);
  expect(bubbleTexts()).toEqual(shown);
  await act(settle);
  expect(Object.keys(storage.__INTERNAL_MOCK_STORAGE__)).toHaveLength(4);
  view.unmount();
});
