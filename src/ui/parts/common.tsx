// The view parts every screen shares: the theme, icons, page frames, rows,
// dialogs, messages, routes and hooks. They know no feature.

import React, { type ReactNode, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Menu, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { LinkStatus } from '../../state/linkStatus';
import type { Listenable } from '../../state/listenable';
import type { ServerInfo } from '../../state/servers';
import { linkStatusText } from '../texts/linkTexts';
import type { AppIcon } from './appIcon';
import { AppMenu } from './appMenu';
import { reportUiError } from './errorReporter';
import { APP_BAR_TOUCH, IconButton } from './iconButton';
import { TablerIcon } from './icons';
import { LineProgress } from './lineProgress';
import { fromDesign, useAppTheme } from './theme';
import { sameEntries, useInView, useListenable } from './useListenable';

/** What the link indicators read of a `Session`. */
export interface LinkSource {
  readonly status: LinkStatus;
  /** When the link went down, in ms since the epoch; unset while it is live. */
  readonly since?: number;
  /** Fires on every change of the session. */
  readonly changes: Listenable;
}

/** After this long down, the retry line says that it is reconnecting. */
export const RECONNECTING_NOTE_AFTER_MS = 30_000;

const ICON_SMALL = fromDesign(21);

/**
 * A page with an app bar, the link banner and the reconnect line over its
 * body; a page outside any PC (pairing, a PC's settings) has no session and
 * so neither link part.
 */
export function PageFrame(props: {
  session?: LinkSource;
  title: string;
  subtitle?: string;
  body: ReactNode;
  actions?: ReactNode;
  fab?: ReactNode;
  tabs?: ReactNode;
  leading?: ReactNode;
}): React.JSX.Element {
  const { components, textTheme, palette } = useAppTheme();
  const { appBar } = components;
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <View style={{ borderBottomWidth: 1, borderBottomColor: appBar.borderColor }}>
        <Appbar.Header
          style={{ backgroundColor: appBar.backgroundColor }}
          elevated={false}
          statusBarHeight={0}
        >
          {props.leading}
          <Appbar.Content
            title={
              <View>
                <Text style={appBar.titleStyle} numberOfLines={1}>
                  {props.title}
                </Text>
                {props.subtitle !== undefined && (
                  <Text style={textTheme.bodySmall} numberOfLines={1}>
                    {props.subtitle}
                  </Text>
                )}
              </View>
            }
          />
          {props.actions}
        </Appbar.Header>
        {props.tabs}
      </View>
      {props.session && <LinkBanner session={props.session} />}
      <View style={styles.fill}>
        {props.body}
        {props.session && (
          <View style={styles.retryLine} pointerEvents="none">
            <LinkRetryLine session={props.session} />
          </View>
        )}
      </View>
      {props.fab !== undefined && <View style={styles.fab}>{props.fab}</View>}
    </View>
  );
}

/** The app bar's back button. */
export function BackButton({ onPress }: { onPress: () => void }): React.JSX.Element {
  const texts = useAppLocalizations();
  return (
    <Appbar.Action
      {...APP_BAR_TOUCH}
      icon="arrowLeft"
      onPress={onPress}
      accessibilityLabel={say(texts, 'Back', '戻る')}
      color={useAppTheme().components.appBar.iconColor}
    />
  );
}

/** The error band of a link that has stopped for good; nothing otherwise. */
export function LinkBanner({ session }: { session: LinkSource }): React.JSX.Element | null {
  const status = useListenable(session.changes, () => session.status);
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  switch (status.kind) {
    case 'LinkBroken':
    case 'LinkNeedsPairing':
    case 'LinkOutdated':
    case 'LinkUnauthorized':
      return (
        <StatusBand icon="info" text={linkStatusText(texts, status) ?? ''} color={colors.error} />
      );
    default:
      return null;
  }
}

/**
 * While the link is (re)connecting: a thin running line and, once it has
 * been down for 30 s, a note that it is reconnecting. Never takes a touch.
 */
