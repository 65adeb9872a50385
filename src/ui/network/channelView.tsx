/*
 * Draws one channel as a page with its lines, an input and the actions in the app bar. The view
 * looks the channel up in the session's state by server and name on every draw, and a list of
 * compared values decides which state changes cause a redraw. Nothing the user does changes that
 * state here: presses become commands or messages sent through the session, and the page follows
 * the events that come back. The members sheet works on a copy made when it opens and returns the
 * picked member, with whom a conversation is then opened.
 */
import React, { memo, useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { Commands } from '../../api/commands';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { ChatLine } from '../../state/chat';
import { isLive } from '../../state/linkStatus';
import type { ChannelState, Member } from '../../state/servers';
import {
  BackButton,
  EmptyText,
  ListRow,
  MessageInput,
  PageFrame,
  serverNameOf,
} from '../parts/common';
import { showSheet, useOverlays } from '../parts/dialogs';
import { APP_BAR_TOUCH, IconButton } from '../parts/iconButton';
import { TablerIcon } from '../parts/icons';
import { usePageNavigation } from '../parts/routes';
import { useAppTheme } from '../parts/theme';
import { sameEntries, useListenable } from '../parts/useListenable';
import { clockText, joinParts, speedText } from '../texts/formatters';
import { ChatList, type OlderLines } from './chatList';
import { settingOrNone, useOlderLines, useOpenImView, useSendThenClose } from './networkParts';
import { canSendIm, type NetworkSession } from './networkRoutes';

/** One joined channel: its lines, topic, members, older lines, the input and leaving. */
export function ChannelView(props: {
  session: NetworkSession;
  /**
   * With the channel name, the key for each lookup. The record behind it may be missing, or be a
   * new one after joining again.
   */
  server: number;
  channel: string;
}): React.JSX.Element {
  const { session, server, channel } = props;
  // Redrawn when something it shows changes, not on every change of the PC's
  // state (transfer progress, say): the values, not the channel's record.
  const shown = useListenable(
    session.changes,
    () => channelShown(session, server, channel),
    sameEntries,
  );
  const texts = useAppLocalizations();
  const navigation = usePageNavigation();
  const overlays = useOverlays();
  const openIm = useOpenImView();
  // Belongs to this view and outlives a send: each line goes out with the value the toggle has at
  // that time.
  const [emote, setEmote] = useState(false);
  const part = useSendThenClose(session);
  const askOlder = useOlderLines(session);
  // Undefined while the channel is not joined. The page then shows a notice instead of lines and
  // input, hides the members button and disables Leave.
  const state = session.state.channel(server, channel);
  const live = isLive(session);

  // Sorts a copy by nick, in the order of character codes, so "Bob" comes before "alice" and
  // "alice" before "bob".
  const showMembers = async (shown: ChannelState): Promise<void> => {
    // The sheet shows the members as they are now; it does not follow changes.
    const members = [...(shown.members?.values() ?? [])].sort((a, b) =>
      a.nick < b.nick ? -1 : a.nick > b.nick ? 1 : 0,
    );
    // Once copied, a list that has not come and an empty list are both an empty array; this flag
    // keeps them apart for the sheet's text.
    const known = shown.members !== undefined;
    const imAllowed = canSendIm(session, server);
    const chosen = await showSheet<Member>(overlays, finish => (
      <MembersSheet members={members} known={known} imAllowed={imAllowed} onPick={finish} />
    ));
    // Runs after the sheet has finished; a sheet closed without a choice opens nothing.
    if (chosen) await openIm(session, { peer: chosen.nick, server });
  };

  // Undefined means that no button is offered. It takes a chat log that is on, a usable number of
  // lines kept and a live link; that number is also the count asked for.
  const olderLines = (shown: ChannelState): OlderLines | undefined => {
    const kept = settingOrNone(() => session.state.chatLinesKept);
    if (!session.state.chatLogEnabled || kept === undefined || !live) return undefined;
    return {
      label: say(texts, 'Earlier messages', 'さらに前の発言'),
      enabled: true,
      onPress: () => {
        // Lines run from oldest to newest, so the first one marks where the older ones end: with
        // lines at 1000 and 2000, the request is for those before 1000. An empty channel asks from
        // now.
        const before = shown.lines.length > 0 ? shown.lines[0].atMs : Date.now();
        askOlder(Commands.loadChatHistory(server, channel, before, kept), shown, before);
      },
    };
  };

  // One function for the life of the view, so a redraw for another reason, such as the emote
  // toggle, gives the list the same renderer as before.
  const renderLine = useCallback((line: ChatLine) => <ChannelLine line={line} />, []);

  return (
    <PageFrame
      session={session}
      title={channel}
      subtitle={state?.topic ?? serverNameOf(session, server)}
      leading={<BackButton onPress={() => navigation.goBack()} />}
      actions={
        <>
          {state && (
            <Button
              mode="text"
              icon="members"
              onPress={() => void showMembers(state)}
              accessibilityLabel={membersLabel(texts, state)}
            >
              {membersLabel(texts, state)}
            </Button>
          )}
          <Appbar.Action
            {...APP_BAR_TOUCH}
            icon="part"
            accessibilityLabel={say(texts, 'Leave', '退室')}
            disabled={!state || !live}
            onPress={() => void part(Commands.partChannel(server, channel))}
          />
        </>
      }
      body={
        state === undefined ? (
          <EmptyText text={say(texts, 'Not in any channel', '入室中のチャンネルなし')} />
        ) : (
          <View style={styles.fill}>
            <ChatList
              testID="chat-lines"
              lines={state.lines}
              linesShown={shown}
              renderLine={renderLine}
              older={olderLines(state)}
            />
            <MessageInput
              hint={say(texts, `Message ${channel}`, `${channel} に発言`)}
              enabled={live}
              leading={
                <IconButton
                  icon="emote"
                  selected={emote}
                  // A toggle: a switch that is on or off, on the phone and in a browser alike.
                  accessibilityRole="switch"
                  accessibilityState={{ checked: emote }}
                  accessibilityLabel={say(texts, 'Emote', 'エモート')}
                  onPress={() => setEmote(on => !on)}
                />
              }
              onSend={text => session.sendChannelMessage(server, channel, text, emote)}
            />
          </View>
        )
      }
    />
  );
}

/** The values the view shows, so that it redraws exactly when one of them changes. */
function channelShown(session: NetworkSession, server: number, channel: string): unknown[] {
  const { state } = session;
  const joined = state.channel(server, channel);
  const lines = joined?.lines ?? [];
  // The line count and both end lines stand for the whole list, which may change in place. If one
  // line is added and one dropped, the length stays the same but the ends differ. For members the
  // size is enough, as the page shows only their number. A new value read by the page needs an
  // entry here, or its changes may not be drawn.
  return [
    session.status,
    joined !== undefined,
    joined?.topic,
    joined?.members?.size,
    lines.length,
    lines[0],
    lines[lines.length - 1],
    state.chatLogEnabled,
    settingOrNone(() => state.chatLinesKept),
    serverNameOf(session, server),
  ];
}

/**
 * Serves as the button's text and as its accessibility label, so the two cannot differ. A known
 * but empty list gives "0", not the word.
 */
function membersLabel(texts: AppLocalizations, state: ChannelState): string {
  return state.members === undefined ? say(texts, 'Members', '参加者') : String(state.members.size);
}

/** One chat line: time, sender, text; an action line in the error colour. Lines never change. */
export const ChannelLine = memo(function ChannelLine({
  line,
}: {
  /**
   * memo compares this by identity: a row is spared a redraw as long as it gets the same object,
   * and a line changed in place would keep its old text on screen.
   */
  line: ChatLine;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { colors, textTheme, palette } = useAppTheme();
  // The parts are nested in one outer Text so that they flow and wrap as a single paragraph.
  return (
    <Text style={[textTheme.bodyMedium, styles.line]}>
      <Text style={{ color: colors.onSurfaceVariant }}>{`${clockText(texts, line.atMs)} `}</Text>
      <Text style={[styles.nick, { color: colors.primary }]}>{`${line.nick} `}</Text>
      <Text style={line.emote ? { color: palette.error } : undefined}>{line.text}</Text>
    </Text>
  );
});

/**
 * Shows the list it is given in the given order and reports a tap through onPick, which also
 * finishes the sheet. Without imAllowed the rows have neither the IM icon nor a tap handler.
 */
function MembersSheet(props: {
  members: readonly Member[];
  known: boolean;
  imAllowed: boolean;
  onPick: (member: Member) => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { colors, textTheme } = useAppTheme();
  if (props.members.length === 0) {
    return (
      <View style={styles.sheetEmpty}>
        <EmptyText
          text={
            props.known
              ? say(texts, 'No members', '参加者なし')
              : say(texts, 'Member list not available yet', '参加者の一覧はまだありません')
          }
        />
      </View>
    );
  }
  // The nick is both the row key and part of the test ID, so it has to be unique within the list.
  return (
    <FlatList
      style={styles.sheetList}
      data={props.members}
      keyExtractor={member => member.nick}
      renderItem={({ item }) => (
        <ListRow
          testID={`member-${item.nick}`}
          leading={null}
          body={
            <View>
              <Text style={textTheme.titleMedium}>{item.nick}</Text>
              <Text style={[textTheme.bodySmall, { color: colors.onSurfaceVariant }]}>
                {joinParts(texts, [
                  `${say(texts, 'Shared', '共有数')}: ${item.shared}`,
                  `${say(texts, 'Speed', '速度')}: ${speedText(texts, item.linkSpeed)}`,
                ])}
              </Text>
            </View>
          }
          trailing={
            props.imAllowed ? (
              <View
                accessible
                accessibilityLabel={say(texts, 'Send IM', 'IM を送る')}
                style={styles.imIcon}
              >
                <TablerIcon icon="im" color={colors.onSurfaceVariant} />
              </View>
            ) : undefined
          }
          onTap={props.imAllowed ? () => props.onPick(item) : undefined}
        />
      )}
    />
  );
}

/**
 * The sheet's list grows with its members up to a height of 480 and scrolls beyond that.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  line: { paddingHorizontal: 12, paddingVertical: 2 },
  nick: { fontWeight: '600' },
  sheetEmpty: { minHeight: 120 },
  sheetList: { maxHeight: 480 },
  imIcon: { marginEnd: 12 },
});
