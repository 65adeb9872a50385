/*
 * Draws one user's file list from the session's mirror and works out, at each redraw, whether the
 * browse is running, ended, dropped or never started. The page listens to the session for changes
 * in the list and to the start object for a command that failed. From these it derives the end
 * line, the text for an empty view and the filtered rows. It holds only the filter text and the
 * last list it saw, which stands in once the mirror lets the list go. Downloads, messages and
 * submitted filters go back out through the session.
 */
import React, { memo, useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { Commands } from '../../api/commands';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import { type MediaKind, mediaKindOf } from '../../media/pcFiles/mediaKind';
import { isLive } from '../../state/linkStatus';
import type { NameQuery } from '../../state/nameMatch';
import type { Notice } from '../../state/notices';
import type { BrowseFile, BrowseKey, BrowseState } from '../../state/search';
import { useOpenImView } from '../network/networkParts';
import { canSendIm, type NetworkSession } from '../network/networkRoutes';
import { BackButton, EmptyText, PageFrame, serverNameOf } from '../parts/common';
import { reportUiError } from '../parts/errorReporter';
import { FileTile, FilterField } from '../parts/fileTiles';
import { APP_BAR_TOUCH, IconButton } from '../parts/iconButton';
import { LineProgress } from '../parts/lineProgress';
import { usePageNavigation } from '../parts/routes';
import { useAppTheme } from '../parts/theme';
import { sameEntries, useListenable } from '../parts/useListenable';
import { joinParts, mp3Tags, sizeText } from '../texts/formatters';
import { noticeText } from '../texts/linkTexts';
import { browseEndText } from '../texts/stateTexts';
import { type BrowseRouteParams, type BrowseStart, recordFind } from './browseStart';
import { remoteMatch, remoteRowName, useRemoteNameFilter } from './listFilter';

/**
 * One shared array, so a page without a list hands the filter hook the same object at each redraw.
 */
const NO_FILES: readonly BrowseFile[] = Object.freeze([]);

/**
 * One user's shared files as the PC receives them: how the browse ended, an
 * in-list filter, a download button per file and a way to write to the user.
 * The list lives in the PC's mirror, not in the page.
 */
export function BrowsePage(props: {
  session: NetworkSession;
  target: BrowseKey;
  start?: BrowseStart;
}): React.JSX.Element {
  const { session, target, start } = props;
  useListenable(session.changes, () => browseShown(session, target), sameEntries);
  // A failed command is announced by the start object itself and need not change anything in the
  // mirror; without this the page could keep showing progress.
  useListenable(start);
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const navigation = usePageNavigation();
  const openIm = useOpenImView();
  const [filter, setFilter] = useState('');

  const current = session.state.browse(target);
  // The last list the page showed: when the mirror drops it (the PC program
  // stopped, the server went) the page keeps what came and says it ended.
  const [last, setLast] = useState<BrowseState | undefined>(current);
  // Setting state while rendering is allowed here because the comparison stops it after one
  // repeat: React renders again at once with last equal to current.
  if (current !== undefined && current !== last) setLast(current);
  const browse = current ?? last;
  // Needs a list seen earlier. A page that never had one is not dropped and counts as running.
  const dropped = current === undefined && last !== undefined;
  // The failure counts only while the mirror holds the very list made for this start, still empty
  // and without an end. If files or an end arrive after all, or a later browse replaces the list,
  // what the mirror says wins.
  const failed =
    start !== undefined &&
    start.failed &&
    current === start.browse &&
    current.end === undefined &&
    current.files.length === 0;
  const running = browse?.end === undefined && !dropped && !failed;
  const files = browse?.files ?? NO_FILES;

  const { query, shown } = useRemoteNameFilter(files, filter);
  const live = isLive(session);
  const videoExtensions = session.state.videoExtensions;
  // Keeps its identity between redraws so that the memoized rows can skip theirs. It depends on
  // the target's fields because BrowseRoute builds a new target object each time it renders.
  const download = useCallback(
    (file: BrowseFile) => {
      session
        .send(Commands.download(target.server, target.nick, file.name, file.size))
        .catch((error: unknown) => reportUiError(error, 'ダウンロードの命令を送れない'));
    },
    [session, target.server, target.nick],
  );

  // The order matters. A failed start comes first, and the text for a dropped list is used only
  // when no end was recorded, so a browse that timed out before being dropped still says that it
  // timed out.
  let endLine: string | undefined;
  if (failed) endLine = startFailedText(texts, start.notice);
  else if (dropped && browse?.end === undefined)
    endLine = say(texts, 'Browse ended: no longer held by the PC', '参照の終了: PC 側で破棄');
  else if (browse?.end !== undefined) endLine = browseEndText(texts, browse.end);

  // Used only when no row is shown. Running is tested first because a filter that hides all rows
  // may still match files to come; after a failed start nothing is added, as the end line already
  // gives the reason.
  let empty: string | undefined;
  if (running) empty = say(texts, 'Loading', '取得中');
  else if (files.length === 0) empty = failed ? undefined : say(texts, 'No files', 'ファイルなし');
  else empty = say(texts, 'No results', '該当なし');

  // Counts the whole list and not the filtered rows, as in "Main hub · Direct browse · 3 files"
  // with a filter that matches none.
  const subtitle = joinParts(texts, [
    serverNameOf(session, target.server),
    ...(browse?.direct ? [say(texts, 'Direct browse', '直接参照')] : []),
    filesText(texts, files.length),
  ]);
  return (
    <PageFrame
      session={session}
      title={target.nick}
      subtitle={subtitle}
      leading={<BackButton onPress={() => navigation.goBack()} />}
      actions={
        <Appbar.Action
          {...APP_BAR_TOUCH}
          icon="im"
          accessibilityLabel={say(texts, 'Send IM', 'IM を送る')}
          disabled={!canSendIm(session, target.server)}
          onPress={() => void openIm(session, { peer: target.nick, server: target.server })}
        />
      }
      body={
        <View style={styles.fill}>
          {running && (
            <LineProgress
              indeterminate
              accessibilityLabel={say(texts, 'Loading', '取得中')}
              testID="browse-running"
            />
          )}
          {endLine !== undefined && (
            <Text style={[styles.endLine, { color: colors.error }]} testID="browse-end">
              {endLine}
            </Text>
          )}
          {files.length > 0 && (
            <View style={styles.filter}>
              <FilterField
                value={filter}
                onChangeText={setFilter}
                hint={say(texts, 'Find in list', '一覧内検索')}
                clearTooltip={say(texts, 'Clear the filter', '一覧内検索のクリア')}
                onSubmitted={text => recordFind(session, text)}
              />
            </View>
          )}
          {shown.length > 0 ? (
            <FlatList
              testID="browse-files"
              data={shown}
              extraData={[shown.length, query, live]}
              keyExtractor={(_file, index) => String(index)}
              renderItem={({ item }) => (
                <BrowseFileRow
                  file={item}
                  query={query}
                  kind={mediaKindOf(splitName(item), videoExtensions)}
                  live={live}
                  onDownload={download}
                />
              )}
            />
          ) : (
            empty !== undefined && <EmptyText text={empty} />
          )}
        </View>
      }
    />
  );
}

/** The values the page shows of the mirror, so that it redraws when one changes. */
function browseShown(session: NetworkSession, target: BrowseKey): unknown[] {
  const browse = session.state.browse(target);
  // The length and the end stand beside the list object so that a change made within the same
  // object is noticed too. The extensions are turned into a string, which compares them by
  // content.
  return [
    session.status,
    browse,
    browse?.files.length,
    browse?.end,
    serverNameOf(session, target.server),
    canSendIm(session, target.server),
    JSON.stringify(session.state.settings.video_extensions ?? null),
  ];
}

/** Why the browse never started: the session's notice, or a plain text when none came. */
function startFailedText(texts: AppLocalizations, notice: Notice | undefined): string {
  return notice !== undefined
    ? noticeText(texts, notice)
    : say(texts, 'Could not start the browse', '参照を開始できない');
}

function filesText(texts: AppLocalizations, count: number): string {
  return `${count}${say(texts, ' files', ' ファイル')}`;
}

function splitName(file: BrowseFile): string {
  // For music\a.mp3 this gives a.mp3. Without a backslash lastIndexOf returns -1, so the slice
  // starts at 0 and keeps the whole name.
  const path = file.name.text;
  return path.slice(path.lastIndexOf('\\') + 1);
}

/** One received file; files never change, so it redraws only for the filter and the link. */
const BrowseFileRow = memo(function BrowseFileRow(props: {
  file: BrowseFile;
  query: NameQuery;
  kind: MediaKind;
  live: boolean;
  /**
   * Receives the file as an argument, so one callback serves all rows and does not defeat the
   * memo.
   */
  onDownload: (file: BrowseFile) => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { file } = props;
  // The match is found on the full path and then divided between the name line and the folder
  // line.
  const row = remoteRowName(file.name.text, remoteMatch(props.query, file));
  return (
    <FileTile
      testID="browse-file"
      name={row.name}
      kind={props.kind}
      folder={row.folder}
      highlight={row.highlight}
      folderHighlighted={row.folderHighlighted}
      tags={[sizeText(texts, file.size), ...mp3Tags(texts, file.mp3)]}
      trailing={
        <IconButton
          icon="download"
          accessibilityLabel={say(texts, 'Download', 'ダウンロード')}
          disabled={!props.live}
          onPress={() => props.onDownload(file)}
        />
      }
    />
  );
});

/** The page of one user's files as a screen of the stack that holds the PC screen. */
export function BrowseRoute({
  route,
}: {
  route: { params: BrowseRouteParams };
}): React.JSX.Element {
  const { session, server, nick, start } = route.params;
  return <BrowsePage session={session} target={{ nick, server }} start={start} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  endLine: { paddingHorizontal: 16, paddingVertical: 8 },
  filter: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 4 },
});
