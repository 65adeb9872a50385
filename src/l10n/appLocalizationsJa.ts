/*
 * Supplies only `ja`, the name that makes `say` pick Japanese.
 */
import { AppLocalizations } from './appLocalizationsBase';

/** The Japanese texts. */
export class AppLocalizationsJa extends AppLocalizations {
  readonly localeName = 'ja';
}
