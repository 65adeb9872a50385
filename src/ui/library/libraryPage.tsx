// The Library tab: a PC's shares as folders and files, their sorted and
// filtered lists, and what a long press offers for a file or a folder.

import { useIsFocused } from '@react-navigation/native';
import React, { type ReactNode, useEffect, useMemo, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { say } from '../../l10n/textSet';
import type { DeviceSaves } from '../../media/offline/deviceSaves';
import type { PlaybackController } from '../../media/playback/playbackController';
import { Listenable } from '../../state/listenable';
import { NameQuery } from '../../state/nameMatch';
import { saveToDevice } from '../offline/deviceMediaActions';
import { PlaylistMenuButton } from '../offline/playlistDialogs';
import { PlaylistView } from '../offline/playlistView';
import { BackButton, EmptyText, PageFrame } from '../parts/common';
import { usePlatform } from '../parts/platformContext';
import { usePageNavigation, useRouteResults } from '../parts/routes';
import { useScreenPlace } from '../parts/screenPlace';
import { useAppTheme } from '../parts/theme';
import { sameEntries, useListenable } from '../parts/useListenable';
import { LibraryActions } from './libraryActions';
import { archiveView, downloadsView, folderView, matchesView } from './libraryFileViews';
import { LibraryFilterBar, libraryTitle } from './libraryHeader';
import { LibraryModel, type LibrarySession } from './libraryModel';
import { rootView } from './libraryRootView';
import { LibraryLists, type LibraryScope, playAllBar, startPlayAll } from './libraryScope';

/**
 * The Library tab: the PC's shared folders, its download folder, archives
 * on the PC opened as folders and this PC's playlists, with a name filter,
 * a kind filter and a sort over the file lists, play all, and long-press
 * actions that save offline, into Downloads or into a playlist. Where the
 * tab is, and the way back, is the model's; the views draw it.
 */
export function LibraryPage(props: {
  session: LibrarySession;
  playback: PlaybackController;
  saves: DeviceSaves;
  selected: boolean;
}): React.JSX.Element {
  const { session, playback, saves, selected } = props;
  const platform = usePlatform();
  const place = useScreenPlace();
  const { texts, messenger } = place;
  const navigation = usePageNavigation();
  const results = useRouteResults();
  const focused = useIsFocused();
  const theme = useAppTheme();
  const [model] = useState(() => new LibraryModel(platform, session, playback));
  // Made again for a new place (another language), so its messages speak it.
  const actions = useMemo(
    () => new LibraryActions(platform, model, saves, place),
    [platform, model, saves, place],
  );
  const [nameFilter, setNameFilter] = useState('');
  const [lists] = useState(() => new LibraryLists());
  const [, setListsReady] = useState(0);
  useEffect(() => () => lists.matches.cancel(), [lists]);
  useListenable(model);
  const query = useMemo(() => new NameQuery(nameFilter), [nameFilter]);
  const hasQuery = query.folded.length > 0;
  useListenable(session.changes, () => model.shownValues(hasQuery), sameEntries);
  const playlists = playback.playlists;
  useListenable(playlists);
  // The offline store: tags of offline copies change as they are saved.
  useListenable(playback.deviceMedia instanceof Listenable ? playback.deviceMedia : undefined);

  useEffect(() => () => model.dispose(), [model]);
  useEffect(() => {
    if (!selected) model.deselected();
  }, [model, selected]);

  // The system back goes up one level while this tab is the one shown, the
  // PC screen is on top and the tab is not at its root.
  const intercept = selected && focused && model.canGoBack;
  useEffect(() => {
    if (!intercept) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      model.back();
      return true;
    });
    return () => subscription.remove();
  }, [intercept, model]);

  const state = session.state;
  const version = state.remoteVersion;
  const scope: LibraryScope = {
    session,
    model,
    actions,
    playback,
    saves,
    place,
    navigation,
    results,
    theme,
    lists,
    query,
    onListReady: () => setListsReady(count => count + 1),
    live: model.live,
  };

  useEffect(() => {
    model.setHost({
      startPlayAll: (files, origin) => startPlayAll(scope, files, origin),
      addFolderFiles: (target, files) => {
        if (target === null) void saveToDevice(place, playback, files);
        else void actions.addMusic(target, files);
      },
      hideMessage: () => messenger.hideCurrent(),
    });
  });

  const playlist = model.playlistId === undefined ? undefined : playlists.byId(model.playlistId);
  const archive = model.archive;
  const downloadsShown = model.downloadsShown;
  const openFolder = model.folder(model.folderId);

  // A playlist that went (deleted, not loaded) closes after the frame.
  const missingPlaylist =
    model.playlistId !== undefined && playlist === null ? model.playlistId : undefined;
  useEffect(() => {
    if (missingPlaylist !== undefined) model.closePlaylist(missingPlaylist);
  }, [model, missingPlaylist]);

  const playlistShown = playlist !== undefined && playlist !== null;
  const rootShown =
    !playlistShown &&
    archive === undefined &&
    !downloadsShown &&
    !hasQuery &&
    model.folderId === undefined;
  // What the download folder's view and row ask of the PC after the frame:
  // the view, its list again once a download finished since it last looked;
  // the root row, the missing list once in the page's life.
  const reloadDownloads =
    (downloadsShown && model.noteCompleteDownloads()) ||
    (rootShown &&
      version !== undefined &&
      version >= 6 &&
      state.downloadFiles === undefined &&
      session.status.kind === 'LinkLive' &&
      model.askDownloadsOnce());

  // Loads wanted by what is shown, after the frame.
  useEffect(() => {
    if (reloadDownloads) session.reloadDownloadFiles();
    if (model.playlistId !== undefined && playlist !== null) return;
    if (archive !== undefined) {
      model.ensureArchive(archive);
    } else if (!downloadsShown && hasQuery) {
      for (const profile of session.state.profiles) session.ensureProfileFiles(profile);
    } else if (!downloadsShown && openFolder !== undefined) {
      session.ensureShareFiles(openFolder);
    }
  });

  let body: ReactNode;
  if (playlist !== undefined && playlist !== null) {
    body = (
      <PlaylistView
        key={playlist.id}
        session={session}
        controller={playback}
        playlist={playlist}
        active={selected}
        playAllBar={args => playAllBar(scope, args)}
      />
    );
  } else if (archive !== undefined) {
    body = archiveView(scope, archive);
  } else if (downloadsShown) {
    body = downloadsView(scope);
  } else if (hasQuery) {
    body = matchesView(scope);
  } else if (model.folderId === undefined) {
    body = rootView(scope);
  } else if (openFolder === undefined) {
    body = <EmptyText text={say(texts, 'Shared folder not found', '共有フォルダーなし')} />;
  } else {
    body = folderView(scope, openFolder);
  }

  const { title, subtitle } = libraryTitle(
    texts,
    session,
    model,
    playlistShown ? playlist.name : undefined,
  );
  const showBack =
    model.folderId !== undefined || archive !== undefined || playlistShown || downloadsShown;

  return (
    <PageFrame
      session={session}
      title={title}
      subtitle={subtitle}
      leading={showBack ? <BackButton onPress={() => model.back()} /> : undefined}
      actions={
        playlistShown ? (
          <PlaylistMenuButton
            playlists={playlists}
            playlist={playlist}
            onDeleted={() => model.closePlaylist()}
          />
        ) : undefined
      }
      body={
        <View style={styles.fill}>
          <LibraryFilterBar
            texts={texts}
            model={model}
            nameFilter={nameFilter}
            onNameFilter={setNameFilter}
            showField={archive === undefined && !playlistShown}
            showSegments={
              !playlistShown &&
              (hasQuery || model.folderId !== undefined || archive !== undefined || downloadsShown)
            }
          />
          <View style={styles.fill}>{body}</View>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
