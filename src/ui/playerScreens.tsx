import React, { type ComponentType } from 'react';

import { usePageNavigation } from './networkParts';
import { PlayerRoute, type PlayerRouteParams } from './playerRoutes';
import { useRouteResult } from './routes';
import { VideoPlayerPage } from './videoPlayerPage';

// The player pages as screens of the navigator that holds the PC screen
// (and the Downloaded screen), which registers each of `playerScreens`.

interface RouteProps<K extends keyof PlayerRouteParams> {
  route: { params: PlayerRouteParams[K] };
}

/** Closes the page if the navigator may go back from it. */
function useClose(): () => void {
  const navigation = usePageNavigation() as ReturnType<typeof usePageNavigation> & {
    canGoBack?: () => boolean;
  };
  return () => {
    if (navigation.canGoBack?.() ?? true) navigation.goBack();
  };
}

function VideoPlayerRoute({ route }: RouteProps<'VideoPlayer'>): React.JSX.Element {
  // The page ends without a result: whoever opened it learns when it goes.
  useRouteResult<void>(usePageNavigation(), route.params);
  return <VideoPlayerPage controller={route.params.controller} onClose={useClose()} />;
}

/** Name, component and stack options of each player page. */
export const playerScreens: readonly {
  readonly name: (typeof PlayerRoute)[keyof typeof PlayerRoute];
  readonly component: ComponentType<never>;
  readonly options?: {
    readonly presentation?: 'fullScreenModal';
    readonly animation?: 'slide_from_bottom';
  };
}[] = [{ name: PlayerRoute.video, component: VideoPlayerRoute }];
