import React, { type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';

/** Paper draws its bar this high unless told otherwise. */
const PAPER_BAR_HEIGHT = 4;

/**
 * Paper's linear progress bar, in a box of the bar's own height. In a
 * browser Paper makes the bar's outer view as tall as its parent, so in a
 * column a loading bar would take the whole page and push what lies under
 * it off the screen. A screen reader hears what it measures: "Loading"
 * unless the caller names it.
 */
export function LineProgress({
  testID,
  ...props
}: ComponentProps<typeof ProgressBar>): React.JSX.Element {
  const texts = useAppLocalizations();
  const height = StyleSheet.flatten(props.style)?.height;
  return (
    <View
      style={{ height: typeof height === 'number' ? height : PAPER_BAR_HEIGHT }}
      testID={testID}
    >
      <ProgressBar accessibilityLabel={say(texts, 'Loading', '取得中')} {...props} />
    </View>
  );
}
