/*
 * Turns what the session and the model hold into the body of one place in the Library tab. The
 * exported functions are plain functions, not components: they take the scope, use no hooks of
 * their own and return a finished node. Sorted rows come from the caches in `scope.lists`,
 * narrowed by kind and, for matches and downloads, by name; an archive level goes round those
 * caches and keeps its listing's order. An undefined list means not received and leads to a
 * loading or failure display, while an empty list is a real answer and is drawn as one.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { say } from '../../l10n/textSet';
import { archiveFilesUnder, archiveLevel } from '../../media/pcFiles/archives';
import { mediaKindOf } from '../../media/pcFiles/mediaKind';
import { PlayAllOrigin } from '../../media/playback/playQueue';
import type { ShareFile, ShareFiles, ShareFolder } from '../../state/models';
import { mergedChildFolders, mergedSubtree } from '../../state/shareFolders';
import { pendingDownloads } from '../../state/transferRows';
import { EmptyText, OutlinedButton, SectionHeader } from '../parts/common';
import { LineProgress } from '../parts/lineProgress';
import { archiveLoadFailureText } from '../texts/mediaTexts';
import {
  acceptsKind,
  distinctFilesSliced,
  type LibraryFileRow,
  type LibraryFilter,
} from './libraryLists';
import type { OpenArchive } from './libraryModel';
import { FileList, FolderRow, FolderSummary } from './libraryParts';
import {
  downloadsTitle,
  folderRowOf,
  type LibraryScope,
  listFailure,
  playAllBar,
  startPlayAll,
} from './libraryScope';
import { fileTiles, rowKey } from './libraryTiles';

// The Library tab's file lists: a shared folder's files below its child
// folders, the name matches over every profile's files, the download folder
// with the downloads still running, and one level of an open archive.

/** A shared folder: its child folders, then its files once its list is there. */
export function folderView(scope: LibraryScope, folder: ShareFolder): ReactNode {
  const { session, model } = scope;
  const { texts } = scope.place;
  const state = session.state;
  const list = state.shareFiles(folder.id);
  const merged = model.merged();
  const children = mergedChildFolders(merged, folder.path).map(({ folder: child }) =>
    folderRowOf(scope, child, 0, <FolderSummary folder={child} />),
  );
  // Until the folder's own list is there, only what stands for it shows.
  let bar: ReactNode = null;
  let body: ReactNode;
  if (list === undefined) {
    body = session.shareFilesFailed(folder) ? (
      listFailure(scope, () => session.retryShareFiles(folder))
    ) : (
      <EmptyText text={say(texts, 'Loading', '取得中')} />
    );
  } else {
    // The cache compares the list object itself, not the array around it, so the new `[list]` of
    // each call still finds the kept order. A replaced list, another sort or other video
    // extensions make it anew.
    const sorted = scope.lists.folder.get(
      [list],
      () => list.files,
      model.sort,
      state.videoExtensions,
    );
    bar = folderPlayAllBar(scope, folder);
    // The kind filter narrows the files alone; the child folders stay whatever it is set to. No
    // name query applies here.
    body = levelList(scope, sorted.rows(undefined, model.filter), list.files, children);
  }
  // The folder's id in the key makes React mount a new view when another folder opens, so state
  // below it, such as a scroll position, is not carried over.
  return (
    <View key={`folder-${folder.id}`} style={styles.fill}>
      {bar}
      {body}
    </View>
  );
}

/** A folder's play-all bar, where its subtree holds files. */
function folderPlayAllBar(scope: LibraryScope, folder: ShareFolder): ReactNode {
  const { model } = scope;
  const found = model.folderWithProfile(folder.id);
  if (found === undefined) return null;
  // The folders' own `files` numbers decide, so the bar can be offered without the file lists of
  // the subfolders.
  const promised = mergedSubtree(model.merged(), folder.path).some(
    entry => entry.folder.files >= 1,
  );
  if (!promised) return null;
  return playAllBar(scope, {
    origin: PlayAllOrigin.folder(found.profile.id, found.folder.id),
    waiting: model.playAllFolderId === folder.id,
    // The model is given just the id, since the subtree's files are not at hand here; an open
    // archive passes its files to `startPlayAll` instead.
    onPlayAll: () => model.playAll(folder.id),
  });
}