export function LinkRetryLine({ session }: { session: LinkSource }): React.JSX.Element | null {
  // The time is looked at on each change: the session notifies on every
  // change while the link is down, and that is soon enough for the note.
  const [status, longDown] = useListenable(
    session.changes,
    (): [LinkStatus, boolean] => {
      const since = session.since;
      return [
        session.status,
        since !== undefined && Date.now() - since >= RECONNECTING_NOTE_AFTER_MS,
      ];
    },
    sameEntries,
  );
  // A line that runs where nobody sees it would hold the thread at every frame.
  const inView = useInView();
  const texts = useAppLocalizations();
  const { textTheme, palette } = useAppTheme();
  if (status.kind !== 'LinkConnecting' && status.kind !== 'LinkWaiting') return null;
  return (
    <View
      pointerEvents="none"
      accessible
      accessibilityRole="progressbar"
      accessibilityLiveRegion="polite"
      accessibilityLabel={linkStatusText(texts, status)}
      testID="link-retry-line"
    >
      <View aria-hidden>
        <LineProgress
          indeterminate
          visible={inView}
          color={palette.textMuted}
          style={{ height: 2, backgroundColor: palette.line }}
        />
        {longDown && (
          <View style={[styles.reconnecting, { backgroundColor: palette.surface }]}>
            <Text
              style={[textTheme.bodySmall, { color: palette.textSecondary }]}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {say(texts, 'Reconnecting to the PC', 'PC に再接続中')}
            </Text>
          </View>
        )}
      </View>
    </View>
  );
}

/** A full-width band with an icon and a text in one colour. */
export function StatusBand(props: {
  icon: AppIcon;
  text: string;
  color: string;
}): React.JSX.Element {
  const { textTheme, palette } = useAppTheme();
  return (
    <View
      style={[styles.band, { backgroundColor: palette.surface, borderBottomColor: palette.line }]}
    >
      <View style={styles.bandIcon}>
        <TablerIcon icon={props.icon} size={ICON_SMALL} color={props.color} />
      </View>
      <Text style={[textTheme.bodyMedium, styles.fill, { color: props.color }]}>{props.text}</Text>
    </View>
  );
}

/** A list section's title: small label in the muted text colour. */
export function SectionHeader({ title }: { title: string }): React.JSX.Element {
  const { textTheme, palette } = useAppTheme();
  return (
    <Text
      style={[textTheme.labelSmall, styles.sectionHeader, { color: palette.textMuted }]}
      accessibilityRole="header"
    >
      {title}
    </Text>
  );
}

/** Side of a row's square leading box. */
export const ROW_LEADING_SIZE = 32.1615;
/** Opacity of a disabled row's content. */
export const DISABLED_OPACITY = 0.45;

/**
 * A list row: leading box, body and optional trailing part over a line. A
 * disabled row is dimmed and ignores taps but keeps its long press.
 */
export function ListRow(props: {
  leading: ReactNode;
  body: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  indent?: number;
  enabled?: boolean;
  testID?: string;
}): React.JSX.Element {
  const { palette } = useAppTheme();
  const enabled = props.enabled ?? true;
  const trailing = isShown(props.trailing);
  return (
    <Pressable
      onPress={enabled ? props.onTap : undefined}
      onLongPress={props.onLongPress}
      accessibilityState={{ disabled: !enabled }}
      testID={props.testID}
      style={({ pressed }) => [
        styles.row,
        {
          borderBottomColor: palette.line,
          paddingStart: 16 + (props.indent ?? 0),
          paddingEnd: trailing ? 4 : 16,
        },
        pressed && (props.onLongPress || (enabled && props.onTap))
          ? { backgroundColor: palette.selection }
          : null,
      ]}
    >
      <View style={[styles.rowContent, { opacity: enabled ? 1 : DISABLED_OPACITY }]}>
        <View style={styles.rowLeading}>{props.leading}</View>
        <View style={styles.fill}>{props.body}</View>
        {trailing && <View style={styles.rowTrailing}>{props.trailing}</View>}
      </View>
    </Pressable>
  );
}

