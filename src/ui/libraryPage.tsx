/*
 * Draws the Library tab as one page whose body is picked on each render from the navigation state
 * in a LibraryModel and the name typed into the filter. An open playlist comes first, then an
 * archive, the download folder, name matches, the root and last a single shared folder. The views
 * turn their lists into rows, mostly through sorted-list caches kept for the page's life, and one
 * tile builder decides what a tap and a long press do. Lists that a view lacks are asked for in
 * effects after the render, and the subscribed objects bring the next render when something
 * arrives.
 */
import { useIsFocused } from '@react-navigation/native';
import React, { type ReactNode, useEffect, useMemo, useState } from 'react';
import { BackHandler, FlatList, StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { say } from '../l10n/textSet';
import { archiveFilesUnder, archiveLevel } from '../media/archives';
import type { DeviceSaves } from '../media/deviceSaves';
import { type MediaKind, mediaKindOf } from '../media/mediaKind';
import { isArchive, supportsFile } from '../media/mediaPaths';
import type { PlaybackController } from '../media/playbackController';
import { isPlayable } from '../media/playbackController';
import { PlayAllOrigin } from '../media/playQueue';
import { imagePreviewOf, previewsImage, previewsText } from '../media/previews';
import { Listenable } from '../state/listenable';
import { type ShareFile, type ShareFiles, type ShareFolder, splitExtension } from '../state/models';
import { NameQuery } from '../state/nameMatch';
import { mergedChildFolders, mergedDepth, mergedSubtree } from '../state/shareFolders';
import { pendingDownloads } from '../state/transferRows';
import {
  BackButton,
  EmptyText,
  OutlinedButton,
  PageFrame,
  RowChevron,
  SectionHeader,
  StatusBand,
} from './common';
import { deviceMediaItemOf, saveToDevice } from './deviceMediaActions';
import { deviceMediaTag } from './deviceMediaTexts';
import { showDeviceSaveMessage } from './deviceSaveBar';
import { reportUiError } from './errorReporter';
import { FileTile, FilterField, StartEllipsisText } from './fileTiles';
import { mp3Tags, shareSummaryText, sizeText } from './formatters';
import { folderTitle, LibraryActions } from './libraryActions';
import {
  acceptsKind,
  distinctFilesSliced,
  folderTextOf,
  type LibraryFileRow,
  type LibraryFilter,
  rowHighlight,
  SortedListCache,
} from './libraryLists';
import { LibraryModel, type LibrarySession, type OpenArchive } from './libraryModel';
import {
  FileList,
  FolderRow,
  FolderSummary,
  KindSegments,
  PlayAllBar,
  RowLine,
  SortButton,
} from './libraryParts';
import { archiveLoadFailureText } from './mediaTexts';
import { usePageNavigation } from './networkParts';
import { usePlatform } from './platformContext';
import { openPlayer, playAndOpen } from './playerRoutes';
import { PlaylistMenuButton, trackCountText } from './playlistDialogs';
import { type PlayAllBarArgs, PlaylistView } from './playlistView';
import { openImagePreview, openTextPreview } from './previewRoutes';
import { useRouteResults } from './routes';
import { useScreenPlace } from './screenPlace';
import { useAppTheme } from './theme';
import { useListenable } from './useListenable';

/** What the tab's lists hand a file tile. */
interface TileContext {
  /**
   * Goes to playAndOpen as the source of a played file. Apart from a running download, which
   * passes just itself, it is the list before the name and kind filters, so it can hold files that
   * no row shows.
   */
  readonly files: readonly ShareFile[];
  /**
   * Set where files of different folders mix, as in the name matches and the download folder, and
   * off where the page already names the one folder.
   */
  readonly showFolder: boolean;
  /** The rows of the list the tile is in, in display order (for the image pager). */
  readonly shown?: readonly LibraryFileRow[];
}

/**
 * The Library tab: the PC's shared folders, its download folder, archives
 * on the PC opened as folders and this PC's playlists, with a name filter,
 * a kind filter and a sort over the file lists, play all, and long-press
 * actions that save offline, into Downloads or into a playlist.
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
  const { colors, palette, textTheme } = useAppTheme();
  // Made once from the first platform, session and playback. Later values of these props do not
  // reach the model, so a different session needs a freshly mounted page.
  const [model] = useState(() => new LibraryModel(platform, session, playback));
  // Made again for a new place (another language), so its messages speak it.
  const actions = useMemo(
    () => new LibraryActions(platform, model, saves, place),
    [platform, model, saves, place],
  );
  const [nameFilter, setNameFilter] = useState('');
  // A SortedListCache holds a single list, so every view has its own. The downloads view asks two
  // of them in one render; with a shared one, the two sources would push each other out and be
  // sorted again on each render.
  const [matchCache] = useState(() => new SortedListCache());
  const [folderCache] = useState(() => new SortedListCache());
  const [downloadCache] = useState(() => new SortedListCache());
  const [pendingCache] = useState(() => new SortedListCache());
  // Just the setter is taken, since nobody reads the number. Raising it forces a render once a
  // prepared list is ready.
  const [, setPrepared] = useState(0);
  useEffect(() => () => matchCache.cancel(), [matchCache]);
  // The render reads the model, the session state and the playlists directly instead of copying
  // them into React state, so it depends on these subscriptions to show a change.
  useListenable(model);
  useListenable(session.changes);
  const playlists = playback.playlists;
  useListenable(playlists);
  // The offline store: tags of offline copies change as they are saved.
  useListenable(playback.deviceMedia instanceof Listenable ? playback.deviceMedia : undefined);

  useEffect(() => () => model.dispose(), [model]);
  // Also runs on mount, so a page mounted behind another tab reports itself deselected at once.
  useEffect(() => {
    if (!selected) model.deselected();
  }, [model, selected]);

  // The system back goes up one level while this tab is the one shown, the
  // PC screen is on top and the tab is not at its root.
  const intercept = selected && focused && model.canGoBack;
  // Nothing is registered at the root or behind another tab or screen, so the back press goes on
  // to the handlers registered earlier or to the system. Returning true ends that chain; without
  // it the same press would also leave the screen.
  useEffect(() => {
    if (!intercept) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      model.back();
      return true;
    });
    return () => subscription.remove();
  }, [intercept, model]);

  // The player opens only if playAll reports that it started. False means the files held nothing
  // to play, and the user stays on the page with a message.
  const startPlayAll = (files: readonly ShareFile[], origin: PlayAllOrigin): void => {
    if (playback.playAll(files, origin)) {
      void openPlayer(navigation, results, playback, 'audio');
    } else {
      messenger.show(say(texts, 'No playable music', '再生できる音楽なし'));
    }
  };

  // Has no dependency list on purpose of freshness: the model outlives many renders, so the host
  // is set again after each one. With a single setup, the callbacks would keep the first render's
  // texts, navigation and actions, and would answer in the old language after a switch.
  useEffect(() => {
    model.setHost({
      startPlayAll: (files, origin) => startPlayAll(files, origin),
      // A null target stands for the phone itself, so the files are saved there; any other target
      // is handed on to addMusic.
      addFolderFiles: (target, files) => {
        if (target === null) void saveToDevice(place, playback, files);
        else void actions.addMusic(target, files);
      },
      hideMessage: () => messenger.hideCurrent(),
    });
  });

  const state = session.state;
  const version = state.remoteVersion;
  const live = model.live;
  const query = useMemo(() => new NameQuery(nameFilter), [nameFilter]);
  // Tests the folded text, as SortedList.rows does, so that a filter which folds to nothing counts
  // as no query in both places.
  const hasQuery = query.folded.length > 0;
  // Has three outcomes that later code tells apart: undefined when no playlist is open, null when
  // the model holds an id that was not found, and otherwise the playlist. A null lets the body
  // fall through to the next view until the effect below closes it.
  const playlist = model.playlistId === undefined ? undefined : playlists.byId(model.playlistId);
  const archive = model.archive;
  const downloadsShown = model.downloadsShown;
  // Undefined both when no folder is open and when the open id is no longer known. The body checks
  // model.folderId first to tell the root from a folder that went away.
  const openFolder = model.folder(model.folderId);

  // A playlist that went (deleted, not loaded) closes after the frame.
  const missingPlaylist =
    model.playlistId !== undefined && playlist === null ? model.playlistId : undefined;
  useEffect(() => {
    if (missingPlaylist !== undefined) model.closePlaylist(missingPlaylist);
  }, [model, missingPlaylist]);

  // ---- file tiles and their taps ----

  const requireOnline = (): boolean => actions.requireOnline();
  const tooOld = (): void => {
    messenger.show(
      say(
        texts,
        'Please update vorlith-client on the PC',
        'PC の vorlith-client を更新してください',
      ),
    );
  };
  // The model hears of the single play before playback starts. The list handed on as the source is
  // what the player has around the tapped file.
  const play = (file: ShareFile, kind: MediaKind, files: readonly ShareFile[]): void => {
    model.singlePlayed();
    playAndOpen(navigation, results, playback, file, kind, { source: files });
  };
  const preview = (file: ShareFile, shown: readonly LibraryFileRow[]): void => {
    // Comes before the endpoint check, so a tap while offline ends here and is not answered with
    // the request to update the PC.
    if (!requireOnline()) return;
    // Takes the rows as displayed and not context.files, so that paging through images follows the
    // filter and sort the user sees. The index found is the tapped file's place among the images,
    // not among the rows.
    const found = imagePreviewOf(
      shown.map(row => [row.file, row.kind] as const),
      file,
      model.remoteVersion,
    );
    const endpoint = model.endpoint;
    if (found === null || endpoint === undefined) {
      tooOld();
      return;
    }
    void openImagePreview(navigation, results, endpoint, found.files, found.index);
  };
  const openText = (file: ShareFile): void => {
    if (!requireOnline()) return;
    const endpoint = model.endpoint;
    if (endpoint === undefined || !supportsFile(file, model.remoteVersion)) {
      tooOld();
      return;
    }
    void openTextPreview(navigation, results, endpoint, file);
  };
  // Answers a tap on a file that can be neither previewed nor played. If asking for support fails,
  // the error is reported and supported stays false, so the user reads that saving is not
  // supported.
  const hintSave = async (): Promise<void> => {
    let supported = false;
    try {
      supported = await saves.supported();
    } catch (error) {
      reportUiError(error, '保存できるかを聞けなかった');
    }
    // The page may have gone out of view during the wait above, and a message about a tap made
    // there would then appear over something else.
    if (!place.isShown()) return;
    showDeviceSaveMessage(
      place,
      supported
        ? say(texts, 'Long-press to save to Downloads', '長押しで「ダウンロード」に保存')
        : say(
            texts,
            'Saving is not supported on this phone (requires Android 10 or later)',
            'この端末では保存できません（Android 10 以降で対応）',
          ),
    );
  };

  // An archive opens like a folder from version 3 on. With version 2, or before the version is
  // known, the test is false and the archive gets the ordinary file tile further down.
  const opensAsArchive = (file: ShareFile): boolean =>
    isArchive(file) && version !== undefined && version >= 3;

  const downloadFolder = state.downloadFiles?.folder;
  // Builds the tile for the rows of all the page's own views. Archives return early with handlers
  // of their own; what follows them can therefore assume a plain file.
  const fileTile = (row: LibraryFileRow, context: TileContext): React.JSX.Element => {
    const { file, kind } = row;
    const tags = [sizeText(texts, file.size), ...mp3Tags(texts, file.mp3)];
    if (file.onlineOnly)
      tags.push(say(texts, 'Online only (cannot play)', 'オンラインのみ（再生不可）'));
    if (file.archive !== undefined && !file.archive.entry.playable) {
      tags.push(say(texts, 'Cannot play', '再生不可'));
    }
    if (kind !== 'other') {
      const tag = deviceMediaTag(texts, deviceMediaItemOf(playback, file));
      if (tag !== undefined) tags.push(tag);
    }
    // With "D:\DL" as the download folder, a downloaded "D:\DL\Sub\a.mp3" shows "Sub" and
    // "D:\DL\a.mp3" shows no line. Until the download list is there the folder is undefined, and
    // the full parent path is shown.
    const folder = context.showFolder ? folderTextOf(file, downloadFolder) : undefined;
    const highlight = rowHighlight(row);
    if (opensAsArchive(file)) {
      return (
        <FileTile
          testID="library-file"
          name={file.name}
          kind={kind}
          icon="archive"
          iconColor={colors.primary}
          highlight={highlight}
          folder={folder}
          tags={tags}
          trailing={<RowChevron />}
          onTap={() => model.openArchive(file)}
          onLongPress={() => void actions.archiveActions(file)}
          enabled={file.readable}
        />
      );
    }
    // The order matters: the preview checks come before the test for "other", because a
    // previewable file of that kind would otherwise get just the hint about saving.
    const onTap = (): void => {
      if (previewsImage(file, kind)) preview(file, context.shown ?? []);
      else if (previewsText(file, kind)) openText(file);
      else if (kind === 'other') void hintSave();
      else play(file, kind, context.files);
    };
    // A file still in transfer has no long press. For the kind "other" the press saves at once,
    // while video and audio open a menu of actions.
    const onLongPress =
      file.source === 'transfer'
        ? undefined
        : kind === 'other'
          ? () => void actions.save(file)
          : () => actions.mediaActions(file, kind);
    // Video and audio stay enabled through a copy saved on the phone even when isPlayable says no.
    // Other files have no such way out and must be readable on the PC.
    const enabled =
      kind === 'other'
        ? file.readable && file.source !== 'transfer'
        : isPlayable(file, kind) || playback.savedPathOf(file) !== undefined;
    return (
      <FileTile
        testID="library-file"
        name={file.name}
        kind={kind}
        highlight={highlight}
        folder={folder}
        tags={tags}
        onTap={onTap}
        onLongPress={onLongPress}
        enabled={enabled}
      />
    );
  };
  // The index keeps the keys unique when two rows carry the same file key. In exchange, a row that
  // moves to another position gets a new key and is mounted again.
  const rowKey = (row: LibraryFileRow, index: number): string => `${row.file.key}#${index}`;

  // Also handed to PlaylistView, which supplies its own origin and handler, so the bar uses the
  // same controller and link state in every view.
  const playAllBar = (args: PlayAllBarArgs): ReactNode => (
    <PlayAllBar
      controller={playback}
      origin={args.origin}
      waiting={args.waiting}
      live={live}
      onPlayAll={args.onPlayAll}
    />
  );

  // ---- views ----

  const playlistShown = playlist !== undefined && playlist !== null;
  // Mirrors the branches that choose the body below, and must change together with them: if it
  // held while another view is shown, the root's one request for the download list would be spent
  // there.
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

  const folderRowOf = (folder: ShareFolder, depth: number, lines: ReactNode): React.JSX.Element => (
    <FolderRow
      key={`folder-${folder.id}`}
      testID={`library-folder-${folder.id}`}
      title={folderTitle(folder)}
      icon="folder"
      depth={depth}
      lines={lines}
      onTap={() => model.openFolder(folder.id)}
      onLongPress={() => actions.folderActions(folder)}
    />
  );

  // Retry is disabled while the link is down, since the request could not reach the PC.
  const listFailure = (retry: () => void): ReactNode => (
    <EmptyText
      text={say(texts, 'Could not get the file list', 'ファイル一覧の取得の失敗')}
      action={
        <OutlinedButton disabled={!live} onPress={retry}>
          {say(texts, 'Retry', '再試行')}
        </OutlinedButton>
      }
    />
  );

  const folderView = (folder: ShareFolder): ReactNode => {
    const list = state.shareFiles(folder.id);
    const merged = model.merged();
    // Subfolders come from the tree merged over the profiles, while the files come from the list
    // of this one folder. They are at depth 0 because the open folder's own row is not in the
    // view.
    const children = mergedChildFolders(merged, folder.path).map(({ folder: child }) =>
      folderRowOf(child, 0, <FolderSummary folder={child} />),
    );
    // Until the folder's own list is there, only what stands for it shows.
    let bar: ReactNode = null;
    let body: ReactNode;
    if (list === undefined) {
      body = session.shareFilesFailed(folder) ? (
        listFailure(() => session.retryShareFiles(folder))
      ) : (
        <EmptyText text={say(texts, 'Loading', '取得中')} />
      );
    } else {
      // The array around the list is new on each render, but the cache compares its members, so
      // the same list object still finds the kept order. The files callback runs only on a miss.
      const sorted = folderCache.get([list], () => list.files, model.sort, state.videoExtensions);
      // No query is passed, because a typed name leads to the matches view before this one is
      // reached.
      const rows = sorted.rows(undefined, model.filter);
      bar = folderPlayAllBar(folder);
      body = (
        <FileList
          rows={rows}
          keyOf={rowKey}
          renderRow={row => fileTile(row, { files: list.files, showFolder: false, shown: rows })}
          loading={false}
          folderItems={children}
        />
      );
    }
    // The key ties the subtree to the folder. Going from one folder to another mounts it anew, so
    // the scroll position does not carry over.
    return (
      <View key={`folder-${folder.id}`} style={styles.fill}>
        {bar}
        {body}
      </View>
    );
  };

  const folderPlayAllBar = (folder: ShareFolder): ReactNode => {
    const found = model.folderWithProfile(folder.id);
    if (found === undefined) return null;
    // Reads the counts the PC sent with the folders, so the bar can be offered before any file
    // list of the subtree is loaded. Counts of 0, 0 and 3 show the bar; 0 throughout hides it.
    const promised = mergedSubtree(model.merged(), folder.path).some(
      entry => entry.folder.files >= 1,
    );
    if (!promised) return null;
    return playAllBar({
      origin: PlayAllOrigin.folder(found.profile.id, found.folder.id),
      waiting: model.playAllFolderId === folder.id,
      // Goes through the model and not straight to startPlayAll, because the files may not be
      // there yet. The model can start them later through the host, and until then playAllFolderId
      // marks this bar as waiting.
      onPlayAll: () => model.playAll(folder.id),
    });
  };

  const matchesView = (): ReactNode => {
    const lists: ShareFiles[] = [];
    let loading = false;
    let failed = false;
    // Lists that have arrived are searched while others are missing. With one profile loaded, one
    // failed and one pending, lists holds one entry and both flags are set, so rows, progress and
    // Retry can appear together.
    for (const profile of state.profiles) {
      const list = state.profileFiles(profile.id);
      if (list === undefined) {
        if (session.profileFilesFailed(profile)) failed = true;
        else loading = true;
      } else {
        lists.push(list);
      }
    }
    // 100,000 files are gathered, sorted and folded in slices between frames;
    // until they are, the matches of the lists made before show, if any.
    const extensions = lists.length === 0 ? [] : state.videoExtensions;
    const sorted = matchCache.prepare(
      lists,
      () => distinctFilesSliced(lists),
      model.sort,
      extensions,
      () => setPrepared(count => count + 1),
    );
    // Preparing counts as loading even when every profile's list has arrived; otherwise the view
    // could claim that nothing matches before anything was searched.
    if (sorted === undefined) loading = true;
    const shown = sorted ?? matchCache.previous(model.sort, extensions);
    const rows = shown?.rows(query, model.filter) ?? [];
    // The source for playing a match is the whole sorted list, including files that the query or
    // the kind filter leaves out.
    const all = shown?.files ?? [];
    return (
      <FileList
        rows={rows}
        keyOf={rowKey}
        renderRow={row => fileTile(row, { files: all, showFolder: true, shown: rows })}
        loading={loading}
        failure={
          failed
            ? listFailure(() => {
                // Looks at the profiles again when pressed and retries just those that failed,
                // leaving pending and loaded ones alone.
                for (const profile of state.profiles) {
                  if (session.profileFilesFailed(profile)) session.retryProfileFiles(profile);
                }
              })
            : undefined
        }
      />
    );
  };

  const downloadsView = (): ReactNode => {
    const listed = state.downloadFiles;
    const running = pendingDownloads(state.downloads, state.multis);
    const anyFiles = (listed?.files.length ?? 0) > 0 || running.length > 0;
    const extensions = anyFiles ? state.videoExtensions : [];
    const folderRows =
      listed === undefined
        ? []
        : downloadCache
            .get([listed], () => listed.files, model.sort, extensions)
            .rows(hasQuery ? query : undefined, model.filter);
    // Keyed by the running files themselves, so the list is made again when one joins, leaves or
    // is replaced by a new object.
    const runningRows = pendingCache
      .get(running, () => running, model.sort, extensions)
      .rows(hasQuery ? query : undefined, model.filter);
    // Running downloads go above the listing as ready-made items. With 2 running and 5 listed rows
    // this holds a heading, 2 tiles and a second heading, and the count passed below is 7, as
    // headings do not count. With nothing running there is no heading at all.
    const leading: React.JSX.Element[] = [];
    if (runningRows.length > 0) {
      leading.push(
        <SectionHeader key="downloading" title={say(texts, 'Downloading', 'ダウンロード中')} />,
      );
      for (const row of runningRows) {
        leading.push(
          <View key={`running-${row.file.key}`}>
            {fileTile(row, { files: [row.file], showFolder: false })}
          </View>,
        );
      }
      if (folderRows.length > 0) {
        leading.push(<SectionHeader key="folder" title={downloadsTitle(listed?.folder)} />);
      }
    }
    const loading = session.downloadsLoading;
    return (
      <FileList
        rows={folderRows}
        keyOf={rowKey}
        renderRow={row =>
          fileTile(row, { files: listed?.files ?? [], showFolder: true, shown: folderRows })
        }
        loading={loading}
        count={runningRows.length + folderRows.length}
        folderItems={leading}
        // A list never received is no empty folder.
        failure={
          listed === undefined ? listFailure(() => session.reloadDownloadFiles()) : undefined
        }
      />
    );
  };

  // The last part of the path: "D:\DL" gives "DL". A drive root such as "D:\" splits into "D:" and
  // an empty part, so it falls back to the general title, as does a folder not known yet.
  const downloadsTitle = (folder: string | undefined): string => {
    const last = folder === undefined ? '' : (folder.split('\\').pop() ?? '');
    return last === '' ? say(texts, 'Download folder', '保存先フォルダー') : last;
  };

  // Before the list has arrived the row shows its title alone, but it can still be opened.
  const downloadsRow = (): React.JSX.Element => {
    const listed = state.downloadFiles;
    const bytes = listed?.files.reduce((sum, file) => sum + file.size, 0) ?? 0;
    return (
      <FolderRow
        key="downloads"
        testID="library-downloads"
        title={downloadsTitle(listed?.folder)}
        icon="folder"
        depth={0}
        lines={
          listed !== undefined && (
            <>
              <View style={styles.line}>
                <StartEllipsisText text={listed.folder} style={textTheme.bodySmall} />
              </View>
              <RowLine>{shareSummaryText(texts, listed.files.length, bytes)}</RowLine>
            </>
          )
        }
        onTap={() => model.openDownloads()}
      />
    );
  };

  const playlistRows = (): React.JSX.Element[] => {
    const book = playlists.book;
    const failure = playlists.loadError;
    // Neither a book nor an error means that reading has not finished. Returning no rows, not even
    // the heading, matters to the root view, which takes an empty section as nothing to show.
    if (book === null && (failure === null || failure === undefined)) return [];
    const rows = [
      <SectionHeader key="playlists" title={say(texts, 'Playlists', 'プレイリスト')} />,
    ];
    if (book === null) {
      rows.push(
        <StatusBand
          key="playlists-failed"
          icon="error"
          text={
            say(texts, 'Could not read playlists: ', 'プレイリストの読み込みの失敗: ') +
            String(failure)
          }
          color={colors.error}
        />,
      );
      return rows;
    }
    if (book.playlists.length === 0) {
      rows.push(
        <RowLine key="no-playlists" color={palette.textMuted}>
          {say(
            texts,
            'Long-press music, a folder, or an archive to add it',
            '音楽・フォルダー・圧縮ファイルを長押しで追加',
          )}
        </RowLine>,
      );
      return rows;
    }
    for (const entry of book.playlists) {
      rows.push(
        <FolderRow
          key={`playlist-${entry.id}`}
          testID={`library-playlist-${entry.id}`}
          title={entry.name}
          icon="playlist"
          depth={0}
          lines={<RowLine>{trackCountText(texts, entry.tracks.length)}</RowLine>}
          onTap={() => model.openPlaylist(entry.id)}
        />,
      );
    }
    return rows;
  };

  const rootView = (): ReactNode => {
    const merged = model.merged();
    const section = playlistRows();
    const withDownloads = version !== undefined && version >= 6;
    // With nothing to list, "No shared folders" is said only on a live link. Without one, the
    // empty list may just mean that the PC has not answered, so the body stays blank.
    if (merged.length === 0 && section.length === 0 && !withDownloads) {
      return session.status.kind === 'LinkLive' ? (
        <EmptyText text={say(texts, 'No shared folders', '共有フォルダー未登録')} />
      ) : null;
    }
    const items: React.JSX.Element[] = [...section];
    if (withDownloads) {
      items.push(
        <SectionHeader
          key="downloads-header"
          title={say(texts, 'Download folder', '保存先フォルダー')}
        />,
        downloadsRow(),
      );
    }
    items.push(
      <SectionHeader key="shares-header" title={say(texts, 'Shared folders', '共有フォルダー')} />,
    );
    if (merged.length === 0 && session.status.kind === 'LinkLive') {
      items.push(
        <RowLine key="no-shares" color={palette.textMuted}>
          {say(texts, 'No shared folders', '共有フォルダー未登録')}
        </RowLine>,
      );
    }
    for (const { folder } of merged) {
      // Nested rows leave out the path, as it shows on the row at depth 0 they belong to. A path
      // that ends in a backslash, such as "D:\", gives an empty last part and gets no path line
      // either.
      const depth = mergedDepth(merged, folder.path);
      const last = folder.path.split('\\').pop() ?? '';
      items.push(
        folderRowOf(
          folder,
          depth,
          <>
            {depth === 0 && last !== '' && (
              <View style={styles.line}>
                <StartEllipsisText text={folder.path} style={textTheme.bodySmall} />
              </View>
            )}
            <FolderSummary folder={folder} />
          </>,
        ),
      );
    }
    return <ItemList items={items} />;
  };

  const archiveView = (open: OpenArchive): ReactNode => {
    // Tested before the load state: once the shared folder that holds the archive is gone, neither
    // a listing nor a retry is offered.
    if (model.folder(open.file.folder) === undefined) {
      return <EmptyText text={say(texts, 'Shared folder not found', '共有フォルダーなし')} />;
    }
    // Comes before the test for missing files, since a failed first load has no files either and
    // would otherwise show the progress bar without end.
    if (open.error !== undefined) {
      return (
        <EmptyText
          text={archiveLoadFailureText(texts, open.error)}
          action={
            <OutlinedButton disabled={!live} onPress={() => model.retryArchive(open)}>
              {say(texts, 'Retry', '再試行')}
            </OutlinedButton>
          }
        />
      );
    }
    if (open.files === undefined) {
      return (
        <View style={styles.fill}>
          <ProgressBar indeterminate color={colors.primary} testID="archive-loading" />
          <EmptyText text={actions.loadingArchiveText()} />
        </View>
      );
    }
    const files = open.files;
    const level = archiveLevel(files, open.names);
    const extensions = state.videoExtensions;
    const rows = archiveRows(level.files, extensions, model.filter);
    // Taken from the whole listing and not from rows, so the kind filter does not change what play
    // all offers. As these files are already here, the bar starts them directly and never waits.
    const under = archiveFilesUnder(files, open.names);
    const origin = PlayAllOrigin.archive(open.file, open.names);
    const folderItems = level.folders.map(name => (
      <FolderRow
        key={`dir-${name}`}
        testID={`archive-folder-${name}`}
        title={name}
        icon="folder"
        depth={0}
        onTap={() => model.enterArchiveFolder(name)}
        onLongPress={() => actions.archiveDirActions(files, [...open.names, name])}
      />
    ));
    // The key holds the archive's path and the open names, so entering or leaving a level mounts
    // the list anew. If a client is set while files exist, the old listing stays usable under a
    // progress bar.
    return (
      <View key={[open.file.path, ...open.names].join('\\')} style={styles.fill}>
        {open.client !== undefined && (
          <ProgressBar indeterminate color={colors.primary} testID="archive-reloading" />
        )}
        {under.length > 0 &&
          playAllBar({ origin, waiting: false, onPlayAll: () => startPlayAll(under, origin) })}
        <FileList
          rows={rows}
          keyOf={rowKey}
          renderRow={row => fileTile(row, { files: level.files, showFolder: false, shown: rows })}
          loading={false}
          folderItems={folderItems}
        />
      </View>
    );
  };

  // Loads wanted by what is shown, after the frame.
  useEffect(() => {
    // This effect has no dependency list and runs after every render, so the ensure calls must
    // bear being repeated for lists that are loaded or on their way.
    if (reloadDownloads) session.reloadDownloadFiles();
    if (model.playlistId !== undefined && playlist !== null) return;
    if (archive !== undefined) {
      model.ensureArchive(archive);
    } else if (!downloadsShown && hasQuery) {
      // A name query searches all profiles, even when typed inside an open folder, so it needs the
      // list of each one.
      for (const profile of session.state.profiles) session.ensureProfileFiles(profile);
    } else if (!downloadsShown && openFolder !== undefined) {
      session.ensureShareFiles(openFolder);
    }
  });

  // The order of the branches is the precedence of the views. A query beats an open folder but not
  // the download folder, which filters its own rows. Playlists and archives ignore the query and
  // hide its field, yet the text is kept, so the matches are back once they close.
  let body: ReactNode;
  if (playlist !== undefined && playlist !== null) {
    body = (
      <PlaylistView
        key={playlist.id}
        session={session}
        controller={playback}
        playlist={playlist}
        active={selected}
        playAllBar={playAllBar}
      />
    );
  } else if (archive !== undefined) {
    body = archiveView(archive);
  } else if (downloadsShown) {
    body = downloadsView();
  } else if (hasQuery) {
    body = matchesView();
  } else if (model.folderId === undefined) {
    body = rootView();
  } else if (openFolder === undefined) {
    body = <EmptyText text={say(texts, 'Shared folder not found', '共有フォルダーなし')} />;
  } else {
    body = folderView(openFolder);
  }

  // Follows the body's order except for the query: matches typed over an open folder keep that
  // folder's title and path.
  let title: string;
  let subtitle: string | undefined;
  if (playlistShown) {
    title = playlist.name;
  } else if (archive !== undefined) {
    // For "C:\M\set.zip" opened at "a", then "b", the title is "b" and the subtitle
    // "C:\M\set.zip\a\b". At the archive's top the title is the file name without its extension.
    title =
      archive.names.length > 0
        ? archive.names[archive.names.length - 1]
        : splitExtension(archive.file.name).stem;
    subtitle = [archive.file.path, ...archive.names].join('\\');
  } else if (downloadsShown) {
    title = say(texts, 'Download folder', '保存先フォルダー');
    subtitle = state.downloadFiles?.folder;
  } else if (openFolder === undefined) {
    title = say(texts, 'Library', 'ライブラリ');
  } else {
    title = folderTitle(openFolder);
    subtitle = openFolder.path;
  }
  // Tests folderId and not openFolder, so that a folder which no longer exists can still be left.
  // A query alone brings no back button; it is cleared in its field.
  const showBack =
    model.folderId !== undefined || archive !== undefined || playlistShown || downloadsShown;

  // The filter field and the sort button go together and are missing in archives, whose rows keep
  // the listing's order. The kind segments stay there, since archiveRows applies that filter, and
  // at the root they appear only with a query.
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
          {archive === undefined && !playlistShown && (
            <View style={styles.filterRow}>
              <View style={styles.fill}>
                <FilterField
                  value={nameFilter}
                  onChangeText={setNameFilter}
                  hint={say(texts, 'Filter by name', '名前で絞り込み')}
                  clearTooltip={say(texts, 'Clear', 'クリア')}
                />
              </View>
              <SortButton sort={model.sort} onPick={key => model.pickSort(key)} />
            </View>
          )}
          {!playlistShown &&
            (hasQuery ||
              model.folderId !== undefined ||
              archive !== undefined ||
              downloadsShown) && (
              <View style={styles.segments}>
                <KindSegments filter={model.filter} onChanged={filter => model.setFilter(filter)} />
              </View>
            )}
          <View style={styles.fill}>{body}</View>
        </View>
      }
    />
  );
}

/** The rows of one archive level, in the listing's order, each with its kind. */
function archiveRows(
  files: readonly ShareFile[],
  extensions: readonly string[],
  filter: LibraryFilter,
): LibraryFileRow[] {
  // The rows carry no query, so rowHighlight marks nothing in them even if a name is still held in
  // the hidden filter field.
  const rows: LibraryFileRow[] = [];
  for (const file of files) {
    const kind = mediaKindOf(file.name, extensions);
    if (acceptsKind(filter, kind)) rows.push({ file, kind });
  }
  return rows;
}

/** The root list: a lazily built list of ready-made rows. */
function ItemList({ items }: { items: readonly React.JSX.Element[] }): React.JSX.Element {
  // With "handled", a tap on a row while the keyboard is open reaches the row at once instead of
  // being used up to close the keyboard.
  return (
    <FlatList
      testID="library-root"
      data={items}
      keyExtractor={(item, index) => String(item.key ?? index)}
      renderItem={({ item }) => item}
      keyboardShouldPersistTaps="handled"
    />
  );
}

/**
 * The fill style on the nested views gives the lists a bounded height, which they need to scroll
 * and to build their rows lazily.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  filterRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8 },
  segments: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 4 },
  line: { marginTop: 4, alignSelf: 'stretch' },
});
