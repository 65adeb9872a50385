import React, { useCallback, useRef } from 'react';
import { FAB } from 'react-native-paper';

import type { Command } from '../../api/commands';
import type { ImKey } from '../../state/chat';
import type { AppIcon } from '../parts/appIcon';
import { reportUiError } from '../parts/errorReporter';
import { usePageNavigation, useRouteResults } from '../parts/routes';
import { useAppTheme } from '../parts/theme';
import { useListenable } from '../parts/useListenable';
import { type NetworkSession, openImView } from './networkRoutes';

// Small pieces the network tabs and their pages share.

/** Re-renders on every change of the session or its state; gives the change count. */
export function useSessionChanges(session: NetworkSession): number {
  return useListenable(session.changes);
}

/**
 * A PC setting read for display: a value of the wrong type counts as none
 * rather than breaking the page.
 */
export function settingOrNone(read: () => number | undefined): number | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** `openImView` on this page's navigator. */
export function useOpenImView(): (session: NetworkSession, key: ImKey) => Promise<void> {
  const navigation = usePageNavigation();
  const results = useRouteResults();
  return useCallback(
    (session, key) => openImView(navigation, results, session, key),
    [navigation, results],
  );
}

/**
 * Sends a command and, when the PC took it, closes the page, but only while
 * this page is still the one shown: an answer that comes after the user left
 * must not pop whatever is on top now. Presses while one is waiting are
 * dropped.
 */
export function useSendThenClose(session: NetworkSession): (command: Command) => Promise<void> {
  const navigation = usePageNavigation();
  const waiting = useRef(false);
  return useCallback(
    async (command: Command) => {
      if (waiting.current) return;
      waiting.current = true;
      try {
        const sent = await session.send(command);
        if (sent && navigation.isFocused()) navigation.goBack();
      } catch (error) {
        reportUiError(error, `命令を送れない: ${String(command.type)}`);
      } finally {
        waiting.current = false;
      }
    },
    [session, navigation],
  );
}

/**
 * Asks for older lines without waiting. One request is out at a time, and a
 * position already asked for is not asked again (the answer is on its way or
 * had nothing older); a request the PC did not take may be repeated.
 */
export function useOlderLines(
  session: NetworkSession,
): (command: Command, source: object, before: number) => void {
  const inFlight = useRef(false);
  const asked = useRef<{ source: object; before: number } | undefined>(undefined);
  return useCallback(
    (command, source, before) => {
      const last = asked.current;
      if (inFlight.current || (last?.source === source && last.before === before)) return;
      inFlight.current = true;
      asked.current = { source, before };
      const forget = (): void => {
        if (asked.current?.source === source && asked.current.before === before) {
          asked.current = undefined;
        }
      };
      session.send(command).then(
        sent => {
          inFlight.current = false;
          if (!sent) forget();
        },
        (error: unknown) => {
          inFlight.current = false;
          forget();
          reportUiError(error, `命令を送れない: ${String(command.type)}`);
        },
      );
    },
    [session],
  );
}

/** A tab's extended floating button in the app's look. */
export function PageFab(props: {
  icon: AppIcon;
  label: string;
  enabled: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const { fab } = useAppTheme().components;
  return (
    <FAB
      icon={props.icon}
      label={props.label}
      disabled={!props.enabled}
      onPress={props.onPress}
      color={props.enabled ? fab.color : undefined}
      style={[
        { borderRadius: fab.borderRadius },
        props.enabled && { backgroundColor: fab.backgroundColor },
      ]}
    />
  );
}