/** The name matches over the files of every profile, with their folders. */
export function matchesView(scope: LibraryScope): ReactNode {
  const { session, model } = scope;
  const state = session.state;
  const lists: ShareFiles[] = [];
  let loading = false;
  let failed = false;
  for (const profile of state.profiles) {
    const list = state.profileFiles(profile.id);
    // A missing list sets one of the two flags and the loop goes on, so one profile's failure
    // hides no other profile's files. Both flags can be set at once.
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
  const cache = scope.lists.matches;
  // The source is the profile lists, compared object by object, so a list arriving later changes
  // the key and drops the work under way. Once `onListReady` has been called, the next call with
  // the same lists returns the finished list.
  const sorted = cache.prepare(
    lists,
    () => distinctFilesSliced(lists),
    model.sort,
    extensions,
    scope.onListReady,
  );
  if (sorted === undefined) loading = true;
  const shown = sorted ?? cache.previous(model.sort, extensions);
  const rows = shown?.rows(scope.query, model.filter) ?? [];
  // Taken from the same list as the rows, so a tile's file is among `files` even while the earlier
  // list stands in.
  const all = shown?.files ?? [];
  const fileTile = fileTiles(scope);
  return (
    <FileList
      rows={rows}
      keyOf={rowKey}
      renderRow={row => fileTile(row, { files: all, showFolder: true, shown: rows })}
      loading={loading}
      failure={
        failed
          ? listFailure(scope, () => {
              // Failure is asked again for each profile at the press, so a profile that is no
              // longer failed is not requested a second time.
              for (const profile of state.profiles) {
                if (session.profileFilesFailed(profile)) session.retryProfileFiles(profile);
              }
            })
          : undefined
      }
    />
  );
}

/** The PC's download folder: the downloads still running, then the folder's files. */
export function downloadsView(scope: LibraryScope): ReactNode {
  const { session, model, lists } = scope;
  const { texts } = scope.place;
  const state = session.state;
  const query = scope.query.folded.length > 0 ? scope.query : undefined;
  const listed = state.downloadFiles;
  const running = pendingDownloads(state.downloads, state.multis);
  const anyFiles = (listed?.files.length ?? 0) > 0 || running.length > 0;
  // Kinds need the extensions only when there is a file to judge; with none, `videoExtensions` is
  // not read.
  const extensions = anyFiles ? state.videoExtensions : [];
  const folderRows =
    listed === undefined
      ? []
      : lists.downloads
          .get([listed], () => listed.files, model.sort, extensions)
          .rows(query, model.filter);
  // The files themselves are the source here, so a new array holding the same file objects in the
  // same order still finds the kept list.
  const runningRows = lists.pending
    .get(running, () => running, model.sort, extensions)
    .rows(query, model.filter);
  const fileTile = fileTiles(scope);
  const leading: React.JSX.Element[] = [];
  if (runningRows.length > 0) {
    leading.push(
      <SectionHeader key="downloading" title={say(texts, 'Downloading', 'ダウンロード中')} />,
    );
    for (const row of runningRows) {
      // The prefix keeps a file's key apart from the header keys "downloading" and "folder" in the
      // same array. Each running tile gets itself as its whole file list, so it is not grouped
      // with the folder's files.
      leading.push(
        <View key={`running-${row.file.key}`}>
          {fileTile(row, { files: [row.file], showFolder: false })}
        </View>,
      );
    }
    // This header divides two sections, so it needs rows on both sides. If the filter hides all
    // running downloads, the folder's files show without any header.
    if (folderRows.length > 0) {
      leading.push(<SectionHeader key="folder" title={downloadsTitle(scope, listed?.folder)} />);
    }
  }
  const loading = session.downloadsLoading;
  // `rows` holds the folder's files alone, so `count` adds the running ones: 2 running and 5 in
  // the folder give 7, headers not counted.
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
        listed === undefined ? listFailure(scope, () => session.reloadDownloadFiles()) : undefined
      }
    />
  );
}

