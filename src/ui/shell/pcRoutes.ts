import type { AddressPush } from '../../pc/addressPush';
import type { NoticeDisplay } from '../../pc/noticeDisplay';
import type { PairedPc } from '../../pc/pairedPc';
import type { PcStore } from '../../pc/pcStore';
import {
  pushForResult,
  type ResultNavigation,
  type ResultParams,
  type RouteResults,
} from '../parts/routes';

/** Names of the full-screen pages that the start screen pushes for pairing and settings. */
export const PcRoute = {
  pairing: 'Pairing',
  pcSettings: 'PcSettings',
} as const;

/** What the settings page reads of the push receiver. */
export type SettingsPush = Pick<AddressPush, 'setup'>;

/** What the settings page uses of the notification display. */
export type SettingsDisplay = Pick<NoticeDisplay, 'enabled' | 'requestPermission'>;

/** Parameters of those pages; the stores go along, as they live as long as the app. */
export interface PcRouteParams {
  Pairing: ResultParams & { readonly pcStore: PcStore };
  PcSettings: ResultParams & {
    readonly pcStore: PcStore;
    readonly fingerprint: string;
    /** None when local notifications could not be opened. */
    readonly noticeDisplay: SettingsDisplay | undefined;
    readonly addressPush: SettingsPush;
  };
}

/**
 * Pushes the pairing page; settles with the PC it paired and stored, or with
 * nothing when the user left it or it was popped.
 */
export function openPairing(
  navigation: Pick<ResultNavigation, 'push'>,
  results: RouteResults,
  pcStore: PcStore,
): Promise<PairedPc | undefined> {
  const params: PcRouteParams['Pairing'] = { pcStore };
  return pushForResult<PairedPc>(navigation, results, PcRoute.pairing, params);
}

/**
 * Pushes a PC's settings page; settles with true when the user confirmed the
 * PC's removal (the caller removes it), else with nothing.
 */
export function openPcSettings(
  navigation: Pick<ResultNavigation, 'push'>,
  results: RouteResults,
  params: Omit<PcRouteParams['PcSettings'], 'resultKey'>,
): Promise<boolean | undefined> {
  return pushForResult<boolean>(navigation, results, PcRoute.pcSettings, params);
}
