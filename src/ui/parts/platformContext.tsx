import React, { createContext, type ReactNode, useContext } from 'react';

import { StateError } from '../../errors';
import type { Platform } from '../../platform';

const PlatformContext = createContext<Platform | undefined>(undefined);

/** Hands the one platform object that start-up built to the screens below. */
export function PlatformProvider(props: {
  platform: Platform;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <PlatformContext.Provider value={props.platform}>{props.children}</PlatformContext.Provider>
  );
}

/** The platform of the nearest provider. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new StateError('端末の機能（PlatformProvider）の外で使った');
  return platform;
}
