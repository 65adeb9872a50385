/*
 * Draws one themed heading line, marked as a header for screen readers.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { useAppTheme } from './theme';

/** A list section's title: small label in the muted text colour. */
export function SectionHeader({ title }: { title: string }): React.JSX.Element {
  const { fonts, palette } = useAppTheme();
  return (
    <Text
      style={[fonts.labelSmall, styles.sectionHeader, { color: palette.textMuted }]}
      accessibilityRole="header"
    >
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  sectionHeader: {
    fontWeight: '400',
    paddingStart: 16,
    paddingEnd: 16,
    paddingTop: 16,
    paddingBottom: 4,
  },
});
