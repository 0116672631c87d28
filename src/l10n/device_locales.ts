// The device's preferred languages, most preferred first (Android and iOS: expo-localization).
// device_locales.web.ts is the browser's twin.
import { getLocales } from 'expo-localization';

export interface DeviceLocale {
  /** A BCP 47 tag, such as "en-US". */
  languageTag: string;
  /** Its language subtag, such as "en"; null when the platform gives none. */
  languageCode: string | null;
}

export function deviceLocales(): DeviceLocale[] {
  return getLocales();
}
