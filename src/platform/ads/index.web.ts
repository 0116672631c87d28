// Browser twin of index.ts: preview ads, a layer of our own that loads, shows, is dismissed and
// fails as the ad SDK does, so the cadence can be seen and tested without AdMob; and a preview
// consent message, asked for by the EEA debug geography, that stands in for the SDK's consent form.
import { settings } from '../../core/settings';
import { presentPreviewAd } from './preview_overlay';
import {
  askPreviewConsent,
  previewConsentInfo,
  storedPreviewConsent,
} from './preview_consent_state';
import {
  adError,
  type AdsPlatform,
  type ConsentPlatform,
  type FullScreenContentCallback,
  type LoadedAppOpenAd,
  type LoadedInterstitialAd,
} from './types';
import { previewAdOptions } from './preview_options';

export * from './types';
export { AdOverlayHost } from './preview_overlay';
export type { PreviewAdOptions } from './preview_options';

function loadDelay(): number {
  const delay = previewAdOptions().delayMs;
  return typeof delay === 'number' && delay >= 0 ? delay : settings.previewAdDelayMs;
}

let serial = 0;

class PreviewInterstitial implements LoadedInterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback<LoadedInterstitialAd> | null = null;
  private _state: 'ready' | 'requested' | 'showed' | 'over' | 'disposed' = 'ready';
  private readonly _name: string;

  constructor(adUnitId: string) {
    serial += 1;
    this._name = `PreviewInterstitial#${serial}(${adUnitId})`;
  }

  setImmersiveMode(): void {
    // Nothing to hide in a browser.
  }

  show(): void {
    const fail = (code: string, message: string) =>
      setTimeout(() => {
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
          this,
          adError(code, message),
        );
      }, 0);
    if (this._state !== 'ready') return void fail('show-refused', 'Already shown or disposed.');
    if (previewAdOptions().failShow) {
      this._state = 'over';
      return void fail('preview-show-failed', 'Preview ads are set to fail to show.');
    }
    this._state = 'requested';
    const presented = presentPreviewAd({
      kind: 'interstitial',
      name: this._name,
      onShown: () => {
        if (this._state !== 'requested') return;
        this._state = 'showed';
        this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
      },
      onClosed: () => {
        if (this._state !== 'showed' && this._state !== 'requested') return;
        this._state = 'over';
        this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
      },
    });
    if (!presented) {
      this._state = 'over';
      fail('no-overlay', 'No ad layer is mounted, or another ad is on screen.');
    }
  }

  dispose(): void {
    this._state = 'disposed';
  }

  toString(): string {
    return this._name;
  }
}

class PreviewAppOpen implements LoadedAppOpenAd {
  private readonly _name: string;

  constructor(adUnitId: string) {
    serial += 1;
    this._name = `PreviewAppOpenAd#${serial}(${adUnitId})`;
  }

  show(): void {
    if (previewAdOptions().failShow) throw new Error('Preview ads are set to fail to show.');
    const presented = presentPreviewAd({
      kind: 'app-open',
      name: this._name,
      onShown: () => {},
      onClosed: () => {},
    });
    if (!presented) throw new Error('No ad layer is mounted, or another ad is on screen.');
  }

  dispose(): void {}

  toString(): string {
    return this._name;
  }
}

export const ads: AdsPlatform = {
  loadInterstitial(adUnitId, callback) {
    setTimeout(() => {
      if (previewAdOptions().fail) {
        callback.onAdFailedToLoad(adError('no-fill', 'Preview ads are set to fail to load.'));
      } else {
        callback.onAdLoaded(new PreviewInterstitial(adUnitId));
      }
    }, loadDelay());
  },
  loadAppOpen(adUnitId, _orientation, callback) {
    setTimeout(() => {
      if (previewAdOptions().fail) {
        callback.onAdFailedToLoad(adError('no-fill', 'Preview ads are set to fail to load.'));
      } else {
        callback.onAdLoaded(new PreviewAppOpen(adUnitId));
      }
    }, loadDelay());
  },
};

function consentGeography() {
  return previewAdOptions().consentGeography ?? settings.consentDebugGeography;
}

/** Like the SDK's own: asked anew at each launch, answered once, kept by the page. */
export const consent: ConsentPlatform = {
  async gatherConsent(options) {
    const geography = previewAdOptions().consentGeography ?? options.debugGeography;
    // The library's request goes out over the network: an answer never arrives in the same task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (previewAdOptions().consentFail) {
      throw new Error('Preview consent: the consent information could not be fetched');
    }
    if (geography === 'eea' && storedPreviewConsent() === null) await askPreviewConsent();
    return previewConsentInfo(geography);
  },
  async consentInfo() {
    return previewConsentInfo(consentGeography());
  },
  async showPrivacyOptions() {
    await askPreviewConsent();
    return previewConsentInfo(consentGeography());
  },
};
