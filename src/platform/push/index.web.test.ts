// The browser's push adapter: the notification prompt, asked for only with web push configured.
import { settings } from '../../core/settings';
import { requestPermission } from './index.web';

describe('the browser push adapter', () => {
  const ask = jest.fn<Promise<NotificationPermission>, []>();
  const saved = { key: settings.webPushPublicKey, Notification: globalThis.Notification };

  beforeEach(() => {
    ask.mockReset();
    globalThis.Notification = { requestPermission: ask } as unknown as typeof Notification;
  });
  afterAll(() => {
    settings.webPushPublicKey = saved.key;
    globalThis.Notification = saved.Notification;
  });

  it('never asks the browser while web push is not configured', async () => {
    settings.webPushPublicKey = '';
    ask.mockResolvedValue('granted');
    await expect(requestPermission(false)).resolves.toBe(false);
    expect(ask).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ] as const)('with web push configured, asks; %s is %s', async (answer, accepted) => {
    settings.webPushPublicKey = 'BPublicKeyOfThePushService';
    ask.mockResolvedValue(answer);
    await expect(requestPermission(false)).resolves.toBe(accepted);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