/**
 * Whether a part draws anything: `cond && <X />` hands over false (or an
 * empty text), which React draws as nothing, so it is no part either.
 */
function isShown(part: ReactNode): boolean {
  return part !== undefined && part !== null && typeof part !== 'boolean' && part !== '';
}

/** The trailing chevron of a row that leads to another page. */
export function RowChevron(): React.JSX.Element {
  const { palette } = useAppTheme();
  return (
    <View style={styles.chevron}>
      <TablerIcon icon="chevronRight" size={ICON_SMALL} color={palette.textMuted} />
    </View>
  );
}

const DOT_SIZE = fromDesign(10.5);

export function StatusDot({ color }: { color: string }): React.JSX.Element {
  return (
    <View
      style={{
        width: DOT_SIZE,
        height: DOT_SIZE,
        borderRadius: DOT_SIZE / 2,
        backgroundColor: color,
      }}
    />
  );
}

/** The text of an empty list, centred, with an optional action below. */
export function EmptyText(props: { text: string; action?: ReactNode }): React.JSX.Element {
  const { colors, textTheme } = useAppTheme();
  return (
    <View style={styles.emptyPlace}>
      <View style={styles.emptyColumn}>
        <Text
          style={[
            textTheme.bodyMedium,
            styles.center,
            { color: colors.onSurfaceVariant || colors.onSurface },
          ]}
        >
          {props.text}
        </Text>
        {props.action !== undefined && <View style={styles.emptyAction}>{props.action}</View>}
      </View>
    </View>
  );
}

/**
 * Paper's outlined button in the app's look: its label in the text colour
 * rather than Paper's primary, and Paper's own dimmed colour when disabled.
 */
export function OutlinedButton(
  props: Omit<React.ComponentProps<typeof Button>, 'mode'>,
): React.JSX.Element {
  const { outlinedButton } = useAppTheme().components;
  return <Button textColor={outlinedButton.color} {...props} mode="outlined" />;
}

/** The id when a server with it is in the list, else nothing. */
export function pickedServer(
  servers: readonly ServerInfo[],
  id: number | undefined,
): number | undefined {
  return id !== undefined && servers.some(server => server.id === id) ? id : undefined;
}

/** A server's name as the PC program has it, else its id in digits. */
export function serverNameOf(
  session: { readonly state: { server(id: number): ServerInfo | undefined } },
  id: number,
): string {
  return session.state.server(id)?.name ?? String(id);
}

