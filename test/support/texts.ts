import {
  AppLocalizationsEn,
  AppLocalizationsJa,
  type AppLocalizations,
} from '../../src/l10n/appLocalizations';

/** The two text sets, for tests of the text functions. */
export const en: AppLocalizations = new AppLocalizationsEn();
export const ja: AppLocalizations = new AppLocalizationsJa();
