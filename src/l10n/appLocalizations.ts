import { createContext, useContext } from 'react';

import { ArgumentError } from '../errors';
import { AppLocalizations } from './appLocalizationsBase';
import { AppLocalizationsEn } from './appLocalizationsEn';
import { AppLocalizationsJa } from './appLocalizationsJa';

export { AppLocalizations } from './appLocalizationsBase';
export { AppLocalizationsEn } from './appLocalizationsEn';
export { AppLocalizationsJa } from './appLocalizationsJa';

/** A locale as the UI resolved it; only the language code picks the set. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

function describeLocale(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** The set of the locale's language: "en" or "ja"; any other is an error naming the locale. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  switch (locale.languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'ja':
      return new AppLocalizationsJa();
  }
  throw new ArgumentError(
    'locale',
    locale,
    `ロケール「${describeLocale(locale)}」の文言は無い（en と ja だけ）`,
  );
}

/** What the root view installs: the two languages, each loaded at once, never reloaded. */
export const appLocalizationsDelegate = {
  supportedLocales: [{ languageCode: 'en' }, { languageCode: 'ja' }] as readonly AppLocale[],
  isSupported(locale: AppLocale): boolean {
    return locale.languageCode === 'en' || locale.languageCode === 'ja';
  },
  load(locale: AppLocale): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
} as const;

/**
 * Carries the active set to the screens. The root view always provides one;
 * a tree without a provider (a component test, say) reads English.
 */
export const AppLocalizationsContext = createContext<AppLocalizations>(new AppLocalizationsEn());

/** The active text set of the view (the toolkit's `AppLocalizations.of`). */
export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}
