// Search, browse and transfers: the Search tab with its hits, the page of
// one user's files, and the Transfers tab.

import React, { memo, useCallback, useState } from 'react';
import { FlatList, Keyboard, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, SegmentedButtons, TextInput } from 'react-native-paper';

import { type Command, Commands } from '../../api/commands';
import { SearchKind } from '../../api/searchKind';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import { type MediaKind, mediaKindOf } from '../../media/pcFiles/mediaKind';
import { isLive } from '../../state/linkStatus';
import type { NameQuery } from '../../state/nameMatch';
import { type SearchHit, type SearchState } from '../../state/search';
import type { NetworkSession } from '../network/networkRoutes';
import { EmptyText, PageFrame, pickedServer, serverNameOf, ServerPicker } from '../parts/common';
import { useOverlays } from '../parts/dialogs';
import { reportUiError } from '../parts/errorReporter';
import { FileTile, FilterField } from '../parts/fileTiles';
import { IconButton } from '../parts/iconButton';
import { usePageNavigation } from '../parts/routes';
import { segmentLook, useAppTheme } from '../parts/theme';
import { sameEntries, useListenable } from '../parts/useListenable';
import { joinParts, kindText, mp3Tags, sizeText, speedText } from '../texts/formatters';
import { recordFind } from './browseStart';
import { showHitSheet } from './hitSheet';
import { remoteMatch, remoteRowName, useRemoteNameFilter } from './listFilter';

/**
 * The Search tab: a query, a kind and a server to search on, and the PC's
 * one current search with its summary and hits, narrowed by an in-list
 * filter. Everything about the search comes from the PC; the tab keeps only
 * what the user typed and picked.
 */
