// Browser twin of device_locales.ts: the browser's language list read as tags alone.
// expo-localization's browser reading also works out number separators, currency and text direction
// for each entry through Intl, a cost at start-up for what the app does not use.
export interface DeviceLocale {
  languageTag: string;
  languageCode: string | null;
}

export function deviceLocales(): DeviceLocale[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } })
    .navigator;
  const tags = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  return tags.map((languageTag) => ({
    languageTag,
    languageCode: languageTag.split(/[-_]/)[0] || null,
  }));
}
