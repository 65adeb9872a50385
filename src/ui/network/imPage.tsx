/*
 * Draws the list of IM conversations and the dialog that starts a new one. The page reads
 * conversations straight from the session's state and redraws when the flat list of shown values
 * changes. Tapping a row opens its conversation at once, while the button first awaits the dialog,
 * which finishes with a key of server and nick. Both ways end in the same opening hook, and their
 * failures go to the error reporter. The dialog listens to the state by itself, so logins and
 * logouts reach it while it is open.
 */
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { ImConversation, ImKey } from '../../state/chat';
import { isLive } from '../../state/linkStatus';
import {
  EmptyText,
  ListRow,
  PageFrame,
  pickedServer,
  serverNameOf,
  ServerPicker,
} from '../parts/common';
import { type Finish, showDialog, useOverlays } from '../parts/dialogs';
import { reportUiError } from '../parts/errorReporter';
import { useAppTheme } from '../parts/theme';
import { sameEntries, useListenable } from '../parts/useListenable';
import { clockText, joinParts } from '../texts/formatters';
import { IM_SUFFIX } from './imView';
import { PageFab, useOpenImView } from './networkParts';
import type { NetworkSession } from './networkRoutes';

/** The IM tab: the PC's conversations, latest first; opens one or starts a new one. */
export function ImPage({ session }: { session: NetworkSession }): React.JSX.Element {
  // Redrawn when a value it shows changes, not on every change of the PC's state.
  const shown = useListenable(session.changes, () => conversationsShown(session), sameEntries);
  const texts = useAppLocalizations();
  const overlays = useOverlays();
  const openIm = useOpenImView();
  // The dialog is awaited, and the page can be gone by the time it finishes. The flag keeps newIm
  // from opening a conversation for a page that is no longer there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, because React may run the cleanup and then the effect
    // once more on the same component in strict mode, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const newIm = async (): Promise<void> => {
    const key = await showDialog<ImKey>(overlays, finish => (
      <NewImDialog session={session} finish={finish} />
    ));
    // An undefined key means the dialog ended without a choice, so nothing is opened.
    if (key !== undefined && mounted.current) await openIm(session, key);
  };

  // Read afresh on each redraw. The list below also gets the shown values as extra data, since a
  // FlatList skips its rows when the array it is given is the same object.
  const conversations = session.state.conversations;
  return (
    <PageFrame
      session={session}
      title="IM"
      fab={
        <PageFab
          icon="edit"
          label={say(texts, 'New IM', '新しい IM')}
          enabled={isLive(session)}
          onPress={() => {
            // A press handler has nobody to await it, so the failure is caught here instead of
            // ending as an unhandled rejection.
            newIm().catch(error => reportUiError(error, '新しい IM を始められない'));
          }}
        />
      }
      body={
        conversations.length === 0 ? (
          <EmptyText text={say(texts, 'No IMs', 'IM なし')} />
        ) : (
          <FlatList
            data={conversations}
            extraData={shown}
            keyExtractor={conversation => `${conversation.key.server}:${conversation.key.peer}`}
            renderItem={({ item }) => (
              <ConversationRow
                session={session}
                conversation={item}
                onTap={() => {
                  openIm(session, item.key).catch(error => reportUiError(error, 'IM を開けない'));
                }}
              />
            )}
          />
        )
      }
    />
  );
}

/** The values the tab shows: the link, and each conversation's row. */
function conversationsShown(session: NetworkSession): unknown[] {
  // A value that a row draws from the session must be in this list, or the row stays stale when it
  // changes. Order counts too: two conversations changing places change the entries.
  const shown: unknown[] = [session.status];
  for (const { key, lines, latestAtMs } of session.state.conversations) {
    shown.push(key.server, key.peer, serverNameOf(session, key.server), latestAtMs);
    // Pushing undefined for a conversation without lines keeps five entries for each one, so one
    // conversation gives six entries with the status.
    shown.push(lines.length > 0 ? lines[lines.length - 1].text : undefined);
  }
  return shown;
}

function ConversationRow(props: {
  session: NetworkSession;
  conversation: ImConversation;
  onTap: () => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { colors, textTheme } = useAppTheme();
  const { key, lines } = props.conversation;
  const serverPart = serverNameOf(props.session, key.server) + IM_SUFFIX;
  // A conversation can exist before its first line, and then only the server part is joined, as in
  // 'Main hub · IM'.
  const parts = lines.length > 0 ? [serverPart, lines[lines.length - 1].text] : [serverPart];
  // The time is separate from the lines: it can be known while no line is loaded, or be missing
  // for a conversation just started, and then no time is drawn.
  const latest = props.conversation.latestAtMs;
  return (
    <ListRow
      testID={`conversation-${key.server}:${key.peer}`}
      leading={null}
      body={
        <View>
          <Text style={textTheme.titleMedium}>{key.peer}</Text>
          <Text
            style={[textTheme.bodySmall, { color: colors.onSurfaceVariant }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {joinParts(texts, parts)}
          </Text>
        </View>
      }
      trailing={
        latest === undefined ? undefined : (
          <Text style={[textTheme.bodySmall, styles.time, { color: colors.onSurfaceVariant }]}>
            {clockText(texts, latest)}
          </Text>
        )
      }
      onTap={props.onTap}
    />
  );
}

/** Asks for the server and the nick of a new conversation; follows the mirror, not the link. */
function NewImDialog(props: { session: NetworkSession; finish: Finish<ImKey> }): React.JSX.Element {
  const { state } = props.session;
  // Without a selector the dialog redraws on each change the state announces, which keeps the
  // servers offered current.
  useListenable(state);
  const texts = useAppLocalizations();
  const { components, textTheme } = useAppTheme();
  const [to, setTo] = useState('');
  // Holds the raw pick, even when that server has since logged out. It is checked against the
  // logged-in servers when used, so the pick counts again once the server is back.
  const [server, setServer] = useState<number | undefined>(undefined);
  const logged = state.loggedInServers;
  const title = say(texts, 'New IM', '新しい IM');

  // Reached from the button and from the keyboard's submit key. The button is disabled only when
  // no server is logged in, so a missing pick and a blank nick have to be caught here.
  const open = (): void => {
    const id = pickedServer(logged, server);
    // Only the outer spaces go, and the case stays: '  Bob ' gives 'Bob'.
    const peer = to.trim();
    // Returning without finishing leaves the dialog open with its input intact.
    if (id === undefined || peer.length === 0) return;
    props.finish({ peer, server: id });
  };

  return (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        {logged.length === 0 ? (
          <Text style={textTheme.bodyMedium}>
            {say(texts, 'No connected server', '接続中のサーバーなし')}
          </Text>
        ) : (
          <View style={styles.dialogColumn}>
            <ServerPicker servers={logged} picked={server} onChanged={setServer} allowAll={false} />
            <TextInput
              mode="outlined"
              dense
              label={say(texts, 'To', '宛先')}
              testID="new-im-to"
              style={{ backgroundColor: components.input.backgroundColor }}
              outlineColor={components.input.borderColor}
              outlineStyle={{ borderRadius: components.input.borderRadius }}
              activeOutlineColor={components.input.focusedBorderColor}
              value={to}
              onChangeText={setTo}
              onSubmitEditing={open}
              autoCapitalize="none"
            />
          </View>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button disabled={logged.length === 0} onPress={open}>
          {title}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  time: { marginEnd: 12 },
  dialogColumn: { gap: 12 },
});
