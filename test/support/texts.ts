import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
} from '../../src/l10n/appLocalizations';

/** The two text sets, for tests of the text functions. */
export const en: AppLocalizations = new AppLocalizationsEn();
export const ja: AppLocalizations = new AppLocalizationsJa();
