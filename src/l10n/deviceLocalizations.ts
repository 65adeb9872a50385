import type { DeviceLocale, LocalesPlatform } from '../platform';
import { debugLog } from '../platform/diagnostics';
import { appLocalizationsDelegate, lookupAppLocalizations } from './appLocalizations';
import type { AppLocalizations } from './appLocalizationsBase';
import { basicLocaleListResolution } from './localeResolution';

/**
 * The text set of the phone's own language, for code without a screen
 * (notifications, the push worker, background audio). The phone's locale
 * list is read anew at each call and resolved as the root view resolves it;
 * English when neither language matches. It never fails.
 */
export function deviceLocalizations(locales: LocalesPlatform): AppLocalizations {
  let preferred: readonly DeviceLocale[] = [];
  try {
    preferred = locales.preferredLocales();
  } catch (error) {
    debugLog(`端末の言語を読めないので英語にする: ${String(error)}`);
  }
  return lookupAppLocalizations(
    basicLocaleListResolution(preferred, appLocalizationsDelegate.supportedLocales),
  );
}
