/*
 * Draws the joined channels grouped by server, and the page for joining another one by name or
 * from a server's channel list. Both pages read the session's state while rendering and are
 * redrawn when it changes. On the join page, picking a server sends a request whose result says
 * only whether it went through; the list itself turns up later in the session's state. Failed
 * requests are remembered per server, so the list area can offer a retry instead of waiting on.
 * Typed names and tapped rows share one path for joining, which closes the page after a successful
 * send.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, TextInput } from 'react-native-paper';

import { Commands } from '../../api/commands';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import { isLive } from '../../state/linkStatus';
import type { ChannelListEntry, ChannelState, ConnState, ServerInfo } from '../../state/servers';
import {
  BackButton,
  EmptyText,
  ListRow,
  PageFrame,
  pickedServer,
  RowChevron,
  SectionHeader,
  ServerPicker,
} from '../parts/common';
import { reportUiError } from '../parts/errorReporter';
import { APP_BAR_TOUCH } from '../parts/iconButton';
import { usePageNavigation } from '../parts/routes';
import { useAppTheme } from '../parts/theme';
import { sameEntries, useListenable } from '../parts/useListenable';
import { joinParts } from '../texts/formatters';
import { PageFab, useSendThenClose, useSessionChanges } from './networkParts';
import { type NetworkSession, openChannelView, openJoinChannel } from './networkRoutes';

/**
 * Headers and channels are flattened into one sequence for a single FlatList: a server with two
 * joined channels gives three items, its header first.
 */
type ChannelItem =
  | { readonly kind: 'header'; readonly server: ServerInfo }
  | { readonly kind: 'channel'; readonly server: ServerInfo; readonly channel: ChannelState };

/** The Channels tab: the joined channels by server; opens one, or the join page. */
export function ChannelsPage({ session }: { session: NetworkSession }): React.JSX.Element {
  // Redrawn when a value it shows changes, not on every change of the PC's state.
  const shown = useListenable(session.changes, () => channelsShown(session), sameEntries);
  const texts = useAppLocalizations();
  const navigation = usePageNavigation();
  // Built from the state on each render; shown serves to trigger the redraw and to tell the
  // FlatList about it.
  const items: ChannelItem[] = [];
  for (const server of session.state.servers) {
    const joined = session.state.joinedChannels(server.id);
    // Skipping such servers also means that items is empty exactly when no channel is joined,
    // which the empty text below relies on.
    if (joined.length === 0) continue;
    items.push({ kind: 'header', server });
    for (const channel of joined) items.push({ kind: 'channel', server, channel });
  }
  // The position in each key keeps keys distinct: a header for server 1 at the top is '0:1', and
  // its channel '#a' below it '1:1:#a'. Only the join button depends on a live link; rows open at
  // any status.
  return (
    <PageFrame
      session={session}
      title={say(texts, 'Channels', 'チャンネル')}
      fab={
        <PageFab
          icon="add"
          label={say(texts, 'Join a channel', 'チャンネルに入室')}
          enabled={isLive(session)}
          onPress={() => openJoinChannel(navigation, session)}
        />
      }
      body={
        items.length === 0 ? (
          <EmptyText text={say(texts, 'Not in any channel', '入室中のチャンネルなし')} />
        ) : (
          <FlatList
            data={items}
            extraData={shown}
            keyExtractor={(item, index) =>
              item.kind === 'header'
                ? `${index}:${item.server.id}`
                : `${index}:${item.server.id}:${item.channel.channel}`
            }
            renderItem={({ item }) =>
              item.kind === 'header' ? (
                <SectionHeader title={item.server.name} />
              ) : (
                <ChannelRow
                  channel={item.channel}
                  onTap={() =>
                    openChannelView(navigation, session, item.server.id, item.channel.channel)
                  }
                />
              )
            }
          />
        )
      }
    />
  );
}

/** The values the tab shows: the link, and each server's name and joined channels. */
function channelsShown(session: NetworkSession): unknown[] {
  const { state } = session;
  // This flat list is compared entry by entry with the previous one, so a value the tab draws has
  // to be pushed here, or a change to it alone would not redraw the tab.
  const shown: unknown[] = [session.status];
  for (const server of state.servers) {
    const joined = state.joinedChannels(server.id);
    // The same skip as in the tab itself: renaming a server without joined channels redraws
    // nothing.
    if (joined.length === 0) continue;
    shown.push(server.id, server.name);
    // The member count is enough, since no nick is shown. A list not yet received gives undefined,
    // which differs from 0, so its arrival is noticed even if it is empty.
    for (const channel of joined) shown.push(channel.channel, channel.members?.size, channel.topic);
  }
  return shown;
}

