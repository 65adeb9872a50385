import React, { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Snackbar, Text } from 'react-native-paper';

import { StateError } from '../../errors';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import { Listenable } from '../../state/listenable';
import { IconButton } from './iconButton';
import { useAppTheme } from './theme';
import { useListenable } from './useListenable';

/** How long a short message stays, as the toolkit's standard one does. */
export const MESSAGE_DURATION_MS = 4000;

export type MessageTone = 'default' | 'error';

/** A button on a message; pressing it runs the action and takes the message away. */
export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface MessageOptions {
  /** The error colours, or the default ones. */
  readonly tone?: MessageTone;
  readonly durationMs?: number;
  readonly action?: MessageAction;
  /**
   * Stays, whatever `durationMs` says, until the user takes its action or
   * closes it with its close button (or code closes it).
   */
  readonly stays?: boolean;
}

/** One message handed to the host; `close` takes it away, shown or waiting. */
export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
  /** True while it is on screen. */
  readonly isShown: boolean;
  close(): void;
}

class MessageHandle implements ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;

  constructor(
    private readonly _messenger: Messenger,
    entry: Entry,
  ) {
    this.id = entry.id;
    this.text = entry.text;
    this.tone = entry.tone;
    this.durationMs = entry.durationMs;
  }

  get isShown(): boolean {
    return this._messenger.current?.id === this.id;
  }

  close(): void {
    this._messenger.close(this.id);
  }
}

interface Entry {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
  readonly action?: MessageAction;
  readonly stays: boolean;
}

/**
 * The app's short messages at the bottom of the screen: one on screen at a
 * time, the others waiting in order; each goes by itself after its time,
 * except one that stays until the user deals with it.
 */
export class Messenger extends Listenable {
  private _queue: Entry[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;

  /** The message on screen, if any. */
  get current(): Entry | undefined {
    return this._queue[0];
  }

  /** Shows the text after the messages already shown or waiting. */
  show(text: string, options: MessageOptions = {}): ShownMessage {
    const entry: Entry = {
      id: this._nextId++,
      text,
      tone: options.tone ?? 'default',
      durationMs: options.durationMs ?? MESSAGE_DURATION_MS,
      action: options.action,
      stays: options.stays ?? false,
    };
    this._queue.push(entry);
    if (this._queue.length === 1) this._started();
    return new MessageHandle(this, entry);
  }

  /** Takes the message on screen away; the next waiting one follows. */
  hideCurrent(): void {
    const current = this.current;
    if (current) this.close(current.id);
  }

  /** Drops what is shown and waiting, and shows this text at once. */
  replace(text: string, options: MessageOptions = {}): ShownMessage {
    this.clear();
    return this.show(text, options);
  }

  /** Drops every message. */
  clear(): void {
    this._stopTimer();
    if (this._queue.length === 0) return;
    this._queue = [];
    this.notify();
  }

  override dispose(): void {
    this._stopTimer();
    this._queue = [];
    super.dispose();
  }

  /** Takes one message away, shown or waiting. */
  close(id: number): void {
    const at = this._queue.findIndex(entry => entry.id === id);
    if (at < 0) return;
    this._queue.splice(at, 1);
    if (at === 0) {
      this._stopTimer();
      if (this._queue.length > 0) this._started();
    }
    this.notify();
  }

  /** The head of the queue has come on screen: notify and start its time. */
  private _started(): void {
    const entry = this._queue[0];
    if (!entry.stays) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this.close(entry.id);
      }, entry.durationMs);
    }
    this.notify();
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

const MessengerContext = createContext<Messenger | undefined>(undefined);

/** The messenger of the nearest message host. */
export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new StateError('メッセージの場所（MessageHost）の外で使った');
  return messenger;
}

/** Shows the text as a short message in the on-error colour on the error colour. */
export function showErrorMessage(messenger: Messenger, text: string): ShownMessage {
  return messenger.show(text, { tone: 'error' });
}

/**
 * Holds the app's messenger and draws its current message over the bottom of
 * the content, in the theme's colours.
 */
export function MessageHost(props: {
  children: ReactNode;
  messenger?: Messenger;
}): React.JSX.Element {
  const [own] = useState(() => new Messenger());
  const messenger = props.messenger ?? own;
  useListenable(messenger);
  // A host that goes takes its messages and their timer with it.
  useEffect(() => () => messenger.clear(), [messenger]);
  return (
    <MessengerContext.Provider value={messenger}>
      <View style={styles.host}>
        {props.children}
        <CurrentMessage messenger={messenger} />
      </View>
    </MessengerContext.Provider>
  );
}

function CurrentMessage({ messenger }: { messenger: Messenger }): React.JSX.Element | null {
  const texts = useAppLocalizations();
  const { colors, components } = useAppTheme();
  const current = messenger.current;
  if (!current) return null;
  const error = current.tone === 'error';
  const close = () => messenger.close(current.id);
  const { action } = current;
  const text = (
    <Text
      variant="bodyMedium"
      style={[
        { color: error ? colors.onError : colors.inverseOnSurface },
        (action !== undefined || current.stays) && styles.besideButtons,
      ]}
    >
      {current.text}
    </Text>
  );
  return (
    <Snackbar
      key={current.id}
      visible
      duration={Number.POSITIVE_INFINITY}
      onDismiss={close}
      style={{
        backgroundColor: error ? colors.error : colors.inverseSurface,
        borderRadius: components.snackBar.borderRadius,
      }}
      // The buttons sit in the content, so that the close button gets a full touch area.
      contentStyle={(action !== undefined || current.stays) && styles.withButtons}
      testID="message"
    >
      {action === undefined && !current.stays ? (
        text
      ) : (
        <View style={styles.row}>
          {text}
          {action !== undefined && (
            <Button
              mode="text"
              textColor={colors.inversePrimary}
              style={styles.action}
              onPress={() => {
                close();
                action.onPress();
              }}
            >
              {action.label}
            </Button>
          )}
          {current.stays && (
            <IconButton
              icon="close"
              iconColor={colors.inverseOnSurface}
              style={styles.close}
              accessibilityLabel={say(texts, 'Close', '閉じる')}
              onPress={close}
              testID="message-close"
            />
          )}
        </View>
      )}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  withButtons: { marginVertical: 0, marginEnd: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  besideButtons: { flex: 1, marginVertical: 14 },
  action: { marginStart: 8, marginEnd: 8 },
  close: { margin: 0 },
});
