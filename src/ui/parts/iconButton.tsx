import React, { type ComponentProps } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { IconButton as PaperIconButton } from 'react-native-paper';

/** The smallest touch target Android asks for, in dp. */
export const MIN_TOUCH_SIZE = 48;
/** Paper draws an icon button's circle this much wider than its icon. */
const BUTTON_PADDING = 16;
const DEFAULT_ICON_SIZE = 24;

/**
 * Styles that widen an icon button's touch area to at least 48 × 48 while
 * its look stays: the pressable part reaches past the drawn circle into the
 * button's own margin, where nothing is drawn, and the circle no longer
 * clips touches to itself. Unlike a hit slop, this holds in the browser too.
 */
export function wideTouch(
  size: number = DEFAULT_ICON_SIZE,
  borderWidth = 0,
): { readonly style: ViewStyle; readonly contentStyle: ViewStyle } {
  // The pressable part sits inside the circle's border.
  const inner = size + BUTTON_PADDING - 2 * borderWidth;
  const reach = Math.max(0, (MIN_TOUCH_SIZE - inner) / 2);
  return { style: { overflow: 'visible' }, contentStyle: { margin: -reach } };
}

/** The app bar's icon actions (icons of the default size) take the same touch area. */
export const APP_BAR_TOUCH = wideTouch();

/** Paper's icon button with a touch area of at least 48 × 48 and the same look. */
export function IconButton(props: ComponentProps<typeof PaperIconButton>): React.JSX.Element {
  // Paper draws a 1 px border round an outlined button that is not selected.
  const given = (StyleSheet.flatten(props.style) as ViewStyle | undefined)?.borderWidth;
  const border = given ?? (props.mode === 'outlined' && props.selected !== true ? 1 : 0);
  const wide = wideTouch(props.size, border);
  return (
    <PaperIconButton
      {...props}
      style={[wide.style, props.style]}
      contentStyle={[wide.contentStyle, props.contentStyle]}
    />
  );
}