/**
 * Undefined and empty are kept apart. Without a member list the count word has no number; an
 * undefined topic is left out, while an empty one still adds its part, so two members and topic ''
 * read 'Members 2 · '.
 */
function ChannelRow(props: { channel: ChannelState; onTap: () => void }): React.JSX.Element {
  const texts = useAppLocalizations();
  const { members, topic } = props.channel;
  const count =
    members === undefined
      ? say(texts, 'Members', '参加者')
      : say(texts, `Members ${members.size}`, `参加者 ${members.size}`);
  return (
    <ListRow
      testID={`channel-${props.channel.channel}`}
      leading={null}
      body={
        <RowText
          title={props.channel.channel}
          subtitle={joinParts(texts, topic === undefined ? [count] : [count, topic])}
          lines={1}
        />
      }
      trailing={<RowChevron />}
      onTap={props.onTap}
    />
  );
}

/**
 * The line limit applies to the subtitle alone; a long title wraps. The tab allows one line, the
 * join page two.
 */
function RowText(props: { title: string; subtitle: string; lines: number }): React.JSX.Element {
  const { colors, textTheme } = useAppTheme();
  return (
    <View>
      <Text style={textTheme.titleMedium}>{props.title}</Text>
      <Text
        style={[textTheme.bodySmall, { color: colors.onSurfaceVariant }]}
        numberOfLines={props.lines}
        ellipsizeMode="tail"
      >
        {props.subtitle}
      </Text>
    </View>
  );
}

/**
 * The join page: one of the PC's logged-in servers, its channel list as the
 * PC last received it, and joining from the list or by name.
 */
