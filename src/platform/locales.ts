/** One of the phone's preferred locales, as the system lists it. */
export interface DeviceLocale {
  /** Lower case: "en", "ja", ... */
  readonly languageCode: string;
  /** Title case, when given: "Latn", "Hant", ... */
  readonly scriptCode?: string;
  /** Upper case, when given: "GB", "JP", "419", ... */
  readonly countryCode?: string;
}

export interface LocalesPlatform {
  /** The phone's preferred locales, most preferred first, as they are now; may be empty. */
  preferredLocales(): readonly DeviceLocale[];
}

/**
 * Reads a locale name in either usual spelling ("ja-JP", "ja_JP.UTF-8",
 * "zh-Hant-TW", "sr_RS@latin"); undefined for "C", "POSIX" and anything
 * without a language.
 */
export function parseLocaleName(name: string): DeviceLocale | undefined {
  const bare = name.split(/[.@]/)[0].trim();
  if (bare === '' || bare === 'C' || bare === 'POSIX') return undefined;
  const [language, ...rest] = bare.split(/[-_]/);
  if (!/^[A-Za-z]{2,8}$/.test(language)) return undefined;
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const part of rest) {
    if (scriptCode === undefined && countryCode === undefined && /^[A-Za-z]{4}$/.test(part)) {
      scriptCode = part[0].toUpperCase() + part.slice(1).toLowerCase();
    } else if (countryCode === undefined && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
      countryCode = part.toUpperCase();
    }
  }
  return {
    languageCode: language.toLowerCase(),
    ...(scriptCode !== undefined ? { scriptCode } : {}),
    ...(countryCode !== undefined ? { countryCode } : {}),
  };
}
