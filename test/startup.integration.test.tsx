// The entry file against the SDK stand-ins: what an Android headless start runs (the bundle is
// evaluated, the root is never mounted) and what a real start runs once the root is mounted.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { settings } from '../src/core/settings';
import { mockFirebase } from './mocks/firebase';
import { mockOneSignal } from './mocks/onesignal';

const mockRoot: { component?: ComponentType } = {};
jest.mock('expo', () => ({
  registerRootComponent: (component: ComponentType) => {
    mockRoot.component = component;
  },
}));
// The stand-in page keeps the real one's load of the reduced-motion module (the page and its
// widgets import it), so that the bundle's evaluation loads it as a launch does.
jest.mock('../src/welcome/home', () => {
  jest.requireActual('../src/theme/reduce_motion');
  return { Home: () => null };
});

/** Every SDK call, in the order issued, across Firebase, OneSignal and the device storage. */
let sequence: string[];

function record(name: string, calls: unknown[][]) {
  const push = calls.push.bind(calls);
  calls.push = (...items: unknown[][]) => {
    for (const item of items) sequence.push(`${name} ${String(item[0])}`);
    return push(...items);
  };
}

let log: jest.SpyInstance;

beforeEach(() => {
  mockFirebase.reset();
  mockOneSignal.reset();
  sequence = [];
  record('firebase', mockFirebase.calls);
  record('onesignal', mockOneSignal.calls);
  jest.mocked(AsyncStorage.getItem).mockImplementation(async (key: string) => {
    sequence.push(`storage getItem ${key}`);
    return null;
  });
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.mocked(AccessibilityInfo.addEventListener).mockClear();
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
  jest.restoreAllMocks();
});

/** Evaluates the bundle's entry file, as a launch does (once: one process). */
function evaluateBundle() {
  settings.oneSignalAppId = '1b0e6a4c-5d2f-4e8a-9c3b-7f6d5e4a3b21';
  // Loaded here, not imported: its evaluation is what is under test.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

it('a headless start runs nothing but the background handler; mounting the root then starts the app in order', async () => {
  evaluateBundle();
  await act(settle);
  expect(sequence).toEqual(['firebase getMessaging', 'firebase setBackgroundMessageHandler']);
  expect(mockRoot.component).toBeDefined();

  // Android's headless task delivers a message: Firebase's set-up, then the line.
  await mockFirebase.backgroundHandler!({ messageId: 'm-42' });
  expect(sequence.slice(2)).toEqual(['firebase getApp']);
  expect(log.mock.calls).toEqual([['Handling a background message m-42']]);
  expect(mockOneSignal.calls).toHaveLength(0);
  // Nor are the accessibility services asked anything.
  expect(AccessibilityInfo.addEventListener).not.toHaveBeenCalled();
  expect(AccessibilityInfo.isReduceMotionEnabled).not.toHaveBeenCalled();

  // The user opens the app in the same process: the root is mounted, and the start-up runs.
  sequence = [];
  const Root = mockRoot.component!;
  const view = render(<Root />);
  for (let i = 0; i < 20 && !sequence.includes('onesignal Notifications.requestPermission'); i++) {
    await act(settle);
  }
  expect(sequence).toEqual([
    // 2. The default Firebase app.
    'firebase getApp',
    // 3. Remote settings, each step awaited.
    'firebase getApp',
    'firebase getRemoteConfig',
    'firebase setConfigSettings',
    'firebase setConfigSettings applied',
    'firebase setDefaults',
    'firebase setDefaults applied',
    'firebase fetchConfig',
    'firebase activate',
    // 4. is registered already; 5. localisation reads the stored locale choice.
    'storage getItem quorvel.locale',
    // 6. OneSignal.
    'onesignal Debug.setLogLevel',
    'onesignal Debug.setAlertLevel',
    'onesignal initialize',
    'onesignal Notifications.requestPermission',
  ]);
  // 7. The root is handed over.
  await act(settle);
  expect(view.queryByTestId('app-host-waiting')).toBeNull();
  // The real start has asked for the reduced-motion setting and follows its changes.
  expect(AccessibilityInfo.isReduceMotionEnabled).toHaveBeenCalledTimes(1);
  expect(AccessibilityInfo.addEventListener).toHaveBeenCalledWith(
    'reduceMotionChanged',
    expect.any(Function),
  );
  view.unmount();
});
