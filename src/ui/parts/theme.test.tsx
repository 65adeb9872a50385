/*
 * Checks both themes against the palettes they are built from: colour scheme, type scale, text
 * colours and part looks. Most tests run once per theme from a shared table. The later ones render
 * Paper's own components, because the type scale handed to Paper has to leave their state colours
 * alone. The last one calculates what the backdrop does to the page colour, using a small colour
 * parser at the end.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Chip, FAB, Menu, PaperProvider, TextInput } from 'react-native-paper';

import {
  type AppColorScheme,
  type AppTheme,
  darkTheme,
  kindColor,
  lightTheme,
  matchStyle,
  Palette,
  usePalette,
} from './theme';

const themes: [string, AppTheme, Palette][] = [
  ['dark', darkTheme, Palette.dark],
  ['light', lightTheme, Palette.light],
];

/**
 * The palette comes from a hook, so it takes a rendered component to read it; the background
 * colour is drawn as text for the test to find.
 */
function PaletteProbe(): React.JSX.Element {
  const palette = usePalette();
  return <Text>{palette.background}</Text>;
}

describe('themes', () => {
  it.each(themes)('%s: the provider hands down the palette that built the theme', (_, theme) => {
    render(
      <PaperProvider theme={theme}>
        <PaletteProbe />
      </PaperProvider>,
    );
    expect(screen.getByText(theme === darkTheme ? '#1C1C1B' : '#FFFFFF')).toBeTruthy();
    expect(Palette.of(theme)).toBe(theme.palette);
  });

  // Pairs each colour role with the palette member it must equal. Several roles share a member:
  // `onPrimary`, `surface` and `inverseOnSurface` are all the background.
  const mapping: [keyof AppColorScheme, keyof Palette][] = [
    ['primary', 'primary'],
    ['onPrimary', 'background'],
    ['onSecondary', 'background'],
    ['onError', 'background'],
    ['onTertiary', 'background'],
    ['surface', 'background'],
    ['surfaceContainerLowest', 'background'],
    ['inverseOnSurface', 'background'],
    ['secondary', 'secondary'],
    ['error', 'error'],
    ['onSurface', 'text'],
    ['onPrimaryContainer', 'text'],
    ['onSecondaryContainer', 'text'],
    ['inverseSurface', 'text'],
    ['primaryContainer', 'primaryContainer'],
    ['primaryFixedDim', 'primaryFixedDim'],
    ['secondaryContainer', 'secondaryContainer'],
    ['tertiary', 'tertiary'],
    ['surfaceContainerLow', 'surface'],
    ['surfaceContainer', 'surface'],
    ['surfaceContainerHigh', 'surfaceHigh'],
    ['surfaceContainerHighest', 'surfaceHigh'],
    ['onSurfaceVariant', 'textMuted'],
    ['outline', 'outline'],
    ['outlineVariant', 'line'],
    ['inversePrimary', 'inversePrimary'],
  ];

  it.each(themes)('%s: maps the palette onto the colour scheme', (_, theme, palette) => {
    // The key stands on both sides so that a failed comparison names the role.
    for (const [key, member] of mapping)
      expect([key, theme.colors[key]]).toEqual([key, palette[member]]);
    expect(theme.dark).toBe(theme === darkTheme);
    expect(theme.isV3).toBe(true);
  });

  it('sizes text by design size / 1.3 without rounding, in the app font, unspaced', () => {
    const f = darkTheme.textTheme;
    // The exact value matters: 39 is multiplied by 1 / 1.3, which gives 29.999999999999996, while
    // dividing 39 by 1.3 would give 30. `toBe` allows no tolerance, so changing the form of the
    // calculation fails here.
    expect(f.displaySmall.fontSize).toBe(29.999999999999996);
    expect(f.displaySmall.fontVariant).toEqual(['tabular-nums']);
    expect(f.titleLarge.fontSize).toBe(20.769230769230766);
    // Design size 21 gives about 16.15, and the line height is 1.3 times that unrounded size.
    expect(f.titleMedium).toMatchObject({
      fontSize: 16.153846153846153,
      lineHeight: 16.153846153846153 * 1.3,
    });
    expect(f.bodySmall.fontSize).toBe(13.846153846153845);
    expect(f.labelSmall.fontSize).toBe(12.692307692307692);
    expect(f.bodyMedium).toMatchObject({
      fontSize: 14.999999999999998,
      lineHeight: 14.999999999999998 * 1.5,
    });
    // `default` is left out because it is not one of the 15 type scale keys and has no size of its
    // own.
    const keys = Object.keys(f).filter(k => k !== 'default') as (keyof typeof f)[];
    expect(keys).toHaveLength(15);
    for (const key of keys)
      expect(f[key]).toMatchObject({ fontFamily: 'LINESeedJP', letterSpacing: 0 });
    // Design radii 12 and 15, scaled in the same way as the text.
    expect(darkTheme.shapes.common).toBe(9.23076923076923);
    expect(darkTheme.shapes.dialog).toBe(11.538461538461537);
  });

  it.each(themes)('%s: colours the text styles', (_, theme, palette) => {
    const f = theme.textTheme;
    expect(f.bodyLarge.color).toBe(palette.text);
    expect(f.displaySmall.color).toBe(palette.text);
    // Styles that name a colour of their own override the palette's plain text colour, which the
    // first two expectations cover.
    expect(f.titleSmall.color).toBe(palette.textSecondary);
    expect(f.bodySmall.color).toBe(palette.textMuted);
    expect(f.labelSmall.color).toBe(palette.textSecondary);
  });

  it.each(themes)('%s: kind colours, match style and segments', (_, theme, palette) => {
    expect(kindColor(theme.colors, 'video')).toBe(palette.primary);
    expect(kindColor(theme.colors, 'audio')).toBe(palette.secondary);
    // This colour is reached through `onSurfaceVariant`, which the scheme fills with `textMuted`.
    expect(kindColor(theme.colors, 'other')).toBe(palette.textMuted);
    expect(matchStyle(theme.colors)).toEqual({
      color: palette.primary,
      backgroundColor: palette.primaryContainer,
      fontWeight: '600',
    });
    expect(theme.components.segmentedButton.selected).toEqual({
      backgroundColor: palette.selection,
      color: palette.text,
    });
    expect(theme.components.segmentedButton.unselected).toEqual({
      backgroundColor: palette.background,
      color: palette.textSecondary,
    });
  });
});

