// Where a build with no completion or settings address looks for them: the page's own origin in
// the browser's release build, the local service for a page from the development server.
import type { Settings } from './settings';

const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
});

type NodeEnv = 'development' | 'production' | 'test';

function load(nodeEnv: NodeEnv, os: string, env: Record<string, string> = {}): Settings {
  process.env = { ...saved, NODE_ENV: nodeEnv, ...env };
  let settings!: Settings;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { Platform } = require('react-native') as typeof import('react-native');
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    ({ settings } = require('./settings') as { settings: Settings });
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return settings;
}

describe('the default completion and settings addresses', () => {
  it.each<[NodeEnv, string, string, string]>([
    ['development', 'web', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787/remote-config'],
    ['production', 'web', '', ''],
    ['test', 'web', '', ''],
    ['development', 'android', '', ''],
    ['development', 'ios', '', ''],
  ])('NODE_ENV=%s on %s: %j and %j', (nodeEnv, os, completionUrl, remoteConfigUrl) => {
    const settings = load(nodeEnv, os);
    expect(settings.completionUrl).toBe(completionUrl);
    expect(settings.remoteConfigUrl).toBe(remoteConfigUrl);
  });

  it('the addresses set for the build win on the development server too', () => {
    const settings = load('development', 'web', {
      EXPO_PUBLIC_COMPLETION_URL: 'https://gw.example.com',
      EXPO_PUBLIC_REMOTE_CONFIG_URL: 'https://settings.example.com/remote-config',
    });
    expect(settings.completionUrl).toBe('https://gw.example.com');
    expect(settings.remoteConfigUrl).toBe('https://settings.example.com/remote-config');
  });
});
