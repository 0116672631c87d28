import { Platform } from 'react-native';

import { mockFirebase } from '../../test/mocks/firebase';
import { mockOneSignal } from '../../test/mocks/onesignal';
import {
  firebaseMessagingBackgroundHandler,
  initOnesignal,
  registerBackgroundMessageHandler,
} from './push';
import { setBackgroundMessageHandler } from '../platform/firebase';
import { settings } from '../core/settings';

const APP_ID = '1b0e6a4c-5d2f-4e8a-9c3b-7f6d5e4a3b21';

let log: jest.SpyInstance;
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  mockOneSignal.reset();
  mockFirebase.reset();
  settings.oneSignalAppId = APP_ID;
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

describe('initOnesignal', () => {
  it('issues the three requests in order, with the set values, and returns before the answer', () => {
    mockOneSignal.answer = () => new Promise(() => {});
    expect(initOnesignal()).toBeUndefined();
    expect(mockOneSignal.calls).toEqual([
      ['Debug.setLogLevel', 6],
      ['Debug.setAlertLevel', 0],
      ['initialize', APP_ID],
      ['Notifications.requestPermission', false],
    ]);
  });

  it.each([
    ['granted', true, 'Accepted permission: true'],
    ['refused', false, 'Accepted permission: false'],
    ['no answer', undefined, 'Accepted permission: false'],
    ['null answer', null, 'Accepted permission: false'],
  ])('prompt %s', async (_case, answer, line) => {
    mockOneSignal.answer = () => Promise.resolve(answer);
    initOnesignal();
    expect(log).not.toHaveBeenCalled();
    await settle();
    expect(log.mock.calls).toEqual([[line]]);
  });

  it('writes false when the prompt fails instead of leaving the failure unhandled', async () => {
    mockOneSignal.answer = () => Promise.reject(new Error('no activity'));
    initOnesignal();
    await settle();
    expect(log.mock.calls).toEqual([['Accepted permission: false']]);
  });

  it('in a development build without an app id, skips OneSignal but still answers', async () => {
    // A fresh process: OneSignal has not been initialised by an earlier case.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const fresh: { push: typeof import('./push'); settings: typeof settings } = {
        push: require('./push'),
        settings: require('../core/settings').settings,
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
      fresh.settings.oneSignalAppId = '';
      fresh.push.initOnesignal();
    });
    await settle();
    expect(mockOneSignal.calls.map(([name]) => name)).toEqual([
      'Debug.setLogLevel',
      'Debug.setAlertLevel',
    ]);
    expect(log.mock.calls).toEqual([
      [expect.stringMatching(/OneSignal app id is not set/)],
      ['Accepted permission: false'],
    ]);
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  it.each([
    [{ messageId: '0:1700000000%abc' }, 'Handling a background message 0:1700000000%abc'],
    [{}, 'Handling a background message null'],
  ])('message %j', async (message, line) => {
    await firebaseMessagingBackgroundHandler(message);
    expect(mockFirebase.calls[0]).toEqual(['getApp']);
    expect(log.mock.calls).toEqual([[line]]);
  });

  it('ends without its line when Firebase cannot start, leaving the error to the SDK', async () => {
    mockFirebase.hasDefaultApp = false;
    await expect(firebaseMessagingBackgroundHandler({ messageId: 'm1' })).rejects.toThrow(
      /No Firebase App/,
    );
    expect(log).not.toHaveBeenCalled();
  });
});

describe('registerBackgroundMessageHandler', () => {
  it('registers the handler once, however often it is called', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    registerBackgroundMessageHandler();
    registerBackgroundMessageHandler();
    expect(
      mockFirebase.calls.filter(([name]) => name === 'setBackgroundMessageHandler'),
    ).toHaveLength(1);
    await mockFirebase.backgroundHandler?.({ messageId: 'x' });
    expect(log.mock.calls).toEqual([['Handling a background message x']]);
  });

  it('survives a build without Firebase with a console line, and tries again later', () => {
    jest.isolateModules(() => {
      mockFirebase.hasDefaultApp = false;
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh: typeof import('./push') = require('./push');
      expect(() => fresh.registerBackgroundMessageHandler()).not.toThrow();
      expect(log.mock.calls).toEqual([
        [
          expect.stringMatching(
            /^Unable to register the background message handler: .*No Firebase App/,
          ),
        ],
      ]);
      mockFirebase.hasDefaultApp = true;
      fresh.registerBackgroundMessageHandler();
      expect(mockFirebase.backgroundHandler).toBeDefined();
    });
  });
});

describe('the background handler on each platform', () => {
  it.each([
    ['android', [['Handling a background message m7']]],
    ['ios', []],
  ])('on %s a background message gives %j', async (os, lines) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    // iOS still gets a handler, so the SDK completes each message at once.
    expect(mockFirebase.backgroundHandler).toBeDefined();
    await mockFirebase.backgroundHandler?.({ messageId: 'm7' });
    expect(log.mock.calls).toEqual(lines);
  });
});