/** A drop-down of the PC's servers, with "All servers" first when allowed. */
export function ServerPicker(props: {
  servers: readonly ServerInfo[];
  picked: number | undefined;
  onChanged: (id: number | undefined) => void;
  allowAll: boolean;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { components, fonts, textTheme, palette } = useAppTheme();
  const [open, setOpen] = useState(false);
  const allText = say(texts, 'All servers', '全てのサーバー');
  const value = pickedServer(props.servers, props.picked);
  const shown = value === undefined ? undefined : props.servers.find(s => s.id === value)?.name;
  const hint = props.allowAll ? allText : say(texts, 'Server', 'サーバー');
  const choose = (id: number | undefined) => {
    setOpen(false);
    props.onChanged(id);
  };
  const entries: { id: number | undefined; label: string }[] = [
    ...(props.allowAll ? [{ id: undefined, label: allText }] : []),
    ...props.servers.map(server => ({ id: server.id, label: server.name })),
  ];
  return (
    <AppMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      contentStyle={{
        backgroundColor: components.popupMenu.backgroundColor,
        borderRadius: components.popupMenu.borderRadius,
      }}
      anchor={
        <Pressable
          onPress={() => setOpen(true)}
          accessibilityRole="combobox"
          accessibilityLabel={shown ?? hint}
          accessibilityState={{ expanded: open }}
          style={[
            styles.picker,
            {
              borderColor: components.input.borderColor,
              borderRadius: components.input.borderRadius,
              backgroundColor: components.input.backgroundColor,
            },
          ]}
        >
          <Text
            style={[
              textTheme.bodyMedium,
              styles.fill,
              shown === undefined && { color: palette.textMuted },
            ]}
            numberOfLines={1}
          >
            {shown ?? hint}
          </Text>
          <TablerIcon icon="chevronDown" color={components.input.iconColor} />
        </Pressable>
      }
    >
      {entries.map(entry => (
        <Menu.Item
          key={entry.id ?? 'all'}
          title={entry.label}
          titleStyle={fonts.bodyMedium}
          onPress={() => choose(entry.id)}
        />
      ))}
    </AppMenu>
  );
}

/** The input line of a chat: a field and a send button; sends each text once. */
export function MessageInput(props: {
  hint: string;
  onSend: (text: string) => Promise<boolean>;
  enabled: boolean;
  leading?: ReactNode;
  multiline?: boolean;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { components, fonts, palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // The ref sees a send that started in this same turn, before the state has.
  const sendingNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const usable = props.enabled && !sending;

  const send = async (): Promise<void> => {
    const typed = text;
    if (typed.length === 0 || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    let sent = false;
    try {
      sent = await props.onSend(typed);
    } catch (error) {
      // A send that fails outright keeps the text, like a refused one.
      reportUiError(error, 'メッセージの送信が失敗した');
    } finally {
      sendingNow.current = false;
      if (mounted.current) {
        setSending(false);
        if (sent) setText('');
      }
    }
  };

  const multiline = props.multiline ?? false;
  return (
    <View style={[styles.messageInput, { paddingBottom: 8 + insets.bottom }]}>
      {props.leading}
      <TextInput
        mode="outlined"
        style={[styles.fill, { backgroundColor: components.input.backgroundColor }]}
        contentStyle={fonts.bodyMedium}
        outlineColor={components.input.borderColor}
        // Paper draws no outline at all round a disabled field in the dark.
        outlineStyle={[
          { borderRadius: components.input.borderRadius },
          !usable && { borderColor: components.input.disabledBorderColor },
        ]}
        activeOutlineColor={components.input.focusedBorderColor}
        placeholder={props.hint}
        placeholderTextColor={palette.textMuted}
        value={text}
        onChangeText={setText}
        editable={usable}
        disabled={!usable}
        multiline={multiline}
        returnKeyType={multiline ? 'default' : 'send'}
        submitBehavior={multiline ? 'newline' : 'submit'}
        onSubmitEditing={multiline ? undefined : () => void send()}
        dense
      />
      <View style={styles.sendGap} />
      <IconButton
        icon="send"
        mode="contained"
        containerColor={palette.primary}
        iconColor={palette.background}
        style={{ borderRadius: components.button.borderRadius }}
        disabled={!usable}
        onPress={() => void send()}
        accessibilityLabel={say(texts, 'Send', '送信')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  retryLine: { position: 'absolute', top: 0, left: 0, right: 0 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  reconnecting: { paddingHorizontal: 16, paddingVertical: 4 },
  band: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
  },
  bandIcon: { marginTop: fromDesign(4.125), marginEnd: fromDesign(9) },
  sectionHeader: {
    fontWeight: '400',
    paddingStart: 16,
    paddingEnd: 16,
    paddingTop: 16,
    paddingBottom: 4,
  },
  row: { borderBottomWidth: 1, paddingTop: 12, paddingBottom: 12 },
  rowContent: { flexDirection: 'row', alignItems: 'flex-start' },
  rowLeading: {
    width: ROW_LEADING_SIZE,
    height: ROW_LEADING_SIZE,
    marginTop: 9.9385,
    marginEnd: 12.2846,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowTrailing: { alignSelf: 'center' },
  chevron: { marginEnd: 12 },
  emptyPlace: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyColumn: { alignItems: 'center' },
  center: { textAlign: 'center' },
  emptyAction: { marginTop: 16 },
  picker: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    paddingHorizontal: 12,
    minHeight: 48,
    gap: 8,
  },
  messageInput: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingStart: 12,
    paddingTop: 4,
    paddingEnd: 8,
  },
  sendGap: { width: 4 },
});
