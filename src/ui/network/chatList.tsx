import React, { type ReactElement, useCallback } from 'react';
import { StyleSheet, View, VirtualizedList } from 'react-native';
import { Button } from 'react-native-paper';

/** The older-lines button at the top end of a chat list. */
export interface OlderLines {
  readonly label: string;
  readonly enabled: boolean;
  readonly onPress: () => void;
}

const OLDER = 'older';
type Item<T> = T | typeof OLDER;

// Lines are immutable records, so a line's identity is its key: a new line
// at the bottom moves every index but keeps every other row as it was.
const lineIds = new WeakMap<object, number>();
let nextLineId = 1;

function lineKey(line: object): string {
  let id = lineIds.get(line);
  if (id === undefined) {
    id = nextLineId++;
    lineIds.set(line, id);
  }
  return String(id);
}

/**
 * A chat's lines, newest at the bottom next to the input, opening there; the
 * older-lines button, when given, sits above the oldest line. The list reads
 * the lines where they are (the mirror appends in place), so `linesShown`
 * must be a new value whenever the lines changed; rows come from `renderLine`,
 * which should give a memoised row keyed on the line alone.
 */
export function ChatList<T extends object>(props: {
  lines: readonly T[];
  linesShown: unknown;
  renderLine: (line: T) => ReactElement;
  older?: OlderLines;
  testID?: string;
}): React.JSX.Element {
  const { lines, older, renderLine } = props;
  const count = lines.length + (older ? 1 : 0);
  const getItem = useCallback(
    (_data: unknown, index: number): Item<T> =>
      index < lines.length ? lines[lines.length - 1 - index] : OLDER,
    [lines],
  );
  const renderItem = useCallback(
    ({ item }: { item: Item<T> }) =>
      item === OLDER ? older ? <OlderButton older={older} /> : null : renderLine(item),
    [older, renderLine],
  );
  return (
    <VirtualizedList<Item<T>>
      testID={props.testID}
      style={styles.list}
      inverted
      data={lines}
      getItemCount={() => count}
      getItem={getItem}
      keyExtractor={item => (item === OLDER ? OLDER : lineKey(item))}
      renderItem={renderItem}
      extraData={[props.linesShown, older?.enabled, older?.label]}
      keyboardShouldPersistTaps="handled"
      // Lines hold nothing to focus: the list itself takes the focus, so a keyboard scrolls it.
      focusable
    />
  );
}

function OlderButton({ older }: { older: OlderLines }): React.JSX.Element {
  return (
    <View style={styles.older}>
      <Button mode="text" disabled={!older.enabled} onPress={older.onPress}>
        {older.label}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  older: { alignItems: 'center', paddingVertical: 4 },
});
