/*
 * Runs locale lists through the choice of a text set: first end to end with a stub platform, then
 * the resolution alone against a supported list with countries, then the reading of locale names
 * from environment variables. The app's own supported list has no countries, so country matches
 * can only be tested in the second part.
 */
import { type DeviceLocale, parseLocaleName } from '../platform/locales';
import { nodeLocales } from '../platform/node/locales';
import { AppLocalizationsEn, AppLocalizationsJa } from './appLocalizations';
import { deviceLocalizations } from './deviceLocalizations';
import { basicLocaleListResolution } from './localeResolution';

/**
 * The `!` only satisfies the type: a name that does not parse would still enter the list as an
 * empty entry.
 */
const locales = (...names: string[]): DeviceLocale[] => names.map(name => parseLocaleName(name)!);

describe('deviceLocalizations', () => {
  // `ja-JP, en-US` gives `ja` although `en-US` follows: a language match at the first place wins
  // at once when the next language differs. In `de-DE, ja-JP, fr-FR` the match comes at the second
  // place, so it is held for one more step and returned at `fr-FR`.
  test.each<[string[], 'en' | 'ja']>([
    [['ja-JP'], 'ja'],
    [['ja-JP', 'en-US'], 'ja'],
    [['en-GB', 'ja'], 'en'],
    [['de-DE', 'ja-JP', 'fr-FR'], 'ja'],
    // An exact match right after a language-only one wins, as in the toolkit.
    [['de-DE', 'ja-JP', 'en'], 'en'],
    [['ja-JP', 'ja', 'en'], 'ja'],
    [['de-DE', 'fr-FR'], 'en'],
    [[], 'en'],
    [['zh-Hant-TW', 'ja-Jpan-JP'], 'ja'],
  ])('%j reads as %s', (names, expected) => {
    const texts = deviceLocalizations({ preferredLocales: () => locales(...names) });
    expect(texts).toBeInstanceOf(expected === 'ja' ? AppLocalizationsJa : AppLocalizationsEn);
    expect(texts.localeName).toBe(expected);
  });

  it('reads the list anew at each call and never fails', () => {
    let list = locales('en-US');
    const platform = { preferredLocales: () => list };
    expect(deviceLocalizations(platform).localeName).toBe('en');
    list = locales('ja-JP');
    expect(deviceLocalizations(platform).localeName).toBe('ja');
    // The throw is caught and the preferred list stays empty, which resolves to the first
    // supported locale, `en`.
    const broken = {
      preferredLocales: (): DeviceLocale[] => {
        throw new Error('no locale service');
      },
    };
    expect(deviceLocalizations(broken).localeName).toBe('en');
  });
});

describe('basicLocaleListResolution', () => {
  it('prefers a language and country match over the language alone', () => {
    const supported = locales('en', 'en-GB', 'ja');
    // `toBe` holds because the resolution returns the supported entry itself, not a copy. `fr-GB`
    // has no language match and falls to the country `GB`; `en-AU` falls to plain `en`.
    expect(basicLocaleListResolution(locales('en-GB'), supported)).toBe(supported[1]);
    expect(basicLocaleListResolution(locales('fr-GB'), supported)).toBe(supported[1]);
    expect(basicLocaleListResolution(locales('en-AU'), supported)).toBe(supported[0]);
  });
});

describe('the machine locales', () => {
  test.each<[Record<string, string>, string[]]>([
    [{ LANGUAGE: 'ja:en_US', LANG: 'C.UTF-8' }, ['ja', 'en_US']],
    [{ LC_ALL: 'ja_JP.UTF-8', LANG: 'en_GB.UTF-8' }, ['ja_JP', 'en_GB']],
    [{ LANG: 'sr_RS@latin' }, ['sr_RS']],
    [{ LANG: 'POSIX', LANGUAGE: '' }, []],
  ])('%j', (env, expected) => {
    // `filter(Boolean)` drops absent parts, so a bare language reads `ja`, without trailing
    // underscores.
    const names = nodeLocales(env)
      .preferredLocales()
      .map(l => [l.languageCode, l.scriptCode, l.countryCode].filter(Boolean).join('_'));
    expect(names).toEqual(expected);
  });
});
