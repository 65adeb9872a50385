/*
 * Draws one playlist as rows matched to the files the PC shares, with the loading line, a failure
 * band and the play-all bar above them. Each render asks the view model for the matching, and an
 * effect after it lets the model request what is lacking; answers notify the view and bring the
 * next render. Edits run the other way: a swipe, a drag or an accessibility action ends in
 * `remove` or `move`, which change the controller's playlists, and the parent then passes in the
 * edited playlist. Each row keeps one gesture object for its lifetime and refreshes its position
 * and callbacks after each render.
 */
import React, { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  FlatList,
  PanResponder,
  type PanResponderInstance,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { say } from '../../l10n/textSet';
import type { PlaybackController } from '../../media/playback/playbackController';
import type { PlayAllOrigin } from '../../media/playback/playQueue';
import type { Playlist, PlaylistTrack, TrackMatch } from '../../media/playlists/playlist';
import { splitExtension } from '../../state/models';
import { EmptyText, StatusBand } from '../parts/common';
import { showActionSheet } from '../parts/dialogs';
import { FileTile } from '../parts/fileTiles';
import { IconButton } from '../parts/iconButton';
import { LineProgress } from '../parts/lineProgress';
import type { ShownMessage } from '../parts/messages';
import { usePlatform } from '../parts/platformContext';
import { usePageNavigation, useRouteResults } from '../parts/routes';
import { type ScreenPlace, useScreenPlace } from '../parts/screenPlace';
import { useAppTheme } from '../parts/theme';
import { sameEntries, useListenable } from '../parts/useListenable';
import { openPlayer } from '../player/playerRoutes';
import { deviceMediaTag } from '../texts/deviceMediaTexts';
import { mp3Tags, sizeText } from '../texts/formatters';
import { archiveLoadFailureText } from '../texts/mediaTexts';
import { deviceMediaActions, deviceMediaItemOf, deviceMediaStoreOf } from './deviceMediaActions';
import { runPlaylistChange, showPlaylistFailure } from './playlistDialogs';
import { type PlaylistSession, PlaylistViewModel } from './playlistViewModel';

/** Holding a row this long starts dragging it to a new place. */
const DRAG_HOLD_MS = 400;
/** A row swiped further than this share of its width is removed. */
const SWIPE_SHARE = 0.4;

/** What the library page's play-all bar is built from. */
export interface PlayAllBarArgs {
  /**
   * Marks a queue as started from this playlist; compare it with `equals`, as the model does.
   */
  readonly origin: PlayAllOrigin;
  /**
   * True from the press until the matching is complete, a file-list request fails, a matched track
   * is tapped or the tab is left.
   */
  readonly waiting: boolean;
  /**
   * May be called again after a failure: it forgets the failed requests and asks once more.
   */
  readonly onPlayAll: () => void;
}

/** The body of the library tab while one playlist is open. */
export function PlaylistView(props: {
  session: PlaylistSession;
  controller: PlaybackController;
  playlist: Playlist;
  /**
   * Turning false drops a waiting play all but keeps the archive listings, as the view stays
   * mounted.
   */
  active: boolean;
  /**
   * Called while rendering, and only when the playlist has tracks.
   */
  playAllBar: (args: PlayAllBarArgs) => ReactNode;
}): React.JSX.Element {
  const { session, controller, playlist } = props;
  const platform = usePlatform();
  const place = useScreenPlace();
  const navigation = usePageNavigation();
  const results = useRouteResults();
  const { colors } = useAppTheme();
  // Made once per mount with the session, controller and texts of the first render. Only the
  // playlist and the player opener are updated later, by the effects below.
  const [model] = useState(
    () =>
      new PlaylistViewModel(platform, session, controller, playlist, place.messenger, place.texts),
  );
  useListenable(model);
  // Redraws only when an entry of `shownValues` differs. Anything new that the rows read from the
  // session has to be added there, or they go stale.
  useListenable(session.changes, () => model.shownValues(), sameEntries);
  useListenable(controller);
  // The rows' device tags and "On this phone" actions depend on this store.
  useListenable(deviceMediaStoreOf(controller));
  const removed = useRef<ShownMessage | undefined>(undefined);

  useEffect(() => {
    model.setOpenPlayer(() => void openPlayer(navigation, results, controller, 'audio'));
  }, [model, navigation, results, controller]);
  useEffect(() => {
    // `play`, `playAll` and `origin` work on the model's own playlist, so it has to follow each
    // edit.
    model.setPlaylist(playlist);
  }, [model, playlist]);
  useEffect(() => {
    if (!props.active) model.deactivate();
  }, [model, props.active]);
  // The model never changes during a mount, so this cleanup runs at unmount. It also closes
  // archive loads still in flight.
  useEffect(
    () => () => {
      model.dispose();
      // Its Undo means nothing once the playlist is no longer shown.
      removed.current?.close();
    },
    [model],
  );

  // Matched against the playlist just given, also before the effect above ran.
  const matching = model.match(playlist);
  // No dependency list: it runs after each render, so an archive whose listing was dropped is
  // requested again. Repeating it is harmless, as a listing held for the same id and size is not
  // loaded twice and lists that failed at their revision are skipped.
  useEffect(() => {
    model.ensure(matching.archivesToList);
  });

  const playlists = controller.playlists;
  const remove = (index: number): void => {
    // Kept for Undo, because the playlist no longer holds the track after the removal.
    const track = playlist.tracks[index];
    if (track === undefined) return;
    const { messenger, texts } = place;
    const change = playlists.removeTrack(playlist.id, index);
    // An earlier Undo would stay until the user acts, so it makes room for the new one.
    messenger.hideCurrent();
    const shown = messenger.show(
      say(texts, 'Removed from playlist: ', 'プレイリストから削除: ') +
        splitExtension(track.name).stem,
      {
        // Its Undo waits for the user, however long they take.
        stays: true,
        action: {
          label: say(texts, 'Undo', '元に戻す'),
          // Goes back to the same index: removing 1 from a, b, c leaves a, c, and inserting at 1
          // restores a, b, c.
          onPress: () =>
            runPlaylistChange(messenger, texts, playlists.insertTrack(playlist.id, index, track)),
        },
      },
    );
    removed.current = shown;
    // The message is already up while the save runs, so a failure has to be handled here, where
    // that message can be closed.
    change.catch((failure: unknown) => {
      // The removal did not happen: its Undo goes before the failure shows.
      shown.close();
      showPlaylistFailure(messenger, texts, failure);
    });
  };
  const move = (from: number, to: number): void => {
    // A drag released less than half a row away gives the same index, and nothing needs saving.
    if (from === to) return;
    runPlaylistChange(place.messenger, place.texts, playlists.moveTrack(playlist.id, from, to));
  };

  const failure = model.archiveFailure;
  return (
    <View style={styles.fill}>
      {matching.anyPending && !model.listFailed && (
        <LineProgress
          indeterminate
          color={colors.primary}
          accessibilityLabel={say(place.texts, 'Loading', '取得中')}
          testID="playlist-matching"
        />
      )}
      {failure !== undefined && (
        <StatusBand
          icon="error"
          text={archiveLoadFailureText(place.texts, failure.failure)}
          color={colors.error}
        />
      )}
      {playlist.tracks.length > 0 &&
        props.playAllBar({
          origin: model.origin,
          waiting: model.pendingPlayAll,
          onPlayAll: () => model.playAll(),
        })}
      {playlist.tracks.length === 0 ? (
        <EmptyText text={say(place.texts, 'No tracks', '曲なし')} />
      ) : (
        <FlatList
          data={playlist.tracks as PlaylistTrack[]}
          keyExtractor={track => track.key}
          extraData={matching}
          renderItem={({ item, index }) => (
            <TrackRow
              place={place}
              controller={controller}
              track={item}
              index={index}
              count={playlist.tracks.length}
              match={matching.matches[index]}
              onTap={() => model.play(index)}
              onRemove={() => remove(index)}
              onMove={to => move(index, to)}
            />
          )}
        />
      )}
    </View>
  );
}

/**
 * Draws one track and turns gestures and accessibility actions into the parent's callbacks. A null
 * file has two meanings, still looking or not shared, and `pending` tells them apart.
 */
function TrackRow(props: {
  place: ScreenPlace;
  controller: PlaybackController;
  track: PlaylistTrack;
  index: number;
  count: number;
  match: TrackMatch | undefined;
  onTap: () => void;
  onRemove: () => void;
  onMove: (to: number) => void;
}): React.JSX.Element {
  const { place, controller, track, index, count } = props;
  const { texts } = place;
  const { width } = useWindowDimensions();
  const file = props.match?.file ?? null;
  // A missing match counts as pending, so "Not shared" appears only once the lookup has ended.
  const pending = props.match?.pending ?? true;
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // Kept in state because dragging redraws the row at each move; a new object would lose the
  // running hold timer and the drag.
  const [gestures] = useState(() => new RowGestures(setOffset));
  // Runs after each render: the touch handlers are built once and would otherwise act on an old
  // index or old callbacks after an edit.
  useEffect(() => {
    gestures.follow({ index, count, width, onMove: props.onMove, onRemove: props.onRemove });
  });

  const tags: string[] = [];
  if (file !== null) {
    tags.push(sizeText(texts, file.size), ...mp3Tags(texts, file.mp3));
    if (file.onlineOnly)
      tags.push(say(texts, 'Online only (cannot play)', 'オンラインのみ（再生不可）'));
    if (file.archive !== undefined && !file.archive.entry.playable) {
      tags.push(say(texts, 'Cannot play', '再生不可'));
    }
    const tag = deviceMediaTag(texts, deviceMediaItemOf(controller, file));
    if (tag !== undefined) tags.push(tag);
  } else if (!pending) {
    tags.push(say(texts, 'Not shared', '共有なし'));
  }
  const actions = file === null ? [] : deviceMediaActions(place, controller, file);
  // Without a file the row is disabled, as it is for files the controller cannot play as music.
  const enabled = file !== null && controller.playableMusic(file);

  // Offers removal and moves by one place to users who cannot swipe or drag.
  const onAction = (event: AccessibilityActionEvent): void => {
    switch (event.nativeEvent.actionName) {
      case 'remove':
        props.onRemove();
        break;
      case 'moveUp':
        if (index > 0) props.onMove(index - 1);
        break;
      case 'moveDown':
        // Bounds are checked here because these moves bypass the clamping of a drag: with three
        // tracks, index 2 is not below 2 and stays put.
        if (index < count - 1) props.onMove(index + 1);
        break;
    }
  };

  return (
    <View
      {...gestures.handlers}
      onLayout={event => gestures.measured(event.nativeEvent.layout.height)}
      style={{ transform: [{ translateX: offset.x }, { translateY: offset.y }] }}
    >
      <View
        testID={`playlist-track-${index}`}
        accessibilityActions={[
          { name: 'remove', label: say(texts, 'Remove from playlist', 'プレイリストから削除') },
          { name: 'moveUp', label: say(texts, 'Move up', '上へ') },
          { name: 'moveDown', label: say(texts, 'Move down', '下へ') },
        ]}
        onAccessibilityAction={onAction}
      >
        <FileTile
          name={track.name}
          kind="audio"
          folder={track.folder}
          tags={tags}
          enabled={enabled}
          onTap={props.onTap}
          trailing={
            actions.length > 0 && (
              <IconButton
                icon="more"
                accessibilityLabel={say(texts, 'On this phone', '端末')}
                onPress={() => void showActionSheet(place.overlays, track.name, actions)}
              />
            )
          }
        />
      </View>
    </View>
  );
}

interface RowPlace {
  readonly index: number;
  readonly count: number;
  /**
   * The window's width, not a measured row width; the swipe limit is a share of it.
   */
  readonly width: number;
  readonly onMove: (to: number) => void;
  readonly onRemove: () => void;
}

/**
 * A row's gestures: a sideways swipe past a share of the width removes it;
 * holding it a moment, then dragging up or down, moves it by whole rows.
 */
class RowGestures {
  readonly handlers: PanResponderInstance['panHandlers'];
  /**
   * Holds only until the first `follow`, which comes after the first render.
   */
  private _place: RowPlace = { index: 0, count: 1, width: 1, onMove: () => {}, onRemove: () => {} };
  /**
   * Used for counting rows until the layout reports the real height.
   */
  private _height = 72;
  private _dragging = false;
  private _hold: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _setOffset: (offset: { x: number; y: number }) => void) {
    // Shared by release and termination. The timer is cleared so that a late hold cannot switch
    // dragging on after the touch has ended, and the row returns to its place.
    const end = (): void => {
      clearTimeout(this._hold);
      this._dragging = false;
      this._setOffset({ x: 0, y: 0 });
    };
    this.handlers = PanResponder.create({
      // Leaves the start of a touch to the tile inside, so taps still reach it.
      onStartShouldSetPanResponder: () => false,
      // Claims clearly sideways moves and leaves the rest to the list's scrolling: dx 20 with dy 8
      // is claimed, as 20 > 16, but with dy 12 it is not, as 20 < 24.
      onMoveShouldSetPanResponder: (_event, gesture) =>
        this._dragging ||
        (Math.abs(gesture.dx) > 12 && Math.abs(gesture.dx) > 2 * Math.abs(gesture.dy)),
      // During a drag the list may not take the touch over for scrolling; a mere swipe may still
      // be taken and then resets.
      onPanResponderTerminationRequest: () => !this._dragging,
      onPanResponderGrant: () => {
        this._hold = setTimeout(() => (this._dragging = true), DRAG_HOLD_MS);
      },
      onPanResponderMove: (_event, gesture) => {
        if (this._dragging) this._setOffset({ x: 0, y: gesture.dy });
        else if (Math.abs(gesture.dx) > 12) {
          // Moving sideways before the hold time is up cancels the hold, so one touch is either a
          // swipe or a drag.
          clearTimeout(this._hold);
          this._setOffset({ x: gesture.dx, y: 0 });
        }
      },
      onPanResponderRelease: (_event, gesture) => {
        const { index, count, width } = this._place;
        if (this._dragging) {
          // Counts whole rows, taking all as tall as this one: at height 72, a drag of 100 from
          // index 2 rounds 1.39 to 1 and gives 3. The next line keeps the result within the list,
          // so -3 becomes 0.
          const to = index + Math.round(gesture.dy / this._height);
          this._place.onMove(Math.min(Math.max(to, 0), count - 1));
        } else if (Math.abs(gesture.dx) > width * SWIPE_SHARE) {
          // Either direction removes: in a window 400 wide, more than 160 to the left or right.
          this._place.onRemove();
        }
        // Comes last, because it clears the `_dragging` flag that the branches above read.
        end();
      },
      onPanResponderTerminate: end,
    }).panHandlers;
  }

  follow(place: RowPlace): void {
    this._place = place;
  }

  measured(height: number): void {
    // A height of zero is ignored, since a release divides by it.
    if (height > 0) this._height = height;
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
