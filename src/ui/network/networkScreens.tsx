// The network tabs: servers, channels and their chat, and IM conversations,
// with the pages they push. They know nothing of the Library.

import React, { type ComponentType } from 'react';

import { usePageNavigation, useRouteResult } from '../parts/routes';
import { BrowseRoute } from '../search/browsePage';
import { BROWSE_ROUTE } from '../search/browseStart';
import { JoinChannelPage } from './channelsPage';
import { ChannelView } from './channelView';
import { ImView } from './imView';
import { NetworkRoute, type NetworkRouteParams } from './networkRoutes';

// The pages the network tabs push, as screens of the PC screen's navigator.
// The navigator that holds the PC screen registers each of `networkScreens`.

interface RouteProps<K extends keyof NetworkRouteParams> {
  route: { params: NetworkRouteParams[K] };
}

function ChannelViewRoute({ route }: RouteProps<'ChannelView'>): React.JSX.Element {
  const { session, server, channel } = route.params;
  return <ChannelView session={session} server={server} channel={channel} />;
}

function JoinChannelRoute({ route }: RouteProps<'JoinChannel'>): React.JSX.Element {
  return <JoinChannelPage session={route.params.session} />;
}

function ImViewRoute({ route }: RouteProps<'ImView'>): React.JSX.Element {
  const { session, server, peer } = route.params;
  // The view ends without a result: whoever opened it learns when it goes.
  useRouteResult<void>(usePageNavigation(), route.params);
  return <ImView session={session} server={server} peer={peer} />;
}

/** Name and component of each pushed page, to register on a native stack. */
export const networkScreens: readonly {
  readonly name: (typeof NetworkRoute)[keyof typeof NetworkRoute] | typeof BROWSE_ROUTE;
  readonly component: ComponentType<never>;
}[] = [
  { name: NetworkRoute.joinChannel, component: JoinChannelRoute },
  { name: NetworkRoute.channelView, component: ChannelViewRoute },
  { name: NetworkRoute.imView, component: ImViewRoute },
  // Pushed from a search hit.
  { name: BROWSE_ROUTE, component: BrowseRoute },
];
