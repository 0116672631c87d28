import { main, MyApp } from './main';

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

it('hands MyApp to React Native as the root', async () => {
  const expo = jest.requireMock('expo') as { registerRootComponent: (c: unknown) => unknown };
  const spy = jest.spyOn(expo, 'registerRootComponent');
  await main();
  expect(spy).toHaveBeenCalledWith(MyApp);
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