export function JoinChannelPage({ session }: { session: NetworkSession }): React.JSX.Element {
  // Called for its redraw, not for a value: the reads of session.state below are plain and would
  // otherwise go stale.
  useSessionChanges(session);
  const texts = useAppLocalizations();
  const { components, fonts, palette } = useAppTheme();
  const navigation = usePageNavigation();
  const [name, setName] = useState('');
  // The user's choice as made, which can outlast that server's login. Requests and joins use
  // picked, worked out below from this and the servers logged in now.
  const [server, setServer] = useState<number | undefined>(undefined);
  // Servers whose last list request came to nothing in their current login
  // (kept with the state it failed in): their list area stops waiting for a
  // list that will not come.
  const [failed, setFailed] = useState<ReadonlyMap<number, ConnState>>(() => new Map());
  const joinThenClose = useSendThenClose(session);

  const logged = session.state.loggedInServers;
  const picked = pickedServer(logged, server);
  const live = isLive(session);
  // Gates every control that sends something, apart from the server picker, which works without a
  // link.
  const usable = live && picked !== undefined;
  // Undefined means that no list is held, an empty array that the server's list has no entries;
  // the two are drawn differently.
  const list = picked === undefined ? undefined : session.state.channelList(picked);

  // Stable for one session, so the effect that depends on it does not subscribe again on each
  // render.
  const markFailed = useCallback(
    (id: number, failedNow: boolean) => {
      setFailed(old => {
        // A copy, because React skips the redraw when it is given the same Map object again.
        const next = new Map(old);
        if (failedNow) next.set(id, session.state.connState(id));
        else next.delete(id);
        return next;
      });
    },
    [session],
  );
  // A mark counts only while connState returns the very value stored with it. After a change of
  // state it lapses without having to be removed.
  const hasFailed = (id: number): boolean => failed.get(id) === session.state.connState(id);

  // A request the PC took but then logged as failed ends the wait as well.
  useEffect(
    () =>
      session.notices.listen(notice => {
        if (notice.kind !== 'CommandFailed' && notice.kind !== 'CommandNotConnected') return;
        if (notice.command !== 'request_channel_list') return;
        for (const known of session.state.servers) {
          // Notices carry a server's name, not its id, so it is looked up among the known servers.
          // Without a name any of them could be meant, and all are marked; where a list is already
          // held the mark does not show.
          if (notice.server === undefined || notice.server === known.name) {
            markFailed(known.id, true);
          }
        }
      }),
    [session, markFailed],
  );

  // Serves the picker, the refresh action and the retry button alike; the last two pass the
  // current server again.
  const pick = (id: number | undefined): void => {
    // Comes before the link check so that a choice made while the link is down is kept.
    setServer(id);
    if (id === undefined || !isLive(session)) return;
    // Cleared before sending, so the list area goes back to 'Loading' at once and a failure of
    // this request is marked after the clearing, not wiped by it.
    markFailed(id, false);
    // A result of true leaves the wait running, since the list comes through the session's state.
    // False and a rejection both end it, and a rejection is reported as well.
    session.send(Commands.requestChannelList(id)).then(
      sent => {
        if (!sent) markFailed(id, true);
      },
      (error: unknown) => {
        markFailed(id, true);
        reportUiError(error, 'チャンネル一覧を頼めない');
      },
    );
  };

  // The name is not trimmed: '  #chill  ' is sent with its spaces, and '   ' passes because its
  // length is 3. The link is not checked here; the callers are disabled unless usable is true.
  const join = (channel: string): void => {
    if (picked === undefined || channel.length === 0) return;
    void joinThenClose(Commands.joinChannel(picked, channel));
  };

  const refreshLabel = say(texts, 'Refresh channels', 'チャンネルの更新');
  // A list that is held wins over a failure mark, so a failed refresh leaves the old rows in
  // place. Without one, a mark brings the retry button and no mark brings 'Loading'. The rows get
  // usable as extraData because the list data stays the same when the link changes, and
  // keyboardShouldPersistTaps lets a tap on a row join directly while the keyboard is open.
  return (
    <PageFrame
      session={session}
      title={say(texts, 'Channels', 'チャンネル一覧')}
      leading={<BackButton onPress={() => navigation.goBack()} />}
      actions={
        <Appbar.Action
          {...APP_BAR_TOUCH}
          icon="refresh"
          accessibilityLabel={refreshLabel}
          disabled={!usable}
          onPress={() => pick(picked)}
        />
      }
      body={
        logged.length === 0 ? (
          <EmptyText text={say(texts, 'No connected server', '接続中のサーバーなし')} />
        ) : (
          <View style={styles.fill}>
            <View style={styles.controls}>
              <ServerPicker servers={logged} picked={server} onChanged={pick} allowAll={false} />
              <View style={styles.nameRow}>
                <TextInput
                  mode="outlined"
                  dense
                  style={[styles.fill, { backgroundColor: components.input.backgroundColor }]}
                  contentStyle={fonts.bodyMedium}
                  outlineColor={components.input.borderColor}
                  // Paper draws no outline at all round a disabled field in the dark.
                  outlineStyle={[
                    { borderRadius: components.input.borderRadius },
                    !usable && { borderColor: components.input.disabledBorderColor },
                  ]}
                  activeOutlineColor={components.input.focusedBorderColor}
                  placeholder={say(texts, 'Channel name', 'チャンネル名')}
                  placeholderTextColor={palette.textMuted}
                  value={name}
                  onChangeText={setName}
                  editable={usable}
                  disabled={!usable}
                  returnKeyType="go"
                  onSubmitEditing={() => join(name)}
                />
                <Button mode="text" disabled={!usable} onPress={() => join(name)}>
                  {say(texts, 'Join', '入室')}
                </Button>
              </View>
            </View>
            <View style={styles.fill}>
              {picked === undefined ? null : list === undefined ? (
                hasFailed(picked) ? (
                  <EmptyText
                    text=""
                    action={
                      <Button mode="outlined" disabled={!usable} onPress={() => pick(picked)}>
                        {refreshLabel}
                      </Button>
                    }
                  />
                ) : (
                  <EmptyText text={say(texts, 'Loading', '取得中')} />
                )
              ) : list.length === 0 ? (
                <EmptyText text={say(texts, 'No results', '該当なし')} />
              ) : (
                <FlatList
                  data={list}
                  extraData={usable}
                  keyExtractor={(entry, index) => `${index}:${entry.name}`}
                  keyboardShouldPersistTaps="handled"
                  renderItem={({ item }) => (
                    <ListRow
                      testID={`entry-${item.name}`}
                      leading={null}
                      body={
                        <RowText title={item.name} subtitle={entryText(texts, item)} lines={2} />
                      }
                      enabled={usable}
                      onTap={() => join(item.name)}
                    />
                  )}
                />
              )}
            </View>
          </View>
        )
      }
    />
  );
}

/**
 * Both parts are kept whatever their values: zero users and an empty topic give 'Users: 0 · Topic:
 * '.
 */
function entryText(texts: AppLocalizations, entry: ChannelListEntry): string {
  return joinParts(texts, [
    `${say(texts, 'Users', '人数')}: ${entry.users}`,
    `${say(texts, 'Topic', 'トピック')}: ${entry.topic}`,
  ]);
}

/**
 * The shared fill gives the name field the width left beside the button, and the list area the
 * height left under the controls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  controls: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
