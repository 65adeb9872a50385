import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { isJapanese, say } from '../../l10n/textSet';
import type { MediaKind } from '../../media/pcFiles/mediaKind';
import type { Listenable } from '../../state/listenable';
import type { MultiItem, TransferItem } from '../../state/transfers';
import { FileTile, splitRemotePath } from '../parts/fileTiles';
import { IconButton } from '../parts/iconButton';
import { type AppColorScheme, fromDesign, useAppTheme } from '../parts/theme';
import { sameEntries, useListenable } from '../parts/useListenable';
import { joinParts, percentText, rateText, sizeText } from '../texts/formatters';
import { multiStateText, transferStateText } from '../texts/stateTexts';

// The rows of the transfer lists. Progress changes a transfer in place: a row
// selects what it shows of that (bytes done, rate) itself, and is handed the
// item, which the mirror replaces whenever the PC's object changes. A row
// redraws only when its own transfer moved, and the list only when its rows
// come or go.

/** The states after which a transfer is over. */
const FINISHED = new Set(['complete', 'failed', 'aborted', 'excluded']);

export function isFinishedState(state: string): boolean {
  return FINISHED.has(state);
}

/** The colour of a transfer's state line. */
export function stateColor(colors: AppColorScheme, state: string): string {
  switch (state) {
    case 'complete':
      return colors.secondary;
    case 'failed':
      return colors.error;
    case 'retrying':
    case 'remote_queued':
    case 'local_queued':
      return colors.tertiary;
    default:
      return colors.onSurfaceVariant;
  }
}

const BAR_HEIGHT = fromDesign(6);
const BAR_RADIUS = fromDesign(3);

