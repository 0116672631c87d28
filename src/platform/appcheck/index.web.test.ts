import { settings } from '../../core/settings';
import { appCheckTokenSource, type AppCheckSdk } from './index.web';

const mockSdk = { loaded: false, calls: [] as unknown[][] };

// Stands in for the chunk with the Firebase JS SDK.
const getAppCheckToken = appCheckTokenSource(async () => {
  mockSdk.loaded = true;
  return {
    getApps: () => [],
    getApp: () => {
      throw new Error('no app');
    },
    initializeApp: (config: unknown) => {
      mockSdk.calls.push(['initializeApp', config]);
      return { name: '[DEFAULT]' };
    },
    ReCaptchaEnterpriseProvider: class {
      constructor(siteKey: string) {
        mockSdk.calls.push(['ReCaptchaEnterpriseProvider', siteKey]);
      }
    },
    initializeAppCheck: (app: unknown) => {
      mockSdk.calls.push(['initializeAppCheck', app]);
      return { app };
    },
    getToken: async (_appCheck: unknown, forceRefresh: boolean) => {
      mockSdk.calls.push(['getToken', forceRefresh]);
      return { token: 'web-app-check-token' };
    },
  } as unknown as AppCheckSdk;
});

afterEach(() => {
  settings.firebaseWebConfig = '';
  settings.appCheckSiteKey = '';
});

describe('App Check in the browser', () => {
  it.each([
    ['no web Firebase config', '', 'site-key'],
    ['no site key', '{"apiKey":"k","projectId":"p","appId":"a"}', ''],
  ])('with %s gives no token and loads nothing of the SDK', async (_name, config, siteKey) => {
    settings.firebaseWebConfig = config;
    settings.appCheckSiteKey = siteKey;
    await expect(getAppCheckToken()).resolves.toBeNull();
    expect(mockSdk.loaded).toBe(false);
  });

  it('with both: attests through reCAPTCHA Enterprise, set up once', async () => {
    settings.firebaseWebConfig = '{"apiKey":"k","projectId":"p","appId":"a"}';
    settings.appCheckSiteKey = 'site-key';
    await expect(getAppCheckToken()).resolves.toBe('web-app-check-token');
    await expect(getAppCheckToken()).resolves.toBe('web-app-check-token');
    expect(mockSdk.calls).toEqual([
      ['initializeApp', { apiKey: 'k', projectId: 'p', appId: 'a' }],
      ['ReCaptchaEnterpriseProvider', 'site-key'],
      ['initializeAppCheck', { name: '[DEFAULT]' }],
      ['getToken', false],
      ['getToken', false],
    ]);
  });
});
