import { Keyboard } from 'react-native';

import type { MediaKind } from '../../media/pcFiles/mediaKind';
import type { ShareFile } from '../../state/models';
import {
  pushForResult,
  type ResultNavigation,
  type ResultParams,
  type RouteResults,
} from '../parts/routes';
import { type PlayerController, sameFileAndId } from './playerModel';

/** Names of the player pages, pushed on the navigator of the PC screen (or the Downloaded one). */
export const PlayerRoute = {
  audio: 'AudioPlayer',
  video: 'VideoPlayer',
  lyrics: 'Lyrics',
} as const;

/**
 * Parameters of those pages. The controller goes along: the pages are
 * pushed on the navigator of the screen that owns it and never outlive it.
 */
export interface PlayerRouteParams {
  AudioPlayer: ResultParams & {
    readonly controller: PlayerController;
    /**
     * The play that opened the page, when one was queued: until it has
     * started, the controller's going without a file (a stop queued before
     * it) does not close the page.
     */
    readonly starting?: Promise<unknown>;
  };
  VideoPlayer: ResultParams & { readonly controller: PlayerController };
  Lyrics: ResultParams & { readonly controller: PlayerController };
}

/**
 * Closes the keyboard and pushes the video page for a video, else the audio
 * page; settles when the page is closed.
 */
export function openPlayer(
  navigation: Pick<ResultNavigation, 'push'>,
  results: RouteResults,
  controller: PlayerController,
  kind: MediaKind,
  options: { starting?: Promise<unknown> } = {},
): Promise<void> {
  Keyboard.dismiss();
  const done =
    kind === 'video'
      ? pushForResult<void>(navigation, results, PlayerRoute.video, { controller })
      : pushForResult<void>(navigation, results, PlayerRoute.audio, {
          controller,
          starting: options.starting,
        });
  return done.then(() => undefined);
}

/** Whether `playAndOpen` starts the file anew rather than showing what plays. */
export function playsAnew(
  controller: Pick<PlayerController, 'file' | 'problem'>,
  file: ShareFile,
): boolean {
  return controller.problem !== undefined || !sameFileAndId(controller.file, file);
}

/**
 * Plays the file as the kind (an audio file with a queue of the playable
 * files of its folder in `source`) unless it is already the current file
 * and nothing went wrong, then opens its player page. Returns at once.
 */
export function playAndOpen(
  navigation: Pick<ResultNavigation, 'push'>,
  results: RouteResults,
  controller: PlayerController,
  file: ShareFile,
  kind: MediaKind,
  options: { source?: readonly ShareFile[] } = {},
): void {
  const starting = playsAnew(controller, file)
    ? controller.play(file, kind, { source: options.source ?? [] })
    : undefined;
  void openPlayer(navigation, results, controller, kind, { starting });
}

/** The lyrics page over the audio page; settles when it is closed. */
export function openLyrics(
  navigation: Pick<ResultNavigation, 'push'>,
  results: RouteResults,
  controller: PlayerController,
): Promise<void> {
  return pushForResult<void>(navigation, results, PlayerRoute.lyrics, { controller }).then(
    () => undefined,
  );
}
