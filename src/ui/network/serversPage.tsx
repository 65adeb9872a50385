import React, { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Commands } from '../../api/commands';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import { isLive } from '../../state/linkStatus';
import type { ConnState, ServerInfo } from '../../state/servers';
import { EmptyText, ListRow, PageFrame, StatusDot } from '../parts/common';
import { reportUiError } from '../parts/errorReporter';
import { type AppColorScheme, useAppTheme } from '../parts/theme';
import { sameEntries, useListenable } from '../parts/useListenable';
import { connStateText } from '../texts/stateTexts';
import type { NetworkSession } from './networkRoutes';

/** The Servers tab: the PC program's servers with their states; connects and disconnects them. */
export function ServersPage({ session }: { session: NetworkSession }): React.JSX.Element {
  // Redrawn when a server, its state or the link changes, not on every change
  // of the PC's state (the tabs stay alive while transfers move).
  const shown = useListenable(session.changes, () => serversShown(session), sameEntries);
  const texts = useAppLocalizations();
  // Servers whose command is on its way: their button waits for the answer,
  // so a quick second press sends nothing more. The ref sees a press of this
  // same turn; the state redraws the buttons.
  const inFlight = useRef(new Set<number>());
  const [busy, setBusy] = useState<ReadonlySet<number>>(() => new Set());
  const press = useCallback(
    async (server: number, connect: boolean) => {
      if (inFlight.current.has(server)) return;
      inFlight.current.add(server);
      setBusy(new Set(inFlight.current));
      try {
        await session.send(connect ? Commands.connect(server) : Commands.disconnect(server));
      } catch (error) {
        reportUiError(error, 'サーバーへの命令を送れない');
      } finally {
        inFlight.current.delete(server);
        setBusy(new Set(inFlight.current));
      }
    },
    [session],
  );
  const servers = session.state.servers;
  const live = isLive(session);
  return (
    <PageFrame
      session={session}
      title={say(texts, 'Servers', 'サーバー')}
      body={
        servers.length === 0 ? (
          <EmptyText text={say(texts, 'No servers', 'サーバー未登録')} />
        ) : (
          <FlatList
            data={servers}
            keyExtractor={(server, index) => `${server.id}:${index}`}
            extraData={[shown, busy]}
            renderItem={({ item }) => (
              <ServerTile
                server={item}
                conn={session.state.connState(item.id)}
                enabled={live && !busy.has(item.id)}
                onPress={connect => void press(item.id, connect)}
              />
            )}
          />
        )
      }
    />
  );
}

/** The values the tab shows: the link, and each server with its state's object in text. */
function serversShown(session: NetworkSession): unknown[] {
  const { state } = session;
  const shown: unknown[] = [session.status];
  for (const server of state.servers) {
    shown.push(server.id, server.name, JSON.stringify(state.connState(server.id).state));
  }
  return shown;
}

interface RowLook {
  readonly color: string;
  readonly connect: boolean;
}

/** The colour and the command of a row, by the state string. */
export function serverRowLook(colors: AppColorScheme, kind: string): RowLook {
  switch (kind) {
    case 'connected':
      return { color: colors.secondary, connect: false };
    case 'failed':
      return { color: colors.error, connect: true };
    case 'waiting':
      return { color: colors.tertiary, connect: false };
    case 'offline':
      return { color: colors.onSurfaceVariant, connect: true };
    default:
      return { color: colors.onSurfaceVariant, connect: false };
  }
}

function ServerTile(props: {
  server: ServerInfo;
  conn: ConnState;
  enabled: boolean;
  onPress: (connect: boolean) => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { colors, textTheme } = useAppTheme();
  const look = serverRowLook(colors, props.conn.kind);
  return (
    <ListRow
      testID={`server-${props.server.id}`}
      leading={<StatusDot color={look.color} />}
      body={
        <View>
          <Text style={textTheme.titleMedium}>{props.server.name}</Text>
          <Text style={[textTheme.bodySmall, { color: look.color }]}>
            {connStateText(texts, props.conn)}
          </Text>
        </View>
      }
      trailing={
        <Button
          mode="text"
          disabled={!props.enabled}
          onPress={() => props.onPress(look.connect)}
          style={styles.button}
        >
          {look.connect ? say(texts, 'Connect', '接続') : say(texts, 'Disconnect', '切断')}
        </Button>
      }
    />
  );
}

const styles = StyleSheet.create({ button: { marginStart: 8 } });
