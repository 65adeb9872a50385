// Offline copies and playlists: their rows, tags and actions, the save bar,
// the Downloaded page, and the playlist view with its dialogs.

import React, { type ComponentType } from 'react';

import { usePageNavigation, useRouteResult } from '../parts/routes';
import { DeviceHome } from './deviceHome';
import { OfflineRoute, type OfflineRouteParams } from './offlineRoutes';

// The "Downloaded" page as a screen of the root navigator, which registers
// each of `offlineScreens` beside the player pages it opens.

function DeviceHomeRoute({
  route,
}: {
  route: { params: OfflineRouteParams['DeviceHome'] };
}): React.JSX.Element {
  const navigation = usePageNavigation();
  useRouteResult<void>(navigation, route.params);
  const { deviceMedia, pcKey, pcName } = route.params;
  return (
    <DeviceHome
      deviceMedia={deviceMedia}
      pcKey={pcKey}
      pcName={pcName}
      onBack={() => navigation.goBack()}
    />
  );
}

/** Name and component of each page, to register on a native stack. */
export const offlineScreens: readonly {
  readonly name: (typeof OfflineRoute)[keyof typeof OfflineRoute];
  readonly component: ComponentType<never>;
}[] = [{ name: OfflineRoute.deviceHome, component: DeviceHomeRoute }];
