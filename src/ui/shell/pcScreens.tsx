/*
 * Adapts the pairing and settings pages to the navigator. Each wrapper takes its route's
 * parameters, passes them to the page as props and turns the page's callbacks into navigation. A
 * page that ends with a value closes through the function from `useRouteResult`, which serves the
 * promise the opener holds; back only pops the route, so that promise settles with nothing.
 */
import React, { type ComponentType } from 'react';

import type { PairedPc } from '../../pc/pairedPc';
import { usePageNavigation, useRouteResult } from '../parts/routes';
import { PairingPage } from './pairingPage';
import { PcRoute, type PcRouteParams } from './pcRoutes';
import { PcSettingsPage } from './pcSettingsPage';

// The pairing and settings pages as screens of the root navigator, which
// registers each of `pcScreens`.

interface RouteProps<K extends keyof PcRouteParams> {
  route: { params: PcRouteParams[K] };
}

function PairingRoute({ route }: RouteProps<'Pairing'>): React.JSX.Element {
  const navigation = usePageNavigation();
  const close = useRouteResult<PairedPc>(navigation, route.params);
  return (
    <PairingPage
      pcStore={route.params.pcStore}
      onPaired={close}
      onBack={() => navigation.goBack()}
    />
  );
}

function PcSettingsRoute({ route }: RouteProps<'PcSettings'>): React.JSX.Element {
  const navigation = usePageNavigation();
  // Only a confirmed removal closes with a value, so the opener gets true or undefined, never
  // false.
  const close = useRouteResult<boolean>(navigation, route.params);
  const { pcStore, fingerprint, noticeDisplay, addressPush } = route.params;
  return (
    <PcSettingsPage
      pcStore={pcStore}
      fingerprint={fingerprint}
      noticeDisplay={noticeDisplay}
      addressPush={addressPush}
      onRemove={() => close(true)}
      onBack={() => navigation.goBack()}
    />
  );
}

/** Name and component of each page, to register on a native stack. */
export const pcScreens: readonly {
  readonly name: (typeof PcRoute)[keyof typeof PcRoute];
  /**
   * Props typed `never` let components with different route parameters share one array, as each
   * accepts `never`.
   */
  readonly component: ComponentType<never>;
}[] = [
  { name: PcRoute.pairing, component: PairingRoute },
  { name: PcRoute.pcSettings, component: PcSettingsRoute },
];
