import type { ImKey } from '../../state/chat';
import type { Session } from '../../state/session';
import {
  pushForResult,
  type ResultNavigation,
  type ResultParams,
  type RouteResults,
} from '../parts/routes';

/**
 * What the network screens use of a `Session`: they read its status and
 * state, follow `changes` and write only through these operations.
 */
export type NetworkSession = Pick<
  Session,
  | 'status'
  | 'since'
  | 'state'
  | 'changes'
  | 'notices'
  | 'send'
  | 'sendChannelMessage'
  | 'sendPrivateMessage'
  | 'openIm'
  | 'closeIm'
>;

/** Names of the full-screen pages the network tabs push. */
export const NetworkRoute = {
  joinChannel: 'JoinChannel',
  channelView: 'ChannelView',
  imView: 'ImView',
} as const;

/**
 * Parameters of those pages. The session goes along: the pages are pushed
 * on the navigator of the PC screen and never outlive it.
 */
export interface NetworkRouteParams {
  JoinChannel: { readonly session: NetworkSession };
  ChannelView: {
    readonly session: NetworkSession;
    readonly server: number;
    readonly channel: string;
  };
  ImView: ResultParams & {
    readonly session: NetworkSession;
    readonly server: number;
    readonly peer: string;
  };
}

/** True when writing to users of that server can work now: live link, server connected. */
export function canSendIm(
  session: Pick<NetworkSession, 'status' | 'state'>,
  server: number,
): boolean {
  return session.status.kind === 'LinkLive' && session.state.connState(server).isConnected;
}

/**
 * Opens the conversation (made empty when new) and pushes its view; settles
 * when that view is closed. Sends nothing itself: the view does when shown.
 */
export function openImView(
  navigation: Pick<ResultNavigation, 'push'>,
  results: RouteResults,
  session: NetworkSession,
  key: ImKey,
): Promise<void> {
  session.state.openConversation(key);
  const params: NetworkRouteParams['ImView'] = { session, server: key.server, peer: key.peer };
  return pushForResult<void>(navigation, results, NetworkRoute.imView, params).then(
    () => undefined,
  );
}

/** Pushes the view of one joined channel. */
export function openChannelView(
  navigation: Pick<ResultNavigation, 'push'>,
  session: NetworkSession,
  server: number,
  channel: string,
): void {
  const params: NetworkRouteParams['ChannelView'] = { session, server, channel };
  navigation.push(NetworkRoute.channelView, params);
}

/** Pushes the join page. */
export function openJoinChannel(
  navigation: Pick<ResultNavigation, 'push'>,
  session: NetworkSession,
): void {
  const params: NetworkRouteParams['JoinChannel'] = { session };
  navigation.push(NetworkRoute.joinChannel, params);
}
