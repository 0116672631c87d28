// Consent before any ad: at each launch the ad library is asked for the user's consent (it shows
// its own form where the law needs one), then iOS asks whether the app may track; only then are
// ads of any kind requested. The library keeps the answers; the app stores nothing of them.
import { useEffect } from 'react';

import { settings } from '../core/settings';
import { errorMessage } from '../core/error_message';
import {
  Controller,
  findController,
  isRegistered,
  registerController,
  useControllerWhen,
} from '../core/registry';
import {
  consent as platformConsent,
  type ConsentInfo,
  type ConsentPlatform,
  type ConsentRequestOptions,
} from '../platform/ads';
import { tracking as platformTracking, type TrackingPlatform } from '../platform/tracking';

/** Whether ads may be requested: not known until this launch's consent step has ended. */
export type AdsPermission = 'pending' | 'allowed' | 'refused';

export interface AdConsentOptions {
  consent?: ConsentPlatform;
  tracking?: TrackingPlatform;
  /** The development build's test settings. */
  requestOptions?: () => ConsentRequestOptions;
}

const NOTHING_KNOWN: ConsentInfo = { canRequestAds: false, privacyOptionsRequired: false };

export class AdConsent extends Controller {
  permission: AdsPermission = 'pending';
  /** The screen offers the way back to the privacy choices. */
  privacyOptionsRequired = false;
  /** A consent or privacy-options form is on screen. */
  formOpen = false;

  private _started: Promise<void> | null = null;
  private _tracking: Promise<void> | null = null;
  private readonly _waiting: (() => void)[] = [];
  private readonly _consent: ConsentPlatform;
  private readonly _trackingPlatform: TrackingPlatform;
  private readonly _requestOptions: () => ConsentRequestOptions;

  constructor(options: AdConsentOptions = {}) {
    super();
    this._consent = options.consent ?? platformConsent;
    this._trackingPlatform = options.tracking ?? platformTracking;
    this._requestOptions =
      options.requestOptions ??
      (() => ({
        debugGeography: settings.consentDebugGeography,
        testDeviceIds: settings.adTestDeviceIds,
      }));
  }

  /** Starts this launch's consent step, once; resolves when it has ended. */
  start(): Promise<void> {
    this._started ??= this._gather();
    return this._started;
  }

  /**
   * Runs `request` as soon as ads may be requested: at once when they may, otherwise when the
   * consent step (or a later answer in the privacy options) allows them. Each call runs once.
   */
  whenAdsAllowed(request: () => void): void {
    if (this.permission === 'allowed') {
      request();
      return;
    }
    this._waiting.push(request);
    void this.start();
  }

  /** Opens the library's privacy-options form and applies what the user chose there. */
  async showPrivacyOptions(): Promise<void> {
    if (this.formOpen) return;
    this._setFormOpen(true);
    let info: ConsentInfo;
    try {
      info = await this._consent.showPrivacyOptions();
    } catch (error) {
      console.log(`The privacy options could not be shown: ${errorMessage(error)}`);
      info = await this._held();
    } finally {
      this._setFormOpen(false);
    }
    await this._apply(info);
  }

  private async _gather(): Promise<void> {
    this._setFormOpen(true);
    let info: ConsentInfo;
    try {
      info = await this._consent.gatherConsent(this._requestOptions());
    } catch (error) {
      // No network, most often: the library may still hold an earlier launch's answer.
      info = await this._held();
      console.log(
        `Ad consent could not be updated (${errorMessage(error)}); ` +
          (info.canRequestAds
            ? 'ads go on under the consent given before.'
            : 'no ads are requested.'),
      );
    } finally {
      this._setFormOpen(false);
    }
    await this._apply(info);
  }

  private async _held(): Promise<ConsentInfo> {
    try {
      return await this._consent.consentInfo();
    } catch {
      return NOTHING_KNOWN;
    }
  }

  private async _apply(info: ConsentInfo): Promise<void> {
    if (info.canRequestAds) await this._askTracking();
    this.permission = info.canRequestAds ? 'allowed' : 'refused';
    this.privacyOptionsRequired = info.privacyOptionsRequired;
    this.update();
    if (this.permission !== 'allowed') return;
    for (const request of this._waiting.splice(0)) request();
  }

  /**
   * iOS's tracking prompt, once per launch, after the consent form and before the first ad
   * request. Its answer changes nothing here: the ad SDK reads it from the system itself.
   */
  private _askTracking(): Promise<void> {
    this._tracking ??= this._trackingPlatform.requestTracking().then(
      () => undefined,
      (error: unknown) => console.log(`The tracking prompt failed: ${errorMessage(error)}`),
    );
    return this._tracking;
  }

  private _setFormOpen(open: boolean): void {
    if (this.formOpen === open) return;
    this.formOpen = open;
    this.update();
  }
}

/** The app's one consent step, registered at its first use. */
export function adConsent(): AdConsent {
  return isRegistered(AdConsent) ? findController(AdConsent) : registerController(new AdConsent());
}

/** Binds a view to whether ads may be requested, and starts the consent step if it has not. */
export function useAdsPermission(): AdsPermission {
  adConsent();
  const consent = useControllerWhen(AdConsent, (c) => c.permission);
  useEffect(() => {
    void consent.start();
  }, [consent]);
  return consent.permission;
}

/** Binds a view to whether the screen must offer the privacy options. */
export function usePrivacyOptionsRequired(): boolean {
  adConsent();
  return useControllerWhen(AdConsent, (c) => c.privacyOptionsRequired).privacyOptionsRequired;
}
