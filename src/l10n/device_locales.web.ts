// Browser twin of device_locales.ts: the browser's language list as it stands. expo-localization's
// own reading also works out number separators, currency and text direction for each entry through
// Intl, which costs the start-up more time than the rest of the localisation; only the tags are used.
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
