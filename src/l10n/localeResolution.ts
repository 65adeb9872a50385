/** A locale as the phone lists it or as the app supports it. */
export interface ResolvableLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

function nameOf(locale: ResolvableLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter(part => part !== undefined)
    .join('_');
}

/**
 * Picks the supported locale for the phone's preferred list, the way the UI
 * toolkit's basic locale-list resolution does: going down the preferred list,
 * an exact match, then a match of language and script, then of language and
 * country wins at once; a match of the language alone wins when nothing
 * better comes at the next preferred locale (at the first one, when the next
 * is not of the same language); failing all that, a match of the country
 * alone; else the first supported locale.
 */
export function basicLocaleListResolution<T extends ResolvableLocale>(
  preferred: readonly ResolvableLocale[],
  supported: readonly T[],
): T {
  if (supported.length === 0) throw new RangeError('supported locales: none');
  if (preferred.length === 0) return supported[0];
  const byName = new Map<string, T>();
  const byLanguageAndScript = new Map<string, T>();
  const byLanguageAndCountry = new Map<string, T>();
  const byLanguage = new Map<string, T>();
  const byCountry = new Map<string, T>();
  for (const locale of supported) {
    const put = (map: Map<string, T>, key: string): void => {
      if (!map.has(key)) map.set(key, locale);
    };
    put(byName, nameOf(locale));
    put(byLanguage, locale.languageCode);
    if (locale.scriptCode !== undefined) {
      put(byLanguageAndScript, `${locale.languageCode}_${locale.scriptCode}`);
    }
    if (locale.countryCode !== undefined) {
      put(byLanguageAndCountry, `${locale.languageCode}_${locale.countryCode}`);
      put(byCountry, locale.countryCode);
    }
  }
  let languageMatch: T | undefined;
  let countryMatch: T | undefined;
  for (let index = 0; index < preferred.length; index++) {
    const locale = preferred[index];
    const exact = byName.get(nameOf(locale));
    if (exact) return exact;
    if (locale.scriptCode !== undefined) {
      const match = byLanguageAndScript.get(`${locale.languageCode}_${locale.scriptCode}`);
      if (match) return match;
    }
    if (locale.countryCode !== undefined) {
      const match = byLanguageAndCountry.get(`${locale.languageCode}_${locale.countryCode}`);
      if (match) return match;
    }
    if (languageMatch) return languageMatch;
    const match = byLanguage.get(locale.languageCode);
    if (match) {
      languageMatch = match;
      const next = preferred[index + 1];
      if (index === 0 && next?.languageCode !== locale.languageCode) return match;
    }
    if (countryMatch === undefined && locale.countryCode !== undefined) {
      countryMatch = byCountry.get(locale.countryCode);
    }
  }
  return languageMatch ?? countryMatch ?? supported[0];
}
