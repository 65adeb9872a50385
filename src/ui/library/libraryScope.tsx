import React, { type ReactNode } from 'react';

import { say } from '../../l10n/textSet';
import type { DeviceSaves } from '../../media/offline/deviceSaves';
import type { PlaybackController } from '../../media/playback/playbackController';
import type { PlayAllOrigin } from '../../media/playback/playQueue';
import type { ShareFile, ShareFolder } from '../../state/models';
import type { NameQuery } from '../../state/nameMatch';
import type { PlayAllBarArgs } from '../offline/playlistView';
import { EmptyText, OutlinedButton } from '../parts/common';
import type { PageNavigation, RouteResults } from '../parts/routes';
import type { ScreenPlace } from '../parts/screenPlace';
import type { AppTheme } from '../parts/theme';
import { openPlayer } from '../player/playerRoutes';
import { folderTitle, type LibraryActions } from './libraryActions';
import { SortedListCache } from './libraryLists';
import type { LibraryModel, LibrarySession } from './libraryModel';
import { FolderRow, PlayAllBar } from './libraryParts';

// What the Library tab's views share: the page's parts, made at each render,
// and the small pieces every view draws (folder rows, play-all bars, the
// failure of a list).

/** The sorted file lists the tab keeps, one per kind of view. */
export class LibraryLists {
  /** The name matches over every profile's files. */
  readonly matches = new SortedListCache();
  readonly folder = new SortedListCache();
  readonly downloads = new SortedListCache();
  /** The downloads still running. */
  readonly pending = new SortedListCache();
}

/** The page's parts, as its views read them. */
export interface LibraryScope {
  readonly session: LibrarySession;
  readonly model: LibraryModel;
  readonly actions: LibraryActions;
  readonly playback: PlaybackController;
  readonly saves: DeviceSaves;
  readonly place: ScreenPlace;
  readonly navigation: PageNavigation;
  readonly results: RouteResults;
  readonly theme: AppTheme;
  readonly lists: LibraryLists;
  /** The name filter as typed, folded. */
  readonly query: NameQuery;
  /** Draws the tab again once a list made in slices is ready. */
  readonly onListReady: () => void;
  /** Whether the link to the PC is up. */
  readonly live: boolean;
}

/** Plays the files as one queue and opens the player, or says there is nothing to play. */
export function startPlayAll(
  scope: LibraryScope,
  files: readonly ShareFile[],
  origin: PlayAllOrigin,
): void {
  const { playback, place } = scope;
  if (playback.playAll(files, origin)) {
    void openPlayer(scope.navigation, scope.results, playback, 'audio');
  } else {
    place.messenger.show(say(place.texts, 'No playable music', '再生できる音楽なし'));
  }
}

export function playAllBar(scope: LibraryScope, args: PlayAllBarArgs): ReactNode {
  return (
    <PlayAllBar
      controller={scope.playback}
      origin={args.origin}
      waiting={args.waiting}
      live={scope.live}
      onPlayAll={args.onPlayAll}
    />
  );
}

/** A shared folder's row: opens it; a long press offers its actions. */
export function folderRowOf(
  scope: LibraryScope,
  folder: ShareFolder,
  depth: number,
  lines: ReactNode,
): React.JSX.Element {
  const { model, actions } = scope;
  return (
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
}

/** What stands for a file list the PC did not give, with a retry. */
export function listFailure(scope: LibraryScope, retry: () => void): ReactNode {
  const { texts } = scope.place;
  return (
    <EmptyText
      text={say(texts, 'Could not get the file list', 'ファイル一覧の取得の失敗')}
      action={
        <OutlinedButton disabled={!scope.live} onPress={retry}>
          {say(texts, 'Retry', '再試行')}
        </OutlinedButton>
      }
    />
  );
}

/** The download folder's title: its last part, or what it is. */
export function downloadsTitle(scope: LibraryScope, folder: string | undefined): string {
  const last = folder === undefined ? '' : (folder.split('\\').pop() ?? '');
  return last === '' ? say(scope.place.texts, 'Download folder', '保存先フォルダー') : last;
}
