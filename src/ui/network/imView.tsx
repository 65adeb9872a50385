import React, { memo, useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Commands } from '../../api/commands';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import { type ImKey, imKeyText, type ImLine } from '../../state/chat';
import { isLive } from '../../state/linkStatus';
import { BackButton, MessageInput, PageFrame, serverNameOf } from '../parts/common';
import { TablerIcon } from '../parts/icons';
import { type ResultNavigation, usePageNavigation, useRouteResults } from '../parts/routes';
import { fromDesign, useAppTheme } from '../parts/theme';
import { sameEntries, useListenable } from '../parts/useListenable';
import { clockText } from '../texts/formatters';
import { ChatList, type OlderLines } from './chatList';
import { settingOrNone, useOlderLines } from './networkParts';
import { canSendIm, type NetworkSession, openImView } from './networkRoutes';

/** The suffix of a conversation's server part; the same in both languages. */
export const IM_SUFFIX = ' · IM';

// Views on screen per session and conversation: a conversation opened again
// while its view is open (a tapped notification, a double tap) stays open
// for the PC until the last of its views goes.
const openViews = new WeakMap<object, Map<string, number>>();

function useOpenMark(session: NetworkSession, server: number, peer: string): void {
  useEffect(() => {
    const key: ImKey = { peer, server };
    const text = imKeyText(key);
    let views = openViews.get(session);
    if (views === undefined) {
      views = new Map();
      openViews.set(session, views);
    }
    const shown = views.get(text) ?? 0;
    views.set(text, shown + 1);
    if (shown === 0) session.openIm(key);
    const held = views;
    return () => {
      const left = (held.get(text) ?? 1) - 1;
      if (left > 0) {
        held.set(text, left);
        return;
      }
      held.delete(text);
      session.closeIm(key);
    };
  }, [session, server, peer]);
}

/**
 * One IM conversation as bubbles, newest at the bottom, with older lines on
 * request and the input. While it is on screen the PC is told it is open.
 */
export function ImView(props: {
  session: NetworkSession;
  server: number;
  peer: string;
}): React.JSX.Element {
  const { session, server, peer } = props;
  // Redrawn when something it shows changes, not on every change of the PC's state.
  const shown = useListenable(session.changes, () => imShown(session, server, peer), sameEntries);
  const texts = useAppLocalizations();
  const navigation = usePageNavigation();
  const askOlder = useOlderLines(session);
  useOpenMark(session, server, peer);
  const key: ImKey = { peer, server };
  const conversation = session.state.conversation(key);
  const lines = conversation?.lines ?? NO_LINES;
  const oldest = lines.length > 0 ? lines[0].atMs : undefined;
  const count = settingOrNone(() => session.state.imHistoryShown);
  const live = isLive(session);
  const older: OlderLines | undefined =
    oldest === undefined || count === undefined || conversation === undefined
      ? undefined
      : {
          label: say(texts, 'Earlier messages', 'さらに前の履歴'),
          enabled: live,
          onPress: () =>
            askOlder(
              Commands.loadOlderImHistory(server, peer, oldest, count),
              conversation,
              oldest,
            ),
        };
  const renderLine = useCallback((line: ImLine) => <ImBubble line={line} />, []);
  return (
    <PageFrame
      session={session}
      title={peer}
      subtitle={serverNameOf(session, server) + IM_SUFFIX}
      leading={<BackButton onPress={() => navigation.goBack()} />}
      body={
        <View style={styles.fill}>
          <ChatList
            testID="im-lines"
            lines={lines}
            linesShown={shown}
            renderLine={renderLine}
            older={older}
          />
          <MessageInput
            hint={say(texts, `Message ${peer}`, `${peer} にメッセージ`)}
            enabled={live}
            multiline
            onSend={text => session.sendPrivateMessage(key, text)}
          />
        </View>
      }
    />
  );
}

const NO_LINES: readonly ImLine[] = Object.freeze([]);

/** The values the view shows, so that it redraws exactly when one of them changes. */
function imShown(session: NetworkSession, server: number, peer: string): unknown[] {
  const conversation = session.state.conversation({ peer, server });
  const lines = conversation?.lines ?? NO_LINES;
  return [
    session.status,
    conversation !== undefined,
    lines.length,
    lines[0],
    lines[lines.length - 1],
    settingOrNone(() => session.state.imHistoryShown),
    serverNameOf(session, server),
  ];
}

const BUBBLE_RADIUS = fromDesign(9);

/** One IM line: outgoing on the right, the other side on the left. Lines never change. */
export const ImBubble = memo(function ImBubble({ line }: { line: ImLine }): React.JSX.Element {
  const texts = useAppLocalizations();
  const { colors, textTheme } = useAppTheme();
  const out = line.isOutgoing;
  return (
    <View style={[styles.bubbleRow, out ? styles.right : styles.left]}>
      <View
        testID={out ? 'bubble-out' : 'bubble-in'}
        style={[
          styles.bubble,
          { backgroundColor: out ? colors.primaryContainer : colors.surfaceContainerHigh },
        ]}
      >
        <Text style={textTheme.bodyMedium}>{line.text}</Text>
        <Text style={[textTheme.bodySmall, { color: colors.onSurfaceVariant }]}>
          {clockText(texts, line.atMs)}
        </Text>
      </View>
    </View>
  );
});

/**
 * The "Send IM" row of an action sheet about a user. It closes the sheet
 * first, then opens the conversation on the page's navigator; disabled when
 * IMs cannot be sent to that server now.
 */
export function ImMenuTile(props: {
  session: NetworkSession;
  server: number;
  nick: string;
  /** Closes the sheet that holds the row. */
  closeSheet: () => void;
  /** The navigator of the page under the sheet. */
  pageNavigation: Pick<ResultNavigation, 'push'>;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const results = useRouteResults();
  const { components, palette } = useAppTheme();
  const { listTile } = components;
  const enabled = canSendIm(props.session, props.server);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      onPress={
        enabled
          ? () => {
              props.closeSheet();
              void openImView(props.pageNavigation, results, props.session, {
                peer: props.nick,
                server: props.server,
              });
            }
          : undefined
      }
      style={({ pressed }) => [
        styles.tile,
        { paddingHorizontal: listTile.paddingHorizontal, opacity: enabled ? 1 : 0.45 },
        pressed && enabled && { backgroundColor: palette.selection },
      ]}
    >
      <TablerIcon icon="im" color={listTile.iconColor} />
      <Text style={[listTile.titleStyle, styles.fill]}>{say(texts, 'Send IM', 'IM を送る')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bubbleRow: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 3 },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  bubble: {
    maxWidth: '80%',
    borderRadius: BUBBLE_RADIUS,
    paddingHorizontal: 10,
    paddingVertical: 6,
    gap: 2,
  },
  tile: { flexDirection: 'row', alignItems: 'center', minHeight: 56, gap: 16 },
});
