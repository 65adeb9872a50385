/*
 * Checks that the language code alone picks the text set, that lookup and delegate both refuse
 * another language, and that both sets write sizes and rates alike. The lookup's `switch` and the
 * delegate's `isSupported` each hold their own language list, so the locale cases ask both and
 * keep the two in step.
 */
import { ArgumentError } from '../errors';
import {
  type AppLocale,
  AppLocalizations,
  appLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsJa,
  lookupAppLocalizations,
} from './appLocalizations';

describe('lookupAppLocalizations', () => {
  test.each<[AppLocale, typeof AppLocalizationsEn | typeof AppLocalizationsJa, string]>([
    [{ languageCode: 'en' }, AppLocalizationsEn, 'en'],
    [{ languageCode: 'en', countryCode: 'GB' }, AppLocalizationsEn, 'en'],
    [{ languageCode: 'en', countryCode: 'US' }, AppLocalizationsEn, 'en'],
    [{ languageCode: 'ja' }, AppLocalizationsJa, 'ja'],
    [{ languageCode: 'ja', countryCode: 'JP' }, AppLocalizationsJa, 'ja'],
    [{ languageCode: 'ja', countryCode: 'US' }, AppLocalizationsJa, 'ja'],
  ])('%j gives its language set', (locale, set, localeName) => {
    const texts = lookupAppLocalizations(locale);
    expect(texts).toBeInstanceOf(set);
    expect(texts.localeName).toBe(localeName);
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
  });

  test('another language is an error naming the locale', () => {
    // The country is set so that the message has to join both parts, `de` and `AT`, into `de_AT`.
    // The error's class and its text are separate `toThrow` checks, so the lookup runs twice.
    const locale = { languageCode: 'de', countryCode: 'AT' };
    expect(() => lookupAppLocalizations(locale)).toThrow(ArgumentError);
    expect(() => lookupAppLocalizations(locale)).toThrow('de_AT');
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(false);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe('units', () => {
  const sets: AppLocalizations[] = [new AppLocalizationsEn(), new AppLocalizationsJa()];
  test.each(sets)('the $localeName set appends each unit after one space', texts => {
    // Reading a method off the set loses its receiver; `call` gives `this` back, so a set that
    // overrides a unit may use it.
    expect(
      [
        texts.unitB,
        texts.unitKb,
        texts.unitMb,
        texts.unitGb,
        texts.unitTb,
        texts.rateB,
        texts.rateKb,
        texts.rateMb,
        texts.rateGb,
      ].map(unit => unit.call(texts, '1.5')),
    ).toEqual([
      '1.5 B',
      '1.5 KB',
      '1.5 MB',
      '1.5 GB',
      '1.5 TB',
      '1.5 B/s',
      '1.5 KB/s',
      '1.5 MB/s',
      '1.5 GB/s',
    ]);
  });
});
