// Test support: a registered consent step that has already allowed ads, for tests of what comes
// after it (the consent step itself: test/consent.integration.test.tsx).
import { AdConsent } from '../src/ads/consent';
import { registerController, resetRegistry } from '../src/core/registry';

export async function allowAds(): Promise<AdConsent> {
  resetRegistry();
  const allowed = { canRequestAds: true, privacyOptionsRequired: false };
  const consent = registerController(
    new AdConsent({
      consent: {
        gatherConsent: async () => allowed,
        consentInfo: async () => allowed,
        showPrivacyOptions: async () => allowed,
      },
      tracking: { requestTracking: async () => 'unavailable' },
    }),
  );
  await consent.start();
  return consent;
}