export function SearchPage({ session }: { session: NetworkSession }): React.JSX.Element {
  // Redrawn when a value it shows changes, not on every change of the PC's state.
  useListenable(session.changes, () => searchShown(session), sameEntries);
  const texts = useAppLocalizations();
  const { textTheme } = useAppTheme();
  const navigation = usePageNavigation();
  const overlays = useOverlays();
  // The filter's text is kept here and not in its field, because starting a search has to clear it
  // and the list below is computed from it.
  const [filter, setFilter] = useState('');
  const [kind, setKind] = useState<SearchKind>(SearchKind.all);
  // The picked id stays even after that server logs out. `pickedServer` decides at each start
  // whether it still counts.
  const [server, setServer] = useState<number | undefined>(undefined);

  const { state } = session;
  const search = state.search;
  const live = isLive(session);
  // False without a search as well as after a finished one, and the query row then offers Search
  // instead of Stop.
  const running = search !== undefined && !search.finished;
  const logged = state.loggedInServers;

  const start = (typed: string): void => {
    // The disabled button alone is not enough: the keyboard's submit key calls this too, so the
    // link is checked here, at the moment of the call.
    if (!isLive(session)) return;
    const query = typed.trim();
    if (query.length === 0) return;
    Keyboard.dismiss();
    // A filter left over from the previous hits would hide hits of the new search. It is cleared
    // only past the checks above, so a blank query or a link that is down leaves it alone.
    setFilter('');
    // Reads the logged-in servers from the session now, not from the last drawing. A picked server
    // that is no longer among them gives no id, and the null sent instead means all servers.
    const on = pickedServer(session.state.loggedInServers, server);
    sendReported(session, Commands.search(query, kind, on ?? null));
  };
  const stop = (): void => {
    // Takes the search that is current at the press. Without one there is nothing to stop and
    // nothing is sent.
    const current = session.state.search;
    if (current !== undefined) sendReported(session, Commands.stopSearch(current.id));
  };

  // The fallback is one shared list. A new `[]` on each drawing would look like a new list to the
  // filter, which starts over whenever the list's identity changes.
  const hits = search?.hits ?? NO_HITS;
  // Called whether or not there is a search, because React needs the same hooks in the same order
  // on every drawing. The hits grow in place, so what arrived is picked up by filtering again on
  // each drawing.
  const { query, shown } = useRemoteNameFilter(hits, filter);
  const videoExtensions = state.videoExtensions;
  // Keeps the same function between drawings, so the memoized hit rows are not redrawn just
  // because the tab was.
  const openHit = useCallback(
    (hit: SearchHit) => {
      void showHitSheet(overlays, navigation, session, hit);
    },
    [overlays, navigation, session],
  );

  // Stays null without a search, and while a running search has no hits yet. That second case must
  // not say "No results", since a server may still answer.
  let rest: React.ReactNode = null;
  if (search !== undefined) {
    // With an empty filter `shown` is the hits list itself, the same array before and after a
    // batch, so `data` alone would not tell the list to redraw. `extraData` does, and it also
    // brings a changed link or server name to the rows. Keys are indices because nothing here
    // rules out two equal hits.
    if (shown.length > 0) {
      rest = (
        <FlatList
          // A new search is a new list, from its top.
          key={search.id}
          testID="search-hits"
          data={shown}
          extraData={[shown.length, query, live, state.servers]}
          keyExtractor={(_hit, index) => String(index)}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <HitTile
              hit={item}
              query={query}
              kind={mediaKindOf(fileNameOf(item), videoExtensions)}
              serverName={serverNameOf(session, item.server)}
              onOpen={live ? openHit : undefined}
            />
          )}
        />
      );
    } else if (search.finished || search.hits.length > 0) {
      // Reached when the search ended empty, or when there are hits and the filter matches none of
      // them.
      rest = <EmptyText text={say(texts, 'No results', '該当なし')} />;
    }
  }

  // The filter field depends on the hits and not on the matches, so it stays when nothing matches
  // and the user can clear it. The count depends on the folded query, so a filter that folds to
  // nothing shows no count.
  return (
    <PageFrame
      session={session}
      title={say(texts, 'Search', '検索')}
      body={
        <View style={styles.fill}>
          <View style={styles.controls}>
            <QueryRow live={live} running={running} onSearch={start} onStop={stop} />
            <KindSelector kind={kind} onChanged={setKind} />
            <ServerPicker servers={logged} picked={server} onChanged={setServer} allowAll />
          </View>
          {search !== undefined && <SearchSummary session={session} search={search} />}
          {search !== undefined && search.hits.length > 0 && (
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
          {search !== undefined && query.folded.length > 0 && (
            <Text style={[textTheme.bodySmall, styles.count]} testID="search-count">
              {shown.length}
              {say(texts, ' files', ' ファイル')}
            </Text>
          )}
          {rest}
        </View>
      }
    />
  );
}

/**
 * Frozen because all drawings without a search share it.
 */
const NO_HITS: readonly SearchHit[] = Object.freeze([]);

/** The values the tab shows of the session, so that it redraws exactly when one changes. */
function searchShown(session: NetworkSession): unknown[] {
  const { state } = session;
  const search = state.search;
  // The hit count and the finished flag are listed beside the search itself, since a search that
  // changes in place would compare as the same object. The extensions are compared as JSON text,
  // by content; `?? null` keeps that a string when the setting is absent. Anything more the tab
  // shows of the session has to be added here, or the tab goes stale.
  const shown: unknown[] = [
    session.status,
    search,
    search?.hits.length,
    search?.finished,
    JSON.stringify(state.settings.video_extensions ?? null),
  ];
  // Each server's end changes the progress or adds a remark to the summary, so both the id and the
  // code are listed.
  if (search !== undefined) for (const [server, end] of search.ended) shown.push(server, end);
  for (const server of state.servers) {
    // The names appear in the picker, the rows and the summary, and the connection decides which
    // servers can be picked.
    shown.push(server.id, server.name, state.connState(server.id).isConnected);
  }
  return shown;
}

function sendReported(session: NetworkSession, command: Command): void {
  // Callers do not wait for the result. A failed send ends here as a report with the command's
  // type, so it never becomes an unhandled rejection.
  session.send(command).catch((error: unknown) => {
    reportUiError(error, `検索の命令を送れない: ${command.type}`);
  });
}

function fileNameOf(hit: SearchHit): string {
  const path = hit.name.text;
  // "Live\a.mkv" gives "a.mkv". Without a "\" `lastIndexOf` returns -1, so the slice starts at 0
  // and the whole path is the name. The media kind is judged by this name, without its folders.
  return path.slice(path.lastIndexOf('\\') + 1);
}

/**
 * The query field and its button. It keeps the typed text itself, so that
 * typing a query redraws nothing else.
 */
const QueryRow = memo(function QueryRow(props: {
  /**
   * Disables the button, Search or Stop, while the link is down; the field can still be typed in.
   */
  live: boolean;
  /**
   * Swaps the Search button for Stop. The keyboard's submit key goes on starting searches
   * meanwhile.
   */
  running: boolean;
  /**
   * Gets the text just as typed; trimming it and refusing a blank one are left to the receiver.
   */
  onSearch: (text: string) => void;
  onStop: () => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { components, fonts, palette } = useAppTheme();
  // Not cleared when a search starts, so the query can be changed and sent again.
  const [text, setText] = useState('');
  return (
    <View style={styles.queryRow}>
      <TextInput
        mode="outlined"
        dense
        testID="search-query"
        style={[styles.fill, { backgroundColor: components.input.backgroundColor }]}
        contentStyle={fonts.bodyMedium}
        outlineColor={components.input.borderColor}
        outlineStyle={{ borderRadius: components.input.borderRadius }}
        activeOutlineColor={components.input.focusedBorderColor}
        placeholder={say(texts, 'Search files', 'ファイルを検索')}
        placeholderTextColor={palette.textMuted}
        left={
          <TextInput.Icon
            icon="networkSearch"
            color={components.input.iconColor}
            // A picture, not a control: screen readers and the keyboard pass it by,
            // and a tap on it still lands in the field.
            accessible={false}
            aria-hidden
            tabIndex={-1}
            testID="search-query-icon"
          />
        }
        value={text}
        onChangeText={setText}
        returnKeyType="search"
        onSubmitEditing={() => props.onSearch(text)}
      />
      {props.running ? (
        <IconButton
          icon="stop"
          mode="outlined"
          accessibilityLabel={say(texts, 'Stop', '中止')}
          disabled={!props.live}
          style={{ borderRadius: components.button.borderRadius }}
          onPress={props.onStop}
        />
      ) : (
        <IconButton
          icon="search"
          mode="contained"
          containerColor={palette.primary}
          iconColor={palette.background}
          accessibilityLabel={say(texts, 'Search', '検索')}
          disabled={!props.live}
          style={{ borderRadius: components.button.borderRadius }}
          onPress={() => props.onSearch(text)}
        />
      )}
    </View>
  );
});

/** The four kinds as one full-width row of segments, without a check mark. */
const KindSelector = memo(function KindSelector(props: {
  kind: SearchKind;
  /**
   * Gets a `SearchKind`: the segments work with plain values, and `fromWire` turns the pressed one
   * back before this is called.
   */
  onChanged: (kind: SearchKind) => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  // The look is worked out per segment, since the selected one is styled differently from the
  // rest.
  const { segmentedButton } = useAppTheme().components;
  return (
    <SegmentedButtons
      value={props.kind}
      onValueChange={value => props.onChanged(SearchKind.fromWire(value))}
      buttons={SearchKind.values.map(kind => ({
        value: kind,
        label: kindText(texts, kind),
        accessibilityLabel: kindText(texts, kind),
        showSelectedCheck: false,
        ...segmentLook(segmentedButton, kind === props.kind),
      }))}
    />
  );
});

/** One hit; hits never change, so it redraws only for the filter, the link and names. */
const HitTile = memo(function HitTile(props: {
  hit: SearchHit;
  /**
   * Made anew only when the typed filter changes, so the memoized row can compare it by identity.
   */
  query: NameQuery;
  /**
   * Worked out by the tab from the PC's video extensions, so a changed setting reaches the row as
   * a changed value.
   */
  kind: MediaKind;
  /**
   * Passed as text and not looked up here, so that a renamed server redraws the row.
   */
  serverName: string;
  /** Unset while the link is down: the row then has no tap action. */
  onOpen: ((hit: SearchHit) => void) | undefined;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { hit, onOpen } = props;
  // The match is found in the whole path and then moved onto the name and the folder. An empty
  // query gives the range (0, 0), which marks neither.
  const row = remoteRowName(hit.name.text, remoteMatch(props.query, hit));
  return (
    <FileTile
      testID="search-hit"
      name={row.name}
      kind={props.kind}
      folder={row.folder}
      highlight={row.highlight}
      folderHighlighted={row.folderHighlighted}
      tags={[sizeText(texts, hit.size), ...mp3Tags(texts, hit.mp3)]}
      detail={joinParts(texts, [hit.nick, speedText(texts, hit.linkSpeed), props.serverName])}
      onTap={onOpen === undefined ? undefined : () => onOpen(hit)}
    />
  );
});

/**
 * The search's line: kind, servers, hit count, progress and, once each, what
 * the servers reported of their end; a running search ends with a spinner.
 */
function SearchSummary(props: { session: NetworkSession; search: SearchState }): React.JSX.Element {
  const texts = useAppLocalizations();
  const { textTheme } = useAppTheme();
  const { session, search } = props;
  // Built again on each drawing of the tab, from the search's current counts, so there is no copy
  // of the text that could go stale.
  const text = joinParts(texts, summaryParts(texts, session, search));
  return (
    <View style={styles.summary}>
      <Text style={[textTheme.bodySmall, styles.summaryText]} testID="search-summary">
        {text}
      </Text>
      {!search.finished && (
        <ActivityIndicator
          size={16}
          style={styles.spinner}
          accessibilityLabel={say(texts, 'Searching', '検索中')}
          testID="search-running"
        />
      )}
    </View>
  );
}

/** The summary's parts in order. */
export function summaryParts(
  texts: AppLocalizations,
  session: Pick<NetworkSession, 'state'>,
  search: SearchState,
): string[] {
  // Only the codes matter from here on, not which server sent them. A remark therefore appears
  // once, however many servers reported the same end.
  const ends = [...search.ended.values()];
  const reported = (...codes: string[]): boolean => ends.some(end => codes.includes(end));
  // The count is that of all hits received, whatever the in-list filter leaves. The server is the
  // one the search was started with, not the one now picked.
  const parts = [
    kindText(texts, search.kind),
    search.server === undefined
      ? say(texts, 'All servers', '全てのサーバー')
      : serverNameOf(session, search.server),
    `${search.hits.length}${say(texts, ' results', ' 件')}`,
  ];
  // Both counts go by servers: with one of three ended, a running search reads "1/3".
  const ended = search.ended.size;
  const searched = search.servers.length;
  if (!search.finished) {
    parts.push(
      say(texts, `Searching ${ended}/${searched} servers`, `検索中 ${ended}/${searched} サーバー`),
    );
  } else if (ended < searched) {
    parts.push(say(texts, 'Stopped', '中止'));
  }
  if (reported('truncated')) parts.push(say(texts, 'Cut at the limit', '上限で打ち切り'));
  // Never connected and lost during the search read the same to the user, so the two codes share
  // one remark.
  if (reported('not_connected', 'disconnected')) {
    parts.push(say(texts, 'Some servers not connected', '未接続のサーバーあり'));
  }
  if (reported('too_long')) {
    parts.push(say(texts, 'Search too long for a server', '検索語の長さの超過'));
  }
  // The remarks follow a fixed order and not the order in which the servers ended. A code that
  // none of these checks name, such as "done", adds nothing.
  if (reported('not_cp932')) {
    parts.push(
      say(
        texts,
        'Search words a server without UTF-8 cannot take',
        'UTF-8 非対応のサーバーで表せない検索語',
      ),
    );
  }
  return parts;
}

/**
 * `summaryText` may shrink, so a long summary wraps and leaves room for the spinner beside it.
 * `fill` serves both the page's body and the query field, which takes the width its button leaves.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  controls: { paddingHorizontal: 12, paddingTop: 8, gap: 8 },
  queryRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  filter: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 4 },
  count: { paddingHorizontal: 16, paddingVertical: 4 },
  summary: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 8 },
  summaryText: { flexShrink: 1 },
  spinner: { marginStart: 8 },
});
