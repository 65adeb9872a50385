import { Keyboard } from 'react-native';

import type { DeviceMedia } from '../../media/offline/deviceMedia';
import {
  pushForResult,
  type ResultNavigation,
  type ResultParams,
  type RouteResults,
} from '../parts/routes';

/** The "Downloaded" page of one PC's offline copies, pushed by the PC list. */
export const OfflineRoute = {
  deviceHome: 'DeviceHome',
} as const;

/** Its parameters; the store lives as long as the app. */
export interface OfflineRouteParams {
  DeviceHome: ResultParams & {
    readonly deviceMedia: DeviceMedia;
    /** The key the PC's items are stored under. */
    readonly pcKey: string;
    readonly pcName: string;
  };
}

/** Pushes the "Downloaded" page; settles when it is closed. */
export function openDeviceHome(
  navigation: Pick<ResultNavigation, 'push'>,
  results: RouteResults,
  params: Omit<OfflineRouteParams['DeviceHome'], 'resultKey'>,
): Promise<void> {
  Keyboard.dismiss();
  return pushForResult<void>(navigation, results, OfflineRoute.deviceHome, params).then(
    () => undefined,
  );
}
