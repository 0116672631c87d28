import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AppState } from 'react-native';

import { AppHost, main, MyApp, registerAppHost, resetAppHost } from './main';

// Every step of the start-up records when it starts and, for the awaited ones, when it finishes a
// macrotask later, so a step that was not awaited would show up before its predecessor's "done".
const mockSteps: string[] = [];
const mockHeld: { onesignal?: Promise<unknown>; background?: Promise<unknown> } = {};

function mockAsyncStep(name: string): Promise<void> {
  mockSteps.push(`${name}: start`);
  return new Promise((resolve) =>
    setImmediate(() => {
      mockSteps.push(`${name}: done`);
      resolve();
    }),
  );
}

jest.mock('expo', () => ({
  registerRootComponent: (component: unknown) =>
    mockSteps.push(`registerRootComponent`) && component,
}));
jest.mock('../welcome/home', () => ({ Home: () => null }));
const mockFirebaseFailure: { error: Error | null } = { error: null };
const mockLaunch: { headless: boolean | Error } = { headless: false };
jest.mock('../platform/firebase', () => ({
  initializeDefaultApp: () =>
    mockFirebaseFailure.error
      ? Promise.reject(mockFirebaseFailure.error)
      : mockAsyncStep('initializeDefaultApp'),
  isHeadlessLaunch: () =>
    mockLaunch.headless instanceof Error
      ? Promise.reject(mockLaunch.headless)
      : Promise.resolve(mockLaunch.headless),
}));
jest.mock('../service/remote_config', () => ({
  RemoteConfigService: class {
    constructor() {
      mockSteps.push('new RemoteConfigService');
    }
    initialize() {
      return mockAsyncStep('RemoteConfigService.initialize');
    }
  },
}));
jest.mock('../l10n/localization', () => ({
  initLocalization: () => mockAsyncStep('initLocalization'),
}));
jest.mock('../push/push', () => ({
  // Both return work that never finishes: waiting for either would stall the start-up.
  registerBackgroundMessageHandler: () => {
    mockSteps.push('registerBackgroundMessageHandler');
    return mockHeld.background;
  },
  initOnesignal: () => {
    mockSteps.push('initOnesignal');
    return mockHeld.onesignal;
  },
}));

// Lets the host run the start-up by itself: each awaited step takes a macrotask (mockAsyncStep),
// so a few rounds of them carry it from the host's effect to the handed root.
async function settleRounds(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++)
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

const START_STEPS = [
  'initializeDefaultApp: start',
  'RemoteConfigService.initialize: start',
  'initLocalization: start',
];

beforeEach(() => {
  resetAppHost();
  mockSteps.length = 0;
  mockFirebaseFailure.error = null;
  mockLaunch.headless = false;
  mockHeld.background = new Promise(() => {});
  mockHeld.onesignal = new Promise(() => {});
});

it('brings the app up in the fixed order, waiting only where it must', async () => {
  await main();
  expect(mockSteps).toEqual([
    'initializeDefaultApp: start',
    'initializeDefaultApp: done',
    'new RemoteConfigService',
    'RemoteConfigService.initialize: start',
    'RemoteConfigService.initialize: done',
    // "keepConversation" is read (off here: nothing else is done for it).
    'new RemoteConfigService',
    'registerBackgroundMessageHandler',
    'initLocalization: start',
    'initLocalization: done',
    'initOnesignal',
    'registerRootComponent',
  ]);
});

it('registers one host at once, whose first mount starts the app and then shows MyApp', async () => {
  const expo = jest.requireMock('expo') as { registerRootComponent: (c: unknown) => unknown };
  const spy = jest.spyOn(expo, 'registerRootComponent');
  // Registering (as index.ts does when the bundle is evaluated) starts nothing.
  registerAppHost();
  registerAppHost();
  expect(spy.mock.calls).toEqual([[AppHost]]);
  expect(mockSteps).toEqual(['registerRootComponent']);
  const view = render(<AppHost />);
  expect(screen.getByTestId('app-host-waiting')).toBeTruthy();
  expect(view.UNSAFE_queryByType(MyApp)).toBeNull();
  await settleRounds();
  expect(mockSteps.filter((step) => step.endsWith(': start'))).toEqual(START_STEPS);
  expect(spy).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('app-host-waiting')).toBeNull();
  expect(view.UNSAFE_getByType(MyApp)).toBeTruthy();
  // A host mounted again (the activity recreated) shows MyApp at once and starts nothing again.
  view.unmount();
  const steps = mockSteps.length;
  const late = render(<AppHost />);
  expect(late.UNSAFE_getByType(MyApp)).toBeTruthy();
  await act(async () => {});
  expect(mockSteps).toHaveLength(steps);
  late.unmount();
});

