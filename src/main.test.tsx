import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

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
jest.mock('./ui/pages/home', () => ({ Home: () => null }));
const mockFirebaseFailure: { error: Error | null } = { error: null };
jest.mock('./platform/firebase', () => ({
  initializeDefaultApp: () =>
    mockFirebaseFailure.error
      ? Promise.reject(mockFirebaseFailure.error)
      : mockAsyncStep('initializeDefaultApp'),
}));
jest.mock('./service/remote_config', () => ({
  RemoteConfigService: class {
    constructor() {
      mockSteps.push('new RemoteConfigService');
    }
    initialize() {
      return mockAsyncStep('RemoteConfigService.initialize');
    }
  },
}));
jest.mock('./localization', () => ({
  i18n: {},
  initLocalization: () => mockAsyncStep('initLocalization'),
}));
jest.mock('./push', () => ({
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

beforeEach(() => {
  resetAppHost();
  mockSteps.length = 0;
  mockFirebaseFailure.error = null;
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
    'registerBackgroundMessageHandler',
    'initLocalization: start',
    'initLocalization: done',
    'initOnesignal',
    'registerRootComponent',
  ]);
});

it('registers one host at once, which waits in the page colour until start-up hands it MyApp', async () => {
  const expo = jest.requireMock('expo') as { registerRootComponent: (c: unknown) => unknown };
  const spy = jest.spyOn(expo, 'registerRootComponent');
  // Android and iOS mount the registered root right after the bundle is evaluated.
  registerAppHost();
  registerAppHost();
  expect(spy.mock.calls).toEqual([[AppHost]]);
  const view = render(<AppHost />);
  expect(screen.getByTestId('app-host-waiting')).toBeTruthy();
  expect(view.UNSAFE_queryByType(MyApp)).toBeNull();
  await act(() => main());
  expect(spy).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('app-host-waiting')).toBeNull();
  expect(view.UNSAFE_getByType(MyApp)).toBeTruthy();
  // A host mounted after start-up shows MyApp straight away.
  view.unmount();
  const late = render(<AppHost />);
  expect(late.UNSAFE_getByType(MyApp)).toBeTruthy();
  late.unmount();
});

it('hands the root over when the OneSignal set-up throws at once', async () => {
  const push = jest.requireMock('./push') as { initOnesignal: () => unknown };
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
  const localization = jest.requireMock('./localization') as { initLocalization: () => unknown };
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
