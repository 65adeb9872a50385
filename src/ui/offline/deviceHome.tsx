/*
 * Lists the offline copies of one PC and plays them on the phone. `DeviceHome` makes a session and
 * a player when it mounts, lends the player to the background audio, and disposes of both when it
 * goes. A pressed row reaches `play`, which starts the file unless it is already the current one,
 * then opens the player page on the same controller. `DeviceHomeView` holds no playback logic: it
 * draws from its props and hands presses back.
 */
import React, { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { say } from '../../l10n/textSet';
import type { DeviceMedia } from '../../media/offline/deviceMedia';
import type { DeviceMediaItem } from '../../media/offline/deviceMediaItem';
import { BackgroundAudio } from '../../media/playback/backgroundAudio';
import { PlaybackController } from '../../media/playback/playbackController';
import { Session } from '../../state/session';
import { BackButton, EmptyText, PageFrame } from '../parts/common';
import { reportUiError } from '../parts/errorReporter';
import { usePlatform } from '../parts/platformContext';
import { usePageNavigation, useRouteResults } from '../parts/routes';
import { useScreenPlace } from '../parts/screenPlace';
import { useListenable } from '../parts/useListenable';
import { MiniPlayer } from '../player/miniPlayer';
import type { PlayerController } from '../player/playerModel';
import { openPlayer } from '../player/playerRoutes';
import { compareSaved, savedMusicQueue } from '../texts/deviceMediaTexts';
import { joinParts } from '../texts/formatters';
import { DeviceMediaRow, downloadedText } from './deviceMediaRows';

/** What the page owns: a session without a PC link, and its own player. */
interface OwnPlayback {
  /**
   * The controller is built on this session, so the session is disposed of last.
   */
  readonly session: Session;
  readonly controller: PlaybackController;
}

/**
 * The "Downloaded" page of one PC: its offline copies in every state, the
 * finished ones played from the phone without any link to the PC.
 */
export function DeviceHome(props: {
  deviceMedia: DeviceMedia;
  pcKey: string;
  pcName: string;
  onBack: () => void;
}): React.JSX.Element {
  const { deviceMedia, pcKey } = props;
  const platform = usePlatform();
  const navigation = usePageNavigation();
  const results = useRouteResults();
  // The function form runs once per mount, so redraws keep the same session and player; building
  // them in the component body would make new ones on each redraw.
  const [own] = useState<OwnPlayback>(() => {
    const session = Session.deviceOnly(pcKey);
    return { session, controller: new PlaybackController(platform, session, deviceMedia) };
  });
  const { controller } = own;

  // `own` never changes, so this attaches on mount and cleans up on unmount. The order of the
  // cleanup matters: the background audio lets go of the controller first, then the controller
  // ends, then the session it was built on. Without a `BackgroundAudio` instance, attaching and
  // detaching are skipped.
  useEffect(() => {
    BackgroundAudio.instance?.attach(controller);
    return () => {
      BackgroundAudio.instance?.detach(controller);
      controller.dispose();
      own.session.dispose();
    };
  }, [own, controller]);

  // Called for its subscription only: a change in the store redraws the page, and the list below
  // is read afresh.
  useListenable(deviceMedia);
  // `filter` returns a new array, so the in-place `sort` leaves the store's own order alone.
  // Unfinished copies stay in the list.
  const items = deviceMedia.items.filter(item => item.pc === pcKey).sort(compareSaved);

  const play = (item: DeviceMediaItem): void => {
    const current = controller.file;
    // True when the pressed file is already the current one and has no problem; then only the
    // player page opens and playback goes on undisturbed. After a problem this is false, so
    // pressing the same row tries again.
    const showing =
      current !== undefined && current.isSameFile(item.file) && controller.problem === undefined;
    if (!showing) {
      if (item.kind === 'audio') {
        // The queue is built from the page's sorted items. With A, b and the video clip listed,
        // pressing b gives A.wav and b.wav with index 1. Without a queue, `play` ends here and no
        // player page opens.
        const queue = savedMusicQueue(items, item);
        if (queue === undefined) return;
        // Not awaited, so the player page opens while the file is still loading; a failure is
        // reported instead of becoming an unhandled rejection.
        controller
          .playListed(queue)
          .catch(error => reportUiError(error, '端末の曲を再生できなかった'));
      } else {
        controller
          .play(item.file, 'video')
          .catch(error => reportUiError(error, '端末の動画を再生できなかった'));
      }
    }
    // Also reached when nothing was started. The page follows the kind of the pressed item.
    void openPlayer(navigation, results, controller, item.kind === 'video' ? 'video' : 'audio');
  };

  return (
    <DeviceHomeView
      deviceMedia={deviceMedia}
      items={items}
      pcName={props.pcName}
      controller={controller}
      onPlay={play}
      onBack={props.onBack}
    />
  );
}

/** What the Downloaded page draws: its title, the rows of the PC's copies, its mini player. */
export function DeviceHomeView(props: {
  deviceMedia: DeviceMedia;
  items: readonly DeviceMediaItem[];
  pcName: string;
  /**
   * Typed by the player UI's model instead of `PlaybackController`, so the view can be drawn with
   * any object of that shape.
   */
  controller: PlayerController;
  onPlay: (item: DeviceMediaItem) => void;
  onBack: () => void;
}): React.JSX.Element {
  const { deviceMedia, items } = props;
  const { texts } = useScreenPlace();
  // The mini player sits at the bottom edge, so its wrapper pads the bottom and sides by these
  // insets.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <PageFrame
        title={downloadedText(texts)}
        subtitle={joinParts(texts, [props.pcName, say(texts, 'On this phone', '端末')])}
        leading={<BackButton onPress={props.onBack} />}
        body={
          items.length === 0 ? (
            <EmptyText text={say(texts, 'No files', 'ファイルなし')} />
          ) : (
            <FlatList
              data={items}
              keyExtractor={item => item.id}
              contentContainerStyle={styles.list}
              renderItem={({ item }) => (
                <DeviceMediaRow media={deviceMedia} item={item} onPlay={() => props.onPlay(item)} />
              )}
            />
          )
        }
      />
      <View
        style={{
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        }}
      >
        <MiniPlayer controller={props.controller} />
      </View>
    </View>
  );
}

/**
 * `flex: 1` makes the page fill the screen, with the mini player below the frame; the list's
 * padding belongs to its content and scrolls with the rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingTop: 4, paddingBottom: 32 },
});
