// The player: now playing, the video page, the disc, the queue, the lyrics
// and the mini player. It knows no tab; the tabs open it.

import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import React, { type ComponentType } from 'react';

import { useOverlays } from '../parts/dialogs';
import { usePageNavigation, useRouteResult, useRouteResults } from '../parts/routes';
import { AudioPlayerPage } from './audioPlayerPage';
import { LyricsPage } from './lyricsPage';
import { openLyrics, PlayerRoute, type PlayerRouteParams } from './playerRoutes';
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

interface StackNavigation {
  getState(): { routes: readonly { key: string }[] };
  dispatch(action: object): void;
}

/** Pops this page and every page above it, after the sheets and dialogs over it. */
function useCloseWithAbove(): () => void {
  const navigation = useNavigation<StackNavigation>();
  const route = useRoute();
  const overlays = useOverlays();
  return () => {
    overlays.dismissAll();
    const routes = navigation.getState().routes;
    const at = routes.findIndex(known => known.key === route.key);
    if (at < 0) return;
    navigation.dispatch(StackActions.pop(routes.length - at));
  };
}

function AudioPlayerRoute({ route }: RouteProps<'AudioPlayer'>): React.JSX.Element {
  const navigation = usePageNavigation();
  const results = useRouteResults();
  useRouteResult<void>(navigation, route.params);
  const { controller, starting } = route.params;
  return (
    <AudioPlayerPage
      controller={controller}
      starting={starting}
      onClose={useClose()}
      onGone={useCloseWithAbove()}
      onOpenLyrics={() => void openLyrics(navigation, results, controller)}
    />
  );
}

function LyricsRoute({ route }: RouteProps<'Lyrics'>): React.JSX.Element {
  useRouteResult<void>(usePageNavigation(), route.params);
  return <LyricsPage controller={route.params.controller} onClose={useClose()} />;
}

/** Name, component and stack options of each player page. */
export const playerScreens: readonly {
  readonly name: (typeof PlayerRoute)[keyof typeof PlayerRoute];
  readonly component: ComponentType<never>;
  readonly options?: {
    readonly presentation?: 'fullScreenModal';
    readonly animation?: 'slide_from_bottom';
  };
}[] = [
  { name: PlayerRoute.audio, component: AudioPlayerRoute },
  { name: PlayerRoute.video, component: VideoPlayerRoute },
  // A full-screen dialog page: it has a close control instead of a back arrow.
  {
    name: PlayerRoute.lyrics,
    component: LyricsRoute,
    options: { presentation: 'fullScreenModal', animation: 'slide_from_bottom' },
  },
];
