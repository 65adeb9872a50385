import { type DeviceLocale, type LocalesPlatform, parseLocaleName } from '../locales';

/**
 * The machine's preferred locales, read anew at each call: the colon list in
 * LANGUAGE, then LC_ALL, LC_MESSAGES and LANG, then the runtime's own default.
 */
export function nodeLocales(
  env: Readonly<Record<string, string | undefined>> = process.env,
): LocalesPlatform {
  return {
    preferredLocales: () => {
      const names = [
        ...(env.LANGUAGE ?? '').split(':'),
        env.LC_ALL ?? '',
        env.LC_MESSAGES ?? '',
        env.LANG ?? '',
      ];
      if (names.every(name => name.trim() === '')) {
        names.push(Intl.DateTimeFormat().resolvedOptions().locale);
      }
      const locales: DeviceLocale[] = [];
      for (const name of names) {
        const locale = name === '' ? undefined : parseLocaleName(name);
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
