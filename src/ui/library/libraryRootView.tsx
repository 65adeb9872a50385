/*
 * Puts together the root list of the library tab from playlists, the download folder and the
 * shared folders. rootView collects the first two and the section headers as finished elements,
 * but passes the shared folders on as plain data. ItemList then joins both into one FlatList and
 * tells them apart by shape, so folder rows are created only when drawn. The functions keep no
 * state; they read the scope afresh at each render.
 */
import React, { type ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { say } from '../../l10n/textSet';
import type { MergedFolderRow } from '../../state/shareFolders';
import { trackCountText } from '../offline/playlistDialogs';
import { EmptyText, SectionHeader, StatusBand } from '../parts/common';
import { StartEllipsisText } from '../parts/fileTiles';
import { shareSummaryText } from '../texts/formatters';
import { FolderRow, FolderSummary, RowLine } from './libraryParts';
import { downloadsTitle, folderRowOf, type LibraryScope } from './libraryScope';

// The Library tab's root: this PC's playlists, the PC's download folder and
// its shared folders, each share root with its path.

export function rootView(scope: LibraryScope): ReactNode {
  const { session, model } = scope;
  const { texts } = scope.place;
  const { palette } = scope.theme;
  const version = session.state.remoteVersion;
  const merged = model.merged();
  // Empty while the playlists are neither loaded nor failed, which lets the empty check below
  // treat them as absent.
  const section = playlistRows(scope);
  // The download section needs a reported version of 6 or higher; an unknown version hides it,
  // just as version 5 does.
  const withDownloads = version !== undefined && version >= 6;
  // The whole-page text appears only when all three sections are absent. Without a live link
  // nothing is drawn, because an empty list then does not show that the PC shares no folders.
  if (merged.length === 0 && section.length === 0 && !withDownloads) {
    return session.status.kind === 'LinkLive' ? (
      <EmptyText text={say(texts, 'No shared folders', '共有フォルダー未登録')} />
    ) : null;
  }
  // Elements pushed here need their own key, since ItemList takes its list keys from them.
  const items: React.JSX.Element[] = [...section];
  if (withDownloads) {
    items.push(
      <SectionHeader
        key="downloads-header"
        title={say(texts, 'Download folder', '保存先フォルダー')}
      />,
      downloadsRow(scope),
    );
  }
  items.push(
    <SectionHeader key="shares-header" title={say(texts, 'Shared folders', '共有フォルダー')} />,
  );
  // The header above stays even with no folders. The hint under it waits for a live link, for the
  // same reason as the whole-page text.
  if (merged.length === 0 && session.status.kind === 'LinkLive') {
    items.push(
      <RowLine key="no-shares" color={palette.textMuted}>
        {say(texts, 'No shared folders', '共有フォルダー未登録')}
      </RowLine>,
    );
  }
  // merged goes in as data, not as elements, so a long folder list costs no row building up front.
  return <ItemList items={items} folders={merged} scope={scope} />;
}

/** A merged folder's row: its depth, and for a top folder its whole path. */
function mergedFolderRow(scope: LibraryScope, row: MergedFolderRow): React.JSX.Element {
  const { folder, depth } = row;
  // The part after the last backslash: "D:\Music" gives "Music", while "D:\" gives an empty
  // string. A top folder with an empty last part gets no separate path line.
  const last = folder.path.split('\\').pop() ?? '';
  return folderRowOf(
    scope,
    folder,
    depth,
    <>
      {depth === 0 && last !== '' && (
        <View style={styles.line}>
          <StartEllipsisText text={folder.path} style={scope.theme.textTheme.bodySmall} />
        </View>
      )}
      <FolderSummary folder={folder} />
    </>,
  );
}

/** The download folder's row: its path, and how many files it holds. */
function downloadsRow(scope: LibraryScope): React.JSX.Element {
  const { texts } = scope.place;
  const { textTheme } = scope.theme;
  // Undefined until there is a listing. The row is still drawn and can be opened, but with the
  // fallback title and no path or count lines.
  const listed = scope.session.state.downloadFiles;
  // Adds up the file sizes, so files of 1000 and 500 bytes give 1500; an empty listing gives 0.
  const bytes = listed?.files.reduce((sum, file) => sum + file.size, 0) ?? 0;
  return (
    <FolderRow
      key="downloads"
      testID="library-downloads"
      title={downloadsTitle(scope, listed?.folder)}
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
      onTap={() => scope.model.openDownloads()}
    />
  );
}

/** The playlists' section: a row per playlist, a hint when there is none. */
function playlistRows(scope: LibraryScope): React.JSX.Element[] {
  const { texts } = scope.place;
  const { colors, palette } = scope.theme;
  const playlists = scope.playback.playlists;
  const book = playlists.book;
  const failure = playlists.loadError;
  // Neither a book nor an error means there is no outcome yet, so even the section header is held
  // back.
  if (book === null && (failure === null || failure === undefined)) return [];
  const rows = [<SectionHeader key="playlists" title={say(texts, 'Playlists', 'プレイリスト')} />];
  // Here loadError is known to be set. The header stays above the error band so that it is clear
  // which section failed.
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
  // An empty book still returns the header and a hint, so rootView never counts a loaded book as
  // an empty section.
  if (book.playlists.length === 0) {
    rows.push(
      <View key="no-playlists" style={styles.hint}>
        <RowLine color={palette.textMuted}>
          {say(
            texts,
            'Long-press music, a folder, or an archive to add it',
            '音楽・フォルダー・圧縮ファイルを長押しで追加',
          )}
        </RowLine>
      </View>,
    );
    return rows;
  }
  for (const entry of book.playlists) {
    // The key and the tap both use the playlist's id, so two playlists with the same name stay
    // separate.
    rows.push(
      <FolderRow
        key={`playlist-${entry.id}`}
        testID={`library-playlist-${entry.id}`}
        title={entry.name}
        icon="playlist"
        depth={0}
        lines={<RowLine>{trackCountText(texts, entry.tracks.length)}</RowLine>}
        onTap={() => scope.model.openPlaylist(entry.id)}
      />,
    );
  }
  return rows;
}

/**
 * The root list, built lazily: the few rows above the shared folders come
 * ready-made, a shared folder's row is made only when the list draws it.
 */
function ItemList(props: {
  items: readonly React.JSX.Element[];
  folders: readonly MergedFolderRow[];
  scope: LibraryScope;
}): React.JSX.Element {
  const { items, folders, scope } = props;
  // Elements first, folders after them, which puts the folder rows right under the shared folders
  // header that rootView pushes last.
  const data: readonly (React.JSX.Element | MergedFolderRow)[] = [...items, ...folders];
  return (
    <FlatList
      testID="library-root"
      data={data}
      keyExtractor={(item, index) =>
        isFolderRow(item) ? `folder-${item.folder.id}` : String(item.key ?? index)
      }
      renderItem={({ item }) => (isFolderRow(item) ? mergedFolderRow(scope, item) : item)}
      keyboardShouldPersistTaps="handled"
    />
  );
}

/**
 * A React element has fields such as type, key and props, but no depth or folder. Both fields must
 * stay on MergedFolderRow, or folder rows would be returned as if they were elements.
 */
function isFolderRow(item: React.JSX.Element | MergedFolderRow): item is MergedFolderRow {
  return 'depth' in item && 'folder' in item;
}

/**
 * The line style stretches because FolderRow aligns its column to the start; without it the path
 * would take only its own width instead of the row's.
 */
const styles = StyleSheet.create({
  line: { marginTop: 4, alignSelf: 'stretch' },
  // In line with the section's header above it.
  hint: { paddingHorizontal: 16 },
});
