import React, { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Dialog, Modal } from 'react-native-paper';

import { StateError } from '../../errors';
import { Listenable } from '../../state/listenable';
import type { AppIcon } from './appIcon';
import { SectionHeader } from './common';
import { runReported } from './errorReporter';
import { TablerIcon } from './icons';
import { useAppTheme } from './theme';
import { useListenable } from './useListenable';

/** Ends an overlay with its result; nothing (undefined) means dismissed. */
export type Finish<T> = (result?: T) => void;

interface Overlay {
  readonly id: number;
  readonly build: (finish: Finish<unknown>) => ReactNode;
  readonly finish: Finish<unknown>;
}

/**
 * Dialogs and sheets over the app, each one a promise of its result to the
 * code that opened it. The newest is on top.
 */
export class Overlays extends Listenable {
  private _overlays: Overlay[] = [];
  private _nextId = 1;

  get shown(): readonly Overlay[] {
    return this._overlays;
  }

  /** Shows what `build` draws until it calls `finish`; resolves with that result. */
  present<T>(build: (finish: Finish<T>) => ReactNode): Promise<T | undefined> {
    return new Promise(resolve => {
      const id = this._nextId++;
      const finish = (result?: unknown): void => {
        const at = this._overlays.findIndex(overlay => overlay.id === id);
        if (at < 0) return;
        this._overlays.splice(at, 1);
        this.notify();
        resolve(result as T | undefined);
      };
      this._overlays.push({ id, build: build as Overlay['build'], finish });
      this.notify();
    });
  }

  /** Dismisses every overlay: each caller gets nothing. */
  dismissAll(): void {
    for (const overlay of [...this._overlays]) overlay.finish(undefined);
  }
}

const OverlaysContext = createContext<Overlays | undefined>(undefined);

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new StateError('オーバーレイの場所（OverlayHost）の外で使った');
  return overlays;
}

/** Draws the open dialogs and sheets over its content. */
export function OverlayHost(props: {
  children: ReactNode;
  overlays?: Overlays;
}): React.JSX.Element {
  const [own] = useState(() => new Overlays());
  const overlays = props.overlays ?? own;
  useListenable(overlays);
  // Nobody waits for ever on a dialog whose host has gone.
  useEffect(() => () => overlays.dismissAll(), [overlays]);
  return (
    <OverlaysContext.Provider value={overlays}>
      <View style={styles.host}>
        {props.children}
        {overlays.shown.map(overlay => (
          <View key={overlay.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
            {overlay.build(overlay.finish)}
          </View>
        ))}
      </View>
    </OverlaysContext.Provider>
  );
}

/**
 * A dialog in the app's look. `build` draws its parts (Paper's `Dialog.Title`,
 * `Dialog.Content`, `Dialog.Actions`) and ends it with `finish`; a tap outside
 * or the back button dismisses it.
 */
export function showDialog<T>(
  overlays: Overlays,
  build: (finish: Finish<T>) => ReactNode,
): Promise<T | undefined> {
  return overlays.present<T>(finish => (
    <AppDialog onDismiss={() => finish()}>{build(finish)}</AppDialog>
  ));
}

function AppDialog(props: { onDismiss: () => void; children: ReactNode }): React.JSX.Element {
  const { dialog } = useAppTheme().components;
  return (
    <Dialog
      visible
      onDismiss={props.onDismiss}
      style={{
        backgroundColor: dialog.backgroundColor,
        borderRadius: dialog.borderRadius,
        borderColor: dialog.borderColor,
        borderWidth: StyleSheet.hairlineWidth,
      }}
    >
      {props.children}
    </Dialog>
  );
}

/** A bottom sheet in the app's look, with a drag handle; dismissed like a dialog. */
export function showSheet<T>(
  overlays: Overlays,
  build: (finish: Finish<T>) => ReactNode,
): Promise<T | undefined> {
  return overlays.present<T>(finish => (
    <BottomSheet onDismiss={() => finish()}>{build(finish)}</BottomSheet>
  ));
}

function BottomSheet(props: { onDismiss: () => void; children: ReactNode }): React.JSX.Element {
  const { bottomSheet } = useAppTheme().components;
  return (
    <Modal
      visible
      onDismiss={props.onDismiss}
      style={styles.sheetPlace}
      contentContainerStyle={[
        styles.sheet,
        {
          backgroundColor: bottomSheet.backgroundColor,
          borderTopLeftRadius: bottomSheet.topRadius,
          borderTopRightRadius: bottomSheet.topRadius,
          borderColor: bottomSheet.borderColor,
        },
      ]}
    >
      <View style={[styles.handle, { backgroundColor: bottomSheet.dragHandleColor }]} />
      {props.children}
    </Modal>
  );
}

/** One row of an action sheet. */
export interface SheetAction {
  readonly icon: AppIcon;
  readonly label: string;
  readonly onSelected: () => unknown;
}

/**
 * A bottom sheet titled `title` with one row per action; the chosen action
 * runs after the sheet has closed, and nothing runs when it is dismissed.
 */
export async function showActionSheet(
  overlays: Overlays,
  title: string,
  actions: readonly SheetAction[],
): Promise<void> {
  const chosen = await showSheet<SheetAction>(overlays, finish => (
    <>
      <SectionHeader title={title} />
      {actions.map((action, index) => (
        <SheetRow key={index} action={action} onPress={() => finish(action)} />
      ))}
    </>
  ));
  if (chosen) runReported(chosen.onSelected, `シートの「${chosen.label}」が失敗した`);
}

function SheetRow(props: { action: SheetAction; onPress: () => void }): React.JSX.Element {
  const { components, palette } = useAppTheme();
  const { listTile } = components;
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      style={({ pressed }) => [
        styles.row,
        { paddingHorizontal: listTile.paddingHorizontal },
        pressed && { backgroundColor: palette.selection },
      ]}
    >
      <TablerIcon icon={props.action.icon} color={listTile.iconColor} />
      <Text style={[listTile.titleStyle, styles.rowLabel]}>{props.action.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  sheetPlace: { justifyContent: 'flex-end' },
  sheet: { borderWidth: StyleSheet.hairlineWidth, borderBottomWidth: 0, paddingBottom: 8 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, gap: 16 },
  rowLabel: { flex: 1 },
});
