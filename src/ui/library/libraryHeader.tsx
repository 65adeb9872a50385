import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import { splitExtension } from '../../state/models';
import { FilterField } from '../parts/fileTiles';
import { folderTitle } from './libraryActions';
import type { LibraryModel, LibrarySession } from './libraryModel';
import { KindSegments, SortButton } from './libraryParts';

// The Library tab's header: the title and path of where it is, and the bar
// below it with the name filter, the sort and the kind filter.

/** The title of the place the tab shows, with its path where it has one. */
export function libraryTitle(
  texts: AppLocalizations,
  session: LibrarySession,
  model: LibraryModel,
  playlistName: string | undefined,
): { readonly title: string; readonly subtitle?: string } {
  const archive = model.archive;
  const openFolder = model.folder(model.folderId);
  if (playlistName !== undefined) return { title: playlistName };
  if (archive !== undefined) {
    return {
      title:
        archive.names.length > 0
          ? archive.names[archive.names.length - 1]
          : splitExtension(archive.file.name).stem,
      subtitle: [archive.file.path, ...archive.names].join('\\'),
    };
  }
  if (model.downloadsShown) {
    return {
      title: say(texts, 'Download folder', '保存先フォルダー'),
      subtitle: session.state.downloadFiles?.folder,
    };
  }
  if (openFolder === undefined) return { title: say(texts, 'Library', 'ライブラリ') };
  return { title: folderTitle(openFolder), subtitle: openFolder.path };
}

/**
 * The name filter with the sort beside it, where the place has files to
 * filter, and the kind filter where it lists files.
 */
export function LibraryFilterBar(props: {
  texts: AppLocalizations;
  model: LibraryModel;
  nameFilter: string;
  onNameFilter: (typed: string) => void;
  showField: boolean;
  showSegments: boolean;
}): React.JSX.Element {
  const { texts, model } = props;
  return (
    <>
      {props.showField && (
        <View style={styles.filterRow}>
          <View style={styles.fill}>
            <FilterField
              value={props.nameFilter}
              onChangeText={props.onNameFilter}
              hint={say(texts, 'Filter by name', '名前で絞り込み')}
              clearTooltip={say(texts, 'Clear', 'クリア')}
            />
          </View>
          <SortButton sort={model.sort} onPick={key => model.pickSort(key)} />
        </View>
      )}
      {props.showSegments && (
        <View style={styles.segments}>
          <KindSegments filter={model.filter} onChanged={filter => model.setFilter(filter)} />
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  filterRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8 },
  segments: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 4 },
});