/** One level of an archive on the PC opened as a folder. */
export function archiveView(scope: LibraryScope, open: OpenArchive): ReactNode {
  const { session, model, actions } = scope;
  const { texts } = scope.place;
  const { colors } = scope.theme;
  // Checked before anything the archive holds, so a listing already loaded is no longer shown once
  // its shared folder cannot be found.
  if (model.folder(open.file.folder) === undefined) {
    return <EmptyText text={say(texts, 'Shared folder not found', '共有フォルダーなし')} />;
  }
  // An error wins over files that are still held, so this test must stay ahead of the one on
  // `open.files`.
  if (open.error !== undefined) {
    return (
      <EmptyText
        text={archiveLoadFailureText(texts, open.error)}
        action={
          <OutlinedButton disabled={!scope.live} onPress={() => model.retryArchive(open)}>
            {say(texts, 'Retry', '再試行')}
          </OutlinedButton>
        }
      />
    );
  }
  if (open.files === undefined) {
    return (
      <View style={styles.fill}>
        <LineProgress
          indeterminate
          color={colors.primary}
          accessibilityLabel={say(texts, 'Loading', '取得中')}
          testID="archive-loading"
        />
        <EmptyText text={actions.loadingArchiveText()} />
      </View>
    );
  }
  const files = open.files;
  const level = archiveLevel(files, open.names);
  const extensions = session.state.videoExtensions;
  // Made anew on each call and without `model.sort`, unlike the cached lists of the other views.
  const rows = archiveRows(level.files, extensions, model.filter);
  // Taken before the kind filter, so the play-all bar stays, and plays the same files, even when
  // the filter leaves no rows at this level.
  const under = archiveFilesUnder(files, open.names);
  const origin = PlayAllOrigin.archive(open.file, open.names);
  // A tap hands over just the name, relative to the open level, while the long press needs the
  // whole way down: in `['a']`, folder `b` gives `['a', 'b']`.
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
  // The key grows with the level, as in `C:\x.zip\Disc 1`, so entering a folder mounts a new view.
  // While `open.client` is set, a progress line is added above files that stay on show.
  return (
    <View key={[open.file.path, ...open.names].join('\\')} style={styles.fill}>
      {open.client !== undefined && (
        <LineProgress
          indeterminate
          color={colors.primary}
          accessibilityLabel={say(texts, 'Loading', '取得中')}
          testID="archive-reloading"
        />
      )}
      {under.length > 0 &&
        playAllBar(scope, {
          origin,
          waiting: false,
          onPlayAll: () => startPlayAll(scope, under, origin),
        })}
      {levelList(scope, rows, level.files, folderItems)}
    </View>
  );
}

/** One level of folders: its folders' rows, then its files. */
function levelList(
  scope: LibraryScope,
  rows: readonly LibraryFileRow[],
  files: readonly ShareFile[],
  folderItems: readonly React.JSX.Element[],
): ReactNode {
  // Callers come here once their files are there, hence `loading={false}` below. Tiles get both
  // the unfiltered `files` and the filtered rows as `shown`.
  const fileTile = fileTiles(scope);
  return (
    <FileList
      rows={rows}
      keyOf={rowKey}
      renderRow={row => fileTile(row, { files, showFolder: false, shown: rows })}
      loading={false}
      folderItems={folderItems}
    />
  );
}

/** The rows of one archive level, in the listing's order, each with its kind. */
function archiveRows(
  files: readonly ShareFile[],
  extensions: readonly string[],
  filter: LibraryFilter,
): LibraryFileRow[] {
  // Rows made here carry no query, so `rowHighlight` finds nothing to mark in them.
  const rows: LibraryFileRow[] = [];
  for (const file of files) {
    const kind = mediaKindOf(file.name, extensions);
    if (acceptsKind(filter, kind)) rows.push({ file, kind });
  }
  return rows;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