/** Bytes done against the size; a running bar while the size is not known. */
export function TransferProgressBar(props: {
  done: number;
  size: number;
  complete: boolean;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const known = props.size !== 0;
  return (
    <ProgressBar
      testID="transfer-progress"
      accessibilityLabel={say(texts, 'Transferred', '転送済み')}
      indeterminate={!known}
      progress={known ? Math.min(Math.max(props.done / props.size, 0), 1) : 0}
      color={props.complete ? colors.secondary : colors.primary}
      style={{ height: BAR_HEIGHT, borderRadius: BAR_RADIUS }}
    />
  );
}

function bytesTags(texts: AppLocalizations, done: number, size: number): string[] {
  return [`${sizeText(texts, done)} / ${sizeText(texts, size)}`, percentText(texts, done, size)];
}

export interface TransferActions {
  retry(id: number): void;
  abort(id: number): void;
  clear(ids: readonly number[]): void;
}

/** A transfer's row; `nested` under an expanded group, indented and never played. */
export const TransferTile = memo(function TransferTile(props: {
  item: TransferItem;
  /** Tells of changes of the PC's state: the item's bytes done and rate change in place. */
  changes: Listenable;
  kind: MediaKind;
  nested: boolean;
  live: boolean;
  /** Plays the file; unset when the row has no tap action. */
  onPlay: ((item: TransferItem, kind: MediaKind) => void) | undefined;
  actions: TransferActions;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const { item, live, actions, onPlay } = props;
  const [done, rate] = useListenable(props.changes, () => [item.done, item.rate], sameEntries);
  const { folder, name } = splitRemotePath(item.file.text);
  const state = item.stateKind;
  const id = item.id;
  const tags = bytesTags(texts, done, item.size);
  if (rate !== undefined && state === 'transferring') tags.push(rateText(texts, rate));
  const tile = (
    <FileTile
      testID={`transfer-${id}`}
      name={name}
      kind={props.kind}
      folder={folder}
      tags={tags}
      detail={joinParts(texts, [item.nick, item.serverName, transferStateText(texts, item)])}
      detailColor={stateColor(colors, state)}
      below={<TransferProgressBar done={done} size={item.size} complete={state === 'complete'} />}
      onTap={onPlay === undefined ? undefined : () => onPlay(item, props.kind)}
      trailing={
        <View style={styles.buttons}>
          {item.canRetry && (
            <IconButton
              icon="refresh"
              accessibilityLabel={say(texts, 'Retry', 'リトライ')}
              disabled={!live}
              onPress={() => actions.retry(id)}
            />
          )}
          {isFinishedState(state) ? (
            <IconButton
              icon="close"
              accessibilityLabel={say(texts, 'Clear', 'クリア')}
              disabled={!live}
              onPress={() => actions.clear([id])}
            />
          ) : (
            <IconButton
              icon="abort"
              accessibilityLabel={say(texts, 'Abort', 'キャンセル')}
              disabled={!live}
              onPress={() => actions.abort(id)}
            />
          )}
        </View>
      }
    />
  );
  return props.nested ? <View style={styles.nested}>{tile}</View> : tile;
});

/** "1 user", "3 users"; "3 人". */
export function usersText(texts: AppLocalizations, count: number): string {
  if (isJapanese(texts)) return `${count} 人`;
  return count === 1 ? '1 user' : `${count} users`;
}

/** A multi-source download's row: its own bytes and state, the summed rate of its present sources. */
export const MultiTile = memo(
  function MultiTile(props: {
    multi: MultiItem;
    /** Its sources present in the list, in its own order. */
    sources: readonly TransferItem[];
    /** Tells of changes of the PC's state: bytes done and rates change in place. */
    changes: Listenable;
    kind: MediaKind;
    expanded: boolean;
    live: boolean;
    onToggle: (id: number) => void;
    /** Plays the file through its first source; unset when the row has no tap action. */
    onPlay: ((multi: MultiItem, kind: MediaKind) => void) | undefined;
    actions: TransferActions;
  }): React.JSX.Element {
    const texts = useAppLocalizations();
    const { colors } = useAppTheme();
    const { multi, sources, live, actions, onPlay } = props;
    // The group's own bytes done, and the summed rate of its present sources when any has one.
    const [done, rate] = useListenable(
      props.changes,
      () => [multi.done, summedRate(sources)],
      sameEntries,
    );
    const present = sources.map(source => source.id);
    const { folder, name } = splitRemotePath(multi.file.text);
    const state = multi.stateKind;
    const id = multi.id;
    const tags = bytesTags(texts, done, multi.size);
    if (rate !== undefined && state === 'transferring') tags.push(rateText(texts, rate));
    return (
      <FileTile
        testID={`multi-${id}`}
        name={name}
        kind={props.kind}
        folder={folder}
        tags={tags}
        detail={joinParts(texts, [
          usersText(texts, multi.sources.length),
          multiStateText(texts, multi),
        ])}
        detailColor={stateColor(colors, state)}
        below={
          <TransferProgressBar done={done} size={multi.size} complete={state === 'complete'} />
        }
        onTap={onPlay === undefined ? undefined : () => onPlay(multi, props.kind)}
        trailing={
          <View style={styles.buttons}>
            <IconButton
              icon={props.expanded ? 'chevronDown' : 'chevronRight'}
              accessibilityLabel={
                props.expanded ? say(texts, 'Collapse', '折りたたみ') : say(texts, 'Expand', '展開')
              }
              onPress={() => props.onToggle(id)}
            />
            {isFinishedState(state) && (
              <IconButton
                icon="close"
                accessibilityLabel={say(texts, 'Clear', 'クリア')}
                disabled={!live}
                onPress={() => actions.clear(present)}
              />
            )}
          </View>
        }
      />
    );
  },
  // The present sources come as a new list whenever the rows are made: equal by entries.
  (a, b) => {
    for (const key of Object.keys(a) as (keyof typeof a)[]) {
      if (key === 'sources') {
        if (!sameEntries(a.sources, b.sources)) return false;
      } else if (!Object.is(a[key], b[key])) {
        return false;
      }
    }
    return true;
  },
);

/** The sum of the sources' rates, or nothing when none has one. */
function summedRate(sources: readonly TransferItem[]): number | undefined {
  let sum: number | undefined;
  for (const source of sources) if (source.rate !== undefined) sum = (sum ?? 0) + source.rate;
  return sum;
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', alignItems: 'center' },
  nested: { paddingStart: 24 },
});
