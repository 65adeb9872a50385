import { type DeviceLocale, type LocalesPlatform, parseLocaleName } from '../locales';

/** What this module reads of the browser: its preferred languages. */
export interface BrowserLanguages {
  readonly languages?: readonly string[];
  readonly language?: string;
}

/** The browser's preferred languages, read anew at each call, most preferred first. */
export function webLocales(navigator: BrowserLanguages): LocalesPlatform {
  return {
    preferredLocales: () => {
      const names =
        navigator.languages && navigator.languages.length > 0
          ? navigator.languages
          : navigator.language
            ? [navigator.language]
            : [];
      const locales: DeviceLocale[] = [];
      for (const name of names) {
        const locale = parseLocaleName(name);
        if (locale === undefined) continue;
        const same = (known: DeviceLocale): boolean =>
          known.languageCode === locale.languageCode &&
          known.scriptCode === locale.scriptCode &&
          known.countryCode === locale.countryCode;
        if (!locales.some(same)) locales.push(locale);
      }
      return locales;
    },
  };
}