describe("Paper's own parts", () => {
  it.each(themes)('%s: get the type of the text theme without its colours', (_, theme) => {
    const keys = Object.keys(theme.fonts).filter(k => k !== 'default') as PaperKey[];
    expect(keys).toHaveLength(15);
    for (const key of keys) {
      // Splits the colour off, so the comparison below fails if Paper's copy of a style still
      // carries one, or if any other property differs.
      const { color, ...type } = theme.textTheme[key];
      expect(color).toEqual(expect.any(String));
      expect([key, theme.fonts[key]]).toEqual([key, type]);
    }
  });

  // Flattening merges the style array with later entries winning, which gives the colour the label
  // is really drawn in.
  const label = (name: string): string | undefined =>
    StyleSheet.flatten(screen.getByText(name).props.style).color as string | undefined;

  it('keep their state colours on button, menu and input labels', () => {
    const theme = darkTheme;
    const { colors } = theme;
    render(
      <PaperProvider theme={theme}>
        <Button mode="contained">Filled</Button>
        <Button mode="text">Text</Button>
        <Button mode="contained" disabled>
          Off
        </Button>
        <FAB label="Add" onPress={() => undefined} />
        <Chip mode="outlined">Chip</Chip>
        <Menu.Item title="Item" disabled />
        <TextInput mode="outlined" value="typed" disabled />
      </PaperProvider>,
    );
    // Paper lays the font style over the colour it picked. With colours left in the fonts,
    // "Filled" would take the text colour #ECEBE6 instead of the dark #1C1C1B expected here.
    expect([
      label('Filled'),
      label('Text'),
      label('Off'),
      label('Add'),
      label('Chip'),
      label('Item'),
    ]).toEqual([
      colors.onPrimary,
      colors.primary,
      colors.onSurfaceDisabled,
      colors.onPrimaryContainer,
      colors.onSurfaceVariant,
      colors.onSurfaceDisabled,
    ]);
    // Typed text is a value and not a text child, so the field is looked up by what it displays.
    const field = screen.getByDisplayValue('typed');
    expect(StyleSheet.flatten(field.props.style).color).toBe(colors.onSurfaceDisabled);
    // The type is still the app's.
    expect(StyleSheet.flatten(screen.getByText('Filled').props.style)).toMatchObject({
      fontFamily: 'LINESeedJP',
      fontSize: theme.fonts.labelLarge.fontSize,
    });
  });

  it.each(themes)('%s: darken the page behind sheets and dialogs', (_, theme, palette) => {
    const [r, g, b, a] = rgba(theme.colors.backdrop);
    expect(a).toBeGreaterThan(0.3);
    // Laid over the page, the scrim gives a darker colour than the page's.
    const over = (channel: number, page: number) => channel * a + page * (1 - a);
    const [pr, pg, pb] = rgba(palette.background);
    // In the light theme the page sums to 765; under black at 0.54 about 352 is left, below the
    // limit of 535.5. The dark page goes from 83 to about 38, against 58.1.
    expect(over(r, pr) + over(g, pg) + over(b, pb)).toBeLessThan((pr + pg + pb) * 0.7);
    // The scrim is the same colour as the backdrop but opaque, so alpha is cut off before
    // comparing.
    expect(rgba(theme.colors.scrim).slice(0, 3)).toEqual([r, g, b]);
  });
});

type PaperKey = Exclude<keyof AppTheme['fonts'], 'default'>;

/** Red, green, blue (0–255) and alpha (0–1) of "#RRGGBB" or "rgba(…)". */
function rgba(text: string): [number, number, number, number] {
  // Takes six hex digits only, and such a colour counts as fully opaque.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16), 1];
  const fn = /^rgba?\(([^)]*)\)$/.exec(text);
  // Any other notation, such as a colour name, stops the test here instead of letting NaN into the
  // sums.
  if (!fn) throw new Error(`no colour: ${text}`);
  // Alpha defaults to 1 when only three numbers are given, as in "rgb(…)".
  const [r, g, b, a = 1] = fn[1].split(',').map(Number);
  return [r, g, b, a];
}
