/*
 * Supplies only the `en` name; the unit texts are inherited.
 */
import { AppLocalizations } from './appLocalizationsBase';

/** The English texts. */
export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en';
}
