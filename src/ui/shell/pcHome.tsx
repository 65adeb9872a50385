import React, { useEffect, useState } from 'react';

import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { DeviceMedia } from '../../media/offline/deviceMedia';
import type { AddressPush } from '../../pc/addressPush';
import { lanDiscovery } from '../../pc/discovery';
import { NetworkChanges } from '../../pc/networkChanges';
import type { NoticeDisplay } from '../../pc/noticeDisplay';
import type { PairedPc } from '../../pc/pairedPc';
import { PairedPcTarget } from '../../pc/pairedPcTarget';
import type { PcStore } from '../../pc/pcStore';
import type { Platform } from '../../platform';
import type { ObservableValue } from '../../state/observable';
import { Session } from '../../state/session';
import { BackButton, EmptyText, PageFrame } from '../parts/common';
import { reportUiError } from '../parts/errorReporter';
import { usePlatform } from '../parts/platformContext';
import {
  pushForResult,
  type ResultNavigation,
  type ResultParams,
  type RouteResults,
  usePageNavigation,
  useRouteResult,
} from '../parts/routes';
import { Home } from './home';
import type { JumpNotifier } from './openPcRoutes';

/** What a PC screen's session takes of the push receiver; none when it could not start. */
export type SessionPush = Pick<AddressPush, 'token' | 'wake'>;

/** The PC screen's route name on the root stack. */
export const PC_HOME_ROUTE = 'PcHome';

/** Parameters of a PC screen: the process's services go along, they outlive it. */
export interface PcHomeParams extends ResultParams {
  readonly pcStore: PcStore;
  readonly pc: PairedPc;
  readonly addressPush: SessionPush | undefined;
  readonly deviceMedia: DeviceMedia;
  readonly noticeDisplay: NoticeDisplay | undefined;
  readonly foreground: ObservableValue<boolean>;
  readonly jump: JumpNotifier;
}

/** Pushes a PC screen; settles with true for its "Pair again", else with nothing. */
export function openPcHome(
  navigation: Pick<ResultNavigation, 'push'>,
  results: RouteResults,
  params: Omit<PcHomeParams, 'resultKey'>,
): Promise<boolean | undefined> {
  return pushForResult<boolean>(navigation, results, PC_HOME_ROUTE, params);
}

interface Connected {
  readonly session: Session;
}

/** Reads the PC's token and makes and starts its session. */
export async function connectPc(
  platform: Platform,
  params: Omit<PcHomeParams, 'resultKey' | 'jump'>,
  networkChanges: NetworkChanges,
): Promise<Connected> {
  const { pcStore, pc, addressPush, noticeDisplay } = params;
  const token = await pcStore.token(pc.fingerprint);
  const target = new PairedPcTarget(pcStore, pc, token, lanDiscovery(platform));
  const session = new Session(platform, target, {
    pushToken: addressPush?.token,
    wake: addressPush?.wake,
    networkChanged: networkChanges,
    noticesChanged: pcStore.noticesChanged,
    noticesAllowed: noticeDisplay?.allowed,
    foreground: params.foreground,
    onPendingCleared:
      noticeDisplay === undefined
        ? undefined
        : () => {
            noticeDisplay
              .clearPc(pc.fingerprint)
              .catch(error => reportUiError(error, '届いた知らせの通知を消せなかった'));
          },
  });
  session.start();
  return { session };
}

type Connecting =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'connected'; readonly session: Session }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * One opened PC: makes its session once, shows "Loading" until then or the
 * failure, and then the PC's `Home`. Leaving disposes the session, and after
 * it the network-change listener.
 */
function PcHomeRoute({ route }: { route: { params: PcHomeParams } }): React.JSX.Element {
  const { params } = route;
  const platform = usePlatform();
  const navigation = usePageNavigation();
  const close = useRouteResult<boolean>(navigation, params);
  const texts = useAppLocalizations();
  const [connecting, setConnecting] = useState<Connecting>({ kind: 'connecting' });

  useEffect(() => {
    let left = false;
    const networkChanges = new NetworkChanges(platform.androidSide);
    const connected = connectPc(platform, params, networkChanges);
    connected.then(
      ({ session }) => {
        if (!left) setConnecting({ kind: 'connected', session });
      },
      (error: unknown) => {
        if (!left) setConnecting({ kind: 'failed', error });
      },
    );
    return () => {
      left = true;
      connected
        .then(
          ({ session }) => session.dispose(),
          () => undefined,
        )
        .finally(() => networkChanges.dispose())
        .catch(error => reportUiError(error, 'PC の画面の後片付けに失敗した'));
    };
    // The route's parameters never change: one session per route.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (connecting.kind === 'connected') {
    return (
      <Home
        session={connecting.session}
        deviceMedia={params.deviceMedia}
        pcName={params.pc.name}
        onPairAgain={() => close(true)}
        jump={params.jump}
      />
    );
  }
  const text =
    connecting.kind === 'connecting'
      ? say(texts, 'Loading', '取得中')
      : say(texts, 'Cannot read the device token: ', '端末のトークンの読み込みの失敗: ') +
        String(connecting.error);
  return (
    <PageFrame
      title={params.pc.name}
      leading={<BackButton onPress={() => navigation.goBack()} />}
      body={<EmptyText text={text} />}
    />
  );
}

/** The PC screen, to register on the root stack. */
export const pcHomeScreen = { name: PC_HOME_ROUTE, component: PcHomeRoute } as const;