describe('iOS launch in the background for a message', () => {
  let listeners: ((state: string) => void)[];
  const currentState = Object.getOwnPropertyDescriptor(AppState, 'currentState');

  beforeEach(() => {
    listeners = [];
    Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => (listeners = listeners.filter((l) => l !== listener)) } as never;
    });
  });

  afterEach(() => {
    jest.restoreAllMocks();
    if (currentState) Object.defineProperty(AppState, 'currentState', currentState);
  });

  const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

  it.each([
    ['the root is given isHeadless', { isHeadless: true }, false],
    ['the messaging module says so', {}, true],
  ])(
    'starts nothing while %s, and starts when the app comes to the foreground',
    async (_, props, headless) => {
      mockLaunch.headless = headless;
      const view = render(<AppHost {...props} />);
      await settle();
      expect(mockSteps).toEqual([]);
      expect(screen.getByTestId('app-host-waiting')).toBeTruthy();
      if ('isHeadless' in props) {
        // The messaging module sets the root's isHeadless to false when the app comes forward.
        view.rerender(<AppHost isHeadless={false} />);
      } else {
        for (const listener of [...listeners]) listener('inactive');
        await settle();
        expect(mockSteps).toEqual([]);
        for (const listener of [...listeners]) listener('active');
      }
      await settleRounds();
      expect(mockSteps[0]).toBe(START_STEPS[0]);
      expect(mockSteps.filter((step) => step.endsWith(': start'))).toEqual(START_STEPS);
      expect(mockSteps.at(-1)).toBe('registerRootComponent');
      expect(view.UNSAFE_getByType(MyApp)).toBeTruthy();
      view.unmount();
    },
  );

  it('starts normally when the messaging module cannot tell', async () => {
    mockLaunch.headless = new Error('RNFBMessaging is not linked');
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const view = render(<AppHost />);
    await settleRounds();
    expect(log.mock.calls[0][0]).toMatch(/Unable to tell a background launch/);
    expect(mockSteps.filter((step) => step.endsWith(': start'))).toEqual(START_STEPS);
    expect(view.UNSAFE_getByType(MyApp)).toBeTruthy();
    view.unmount();
  });
});

it('hands the root over when the OneSignal set-up throws at once', async () => {
  const push = jest.requireMock('../push/push') as { initOnesignal: () => unknown };
  const spy = jest.spyOn(push, 'initOnesignal').mockImplementation(() => {
    throw new Error("'OneSignal' could not be found");
  });
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await expect(main()).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([
      ["Unable to set up OneSignal: 'OneSignal' could not be found"],
    ]);
    expect(mockSteps.at(-1)).toBe('registerRootComponent');
  } finally {
    spy.mockRestore();
    log.mockRestore();
  }
});

it('comes up when the localisation facility cannot be initialised', async () => {
  const localization = jest.requireMock('../l10n/localization') as {
    initLocalization: () => unknown;
  };
  const spy = jest
    .spyOn(localization, 'initLocalization')
    .mockImplementation(() => Promise.reject(new Error('no translation files')));
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await expect(main()).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([['Unable to initialise localisation: no translation files']]);
    expect(mockSteps.slice(-2)).toEqual(['initOnesignal', 'registerRootComponent']);
  } finally {
    spy.mockRestore();
    log.mockRestore();
  }
});

it('starts on default settings when the Firebase app cannot be initialised', async () => {
  mockFirebaseFailure.error = new Error("No Firebase App '[DEFAULT]' has been created");
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await main();
    expect(log.mock.calls).toEqual([
      ["Unable to initialise Firebase: No Firebase App '[DEFAULT]' has been created"],
    ]);
    expect(mockSteps[0]).toBe('new RemoteConfigService');
    expect(mockSteps.at(-1)).toBe('registerRootComponent');
  } finally {
    log.mockRestore();
  }
});
