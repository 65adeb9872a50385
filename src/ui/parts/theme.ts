import type { TextStyle } from 'react-native';
import {
  MD3DarkTheme,
  MD3LightTheme,
  type MD3Theme,
  type MD3TypescaleKey,
  useTheme,
} from 'react-native-paper';

import type { MediaKind } from '../../media/pcFiles/mediaKind';
import { withOpacity } from './color';

/** One design unit in logical pixels. */
const DESIGN_SCALE = 1 / 1.3;

/**
 * Sizes are written as the designer's size divided by 1.3, computed rather
 * than rounded. It is a multiplication by 1 / 1.3, which is what gives the
 * app's sizes their exact values (39 becomes 29.999999999999996, not 30).
 */
export const fromDesign = (designSize: number): number => designSize * DESIGN_SCALE;

export type Brightness = 'dark' | 'light';

/** The app's 19 named colours; every theme of the app carries one. */
export interface Palette {
  readonly background: string;
  readonly surface: string;
  readonly surfaceHigh: string;
  readonly line: string;
  readonly outline: string;
  readonly text: string;
  readonly textSecondary: string;
  readonly textMuted: string;
  readonly primary: string;
  readonly primaryFixedDim: string;
  readonly primaryContainer: string;
  readonly secondary: string;
  readonly secondaryContainer: string;
  readonly error: string;
  readonly tertiary: string;
  readonly selection: string;
  readonly inversePrimary: string;
  readonly logoLight: string;
  readonly logoDark: string;
}

const darkPalette: Palette = Object.freeze({
  background: '#1C1C1B',
  surface: '#222221',
  surfaceHigh: '#2A2A28',
  line: '#33332F',
  outline: '#45443F',
  text: '#ECEBE6',
  textSecondary: '#C4C3BC',
  textMuted: '#9A9993',
  primary: '#86A2D6',
  primaryFixedDim: '#B3C6EA',
  primaryContainer: '#1E2A40',
  secondary: '#6FB59D',
  secondaryContainer: '#A5D4C3',
  error: '#DF8A7B',
  tertiary: '#D6AD5C',
  selection: '#30302D',
  inversePrimary: '#414B5C',
  logoLight: '#A79E8B',
  logoDark: '#E8E2D4',
});

const lightPalette: Palette = Object.freeze({
  background: '#FFFFFF',
  surface: '#F5F5F3',
  surfaceHigh: '#ECEBE7',
  line: '#E4E3DE',
  outline: '#CFCDC6',
  text: '#1F1F1D',
  textSecondary: '#45443F',
  textMuted: '#6F6E68',
  primary: '#2D4B80',
  primaryFixedDim: '#7090C8',
  primaryContainer: '#E9EDF5',
  secondary: '#2E6E5C',
  secondaryContainer: '#74B39E',
  error: '#A3473A',
  tertiary: '#9A6A12',
  selection: '#E6E5E0',
  inversePrimary: '#BFCDE6',
  logoLight: '#5A6B82',
  logoDark: '#0E1A2B',
});

/**
 * The Material 3 colour scheme. Paper's own colour set lacks the surface
 * containers and primaryFixedDim; they ride along here and in the palette.
 */
export type AppColorScheme = MD3Theme['colors'] & {
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly primaryFixedDim: string;
};

const SCRIM = '#000000';
const SCRIM_OPACITY = 0.54;

function scheme(palette: Palette, brightness: Brightness): AppColorScheme {
  const base = brightness === 'dark' ? MD3DarkTheme.colors : MD3LightTheme.colors;
  const p = palette;
  return {
    primary: p.primary,
    onPrimary: p.background,
    primaryContainer: p.primaryContainer,
    onPrimaryContainer: p.text,
    primaryFixedDim: p.primaryFixedDim,
    secondary: p.secondary,
    onSecondary: p.background,
    secondaryContainer: p.secondaryContainer,
    onSecondaryContainer: p.text,
    tertiary: p.tertiary,
    onTertiary: p.background,
    // Containers the palette does not name fall back to their base colour, as
    // Material's own scheme does.
    tertiaryContainer: p.tertiary,
    onTertiaryContainer: p.background,
    error: p.error,
    onError: p.background,
    errorContainer: p.error,
    onErrorContainer: p.background,
    surface: p.background,
    onSurface: p.text,
    surfaceVariant: p.background,
    onSurfaceVariant: p.textMuted,
    surfaceContainerLowest: p.background,
    surfaceContainerLow: p.surface,
    surfaceContainer: p.surface,
    surfaceContainerHigh: p.surfaceHigh,
    surfaceContainerHighest: p.surfaceHigh,
    surfaceDisabled: withOpacity(p.text, 0.12),
    onSurfaceDisabled: withOpacity(p.text, 0.38),
    background: p.background,
    onBackground: p.text,
    outline: p.outline,
    outlineVariant: p.line,
    inverseSurface: p.text,
    inverseOnSurface: p.background,
    inversePrimary: p.inversePrimary,
    shadow: base.shadow,
    // Behind sheets and dialogs the page darkens, in either look; Paper's
    // stock backdrop is a light, tinted grey.
    scrim: SCRIM,
    backdrop: withOpacity(SCRIM, SCRIM_OPACITY),
    // Every raised surface of the app is tinted with the background, so no
    // elevation shows a colour of its own.
    elevation: {
      level0: 'transparent',
      level1: p.background,
      level2: p.background,
      level3: p.background,
      level4: p.background,
      level5: p.background,
    },
  };
}

type PaperFonts = MD3Theme['fonts'];
type PaperTextKey = `${MD3TypescaleKey}`;

/** The type of a text style: family, size, weight, line height, figures. */
export type AppFontStyle = PaperFonts[MD3TypescaleKey] & {
  readonly fontVariant?: TextStyle['fontVariant'];
};
/** A text style of the app's text theme: the type plus the colour it is drawn in. */
export type AppTextStyle = AppFontStyle & { readonly color: string };
export type AppTypescale = { readonly [key in PaperTextKey]: AppTextStyle } & {
  readonly default: PaperFonts['default'];
};
/** The type scale Paper draws its own parts with: no colours, so theirs hold. */
export type AppFonts = { readonly [key in PaperTextKey]: AppFontStyle } & {
  readonly default: PaperFonts['default'];
};

export const FONT_FAMILY = 'LINESeedJP';

const textKeys: readonly PaperTextKey[] = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
];

interface StyleChange {
  readonly design: number;
  readonly weight?: AppTextStyle['fontWeight'];
  /** Line height as a multiple of the size; without one Paper's ratio is kept. */
  readonly height?: number;
  readonly color?: keyof Palette;
  readonly tabular?: boolean;
}

const styleChanges: Partial<Record<PaperTextKey, StyleChange>> = {
  displaySmall: { design: 39, weight: '600', tabular: true },
  headlineSmall: { design: 27, weight: '600' },
  titleLarge: { design: 27, weight: '600' },
  titleMedium: { design: 21, weight: '500', height: 1.3 },
  titleSmall: { design: 19.5, weight: '600', color: 'textSecondary' },
  bodyLarge: { design: 19.5, height: 1.5 },
  bodyMedium: { design: 19.5, height: 1.5 },
  bodySmall: { design: 18, color: 'textMuted' },
  labelLarge: { design: 19.5 },
  labelSmall: { design: 16.5, color: 'textSecondary' },
};

/** Every style without letter spacing, which Japanese text does not want. */
function japaneseText(fonts: PaperFonts): PaperFonts {
  const result = { ...fonts, default: { ...fonts.default, letterSpacing: 0 } };
  for (const key of textKeys) result[key] = { ...fonts[key], letterSpacing: 0 };
  return result;
}

function textTheme(palette: Palette, base: PaperFonts): AppTypescale {
  const spaced = japaneseText(base);
  const styles = {} as Record<PaperTextKey, AppTextStyle>;
  for (const key of textKeys) {
    const from = spaced[key];
    const change = styleChanges[key];
    let style: AppTextStyle = { ...from, fontFamily: FONT_FAMILY, color: palette.text };
    if (change) {
      const fontSize = fromDesign(change.design);
      const lineHeight =
        change.height !== undefined
          ? fontSize * change.height
          : (from.lineHeight / from.fontSize) * fontSize;
      style = { ...style, fontSize, lineHeight };
      if (change.weight) style = { ...style, fontWeight: change.weight };
      if (change.color) style = { ...style, color: palette[change.color] };
      if (change.tabular) style = { ...style, fontVariant: ['tabular-nums'] };
    }
    styles[key] = style;
  }
  return { ...styles, default: { ...spaced.default, fontFamily: FONT_FAMILY } };
}

/**
 * The text theme without its colours. Paper spreads a style over the colour
 * it picked for a label (a filled button's, a disabled one's, a dialog
 * action's), so a colour in these styles would win over every state.
 */
function uncoloured(text: AppTypescale): AppFonts {
  const fonts = { default: text.default } as Record<PaperTextKey | 'default', AppFontStyle>;
  for (const key of textKeys) {
    const { color: _color, ...font } = text[key];
    fonts[key] = font;
  }
  return fonts as AppFonts;
}

/** Corner radii of the app's shapes. */
export const shapes = Object.freeze({
  /** The common rounded rectangle: buttons, inputs, snack bars, segments. */
  common: fromDesign(12),
  /** Dialogs, popup menus and the top corners of bottom sheets. */
  dialog: fromDesign(15),
  /** Info tags. */
  tag: fromDesign(6),
});

/**
 * The look of the toolkit's parts. Paper has no per-component themes, so the
 * shared view parts and screens read these when they draw one.
 */
function componentLooks(p: Palette, text: AppTypescale) {
  return {
    icon: { color: p.textSecondary, size: 24 },
    highlightColor: p.selection,
    appBar: {
      backgroundColor: p.background,
      foregroundColor: p.text,
      iconColor: p.textSecondary,
      borderColor: p.line,
      titleStyle: {
        ...text.titleMedium,
        fontWeight: '600',
        lineHeight: text.titleMedium.fontSize * 1.5,
      } as AppTextStyle,
    },
    listTile: {
      borderColor: p.line,
      selectedColor: p.text,
      iconColor: p.textSecondary,
      titleStyle: text.titleMedium,
      subtitleStyle: text.bodySmall,
      paddingHorizontal: 16,
      paddingVertical: 0,
      selectedTileColor: p.selection,
    },
    input: {
      backgroundColor: p.background,
      hintStyle: { ...text.bodyMedium, color: p.textMuted } as AppTextStyle,
      iconColor: p.textMuted,
      padding: 12,
      borderRadius: shapes.common,
      borderColor: p.outline,
      focusedBorderColor: p.primary,
      disabledBorderColor: p.line,
    },
    segmentedButton: {
      selected: { backgroundColor: p.selection, color: p.text },
      unselected: { backgroundColor: p.background, color: p.textSecondary },
      borderColor: p.outline,
      borderRadius: shapes.common,
    },
    button: { borderRadius: shapes.common },
    outlinedButton: { color: p.text, borderColor: p.outline, borderRadius: shapes.common },
    fab: { backgroundColor: p.primary, color: p.background, borderRadius: shapes.common },
    bottomSheet: {
      backgroundColor: p.background,
      topRadius: shapes.dialog,
      borderColor: p.outline,
      dragHandleColor: p.outline,
    },
    dialog: { backgroundColor: p.background, borderRadius: shapes.dialog, borderColor: p.outline },
    popupMenu: {
      backgroundColor: p.background,
      borderRadius: shapes.dialog,
      borderColor: p.outline,
    },
    snackBar: { borderRadius: shapes.common },
    progress: { color: p.primary, trackColor: p.line },
    slider: { activeColor: p.primary, inactiveColor: p.outline, overlayColor: p.primaryContainer },
    divider: { color: p.line, space: 16 },
    tabBar: {
      indicatorColor: p.primary,
      dividerColor: p.line,
      labelStyle: { ...text.titleSmall, color: p.text } as AppTextStyle,
      unselectedLabelStyle: {
        ...text.titleSmall,
        color: p.textSecondary,
        fontWeight: '400',
      } as AppTextStyle,
    },
  } as const;
}

export type ComponentLooks = ReturnType<typeof componentLooks>;

/** What one segment of a segmented control wears, chosen or not, in the theme's segment colours. */
export function segmentLook(segment: ComponentLooks['segmentedButton'], selected: boolean) {
  return {
    checkedColor: segment.selected.color,
    uncheckedColor: segment.unselected.color,
    style: {
      borderColor: segment.borderColor,
      backgroundColor: selected
        ? segment.selected.backgroundColor
        : segment.unselected.backgroundColor,
    },
  };
}

/** A Paper MD3 theme with the app's palette and the looks of its parts. */
export interface AppTheme extends MD3Theme {
  readonly colors: AppColorScheme;
  /** For Paper's own parts; the app's texts use `textTheme`. */
  readonly fonts: AppFonts;
  /** The app's text styles, each with its colour: what a plain `Text` is drawn with. */
  readonly textTheme: AppTypescale;
  readonly brightness: Brightness;
  /** The theme's one extension. */
  readonly palette: Palette;
  readonly shapes: typeof shapes;
  readonly components: ComponentLooks;
}

function buildTheme(palette: Palette, brightness: Brightness): AppTheme {
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const text = textTheme(palette, base.fonts);
  return {
    ...base,
    dark: brightness === 'dark',
    // Paper rounds buttons and segments at 5 × roundness: this gives them the
    // common shape. Snack bars, inputs and menus, rounded at 1 ×, get theirs
    // from the shared parts.
    roundness: shapes.common / 5,
    colors: scheme(palette, brightness),
    fonts: uncoloured(text),
    textTheme: text,
    brightness,
    palette,
    shapes,
    components: componentLooks(palette, text),
  };
}

/** The dark theme; the app always shows it. */
export const darkTheme: AppTheme = buildTheme(darkPalette, 'dark');

export const lightTheme: AppTheme = buildTheme(lightPalette, 'light');

/** The theme Paper's provider hands down. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

export const Palette = Object.freeze({
  dark: darkPalette,
  light: lightPalette,
  /** The palette of a theme; screens use `usePalette()`. */
  of(theme: AppTheme): Palette {
    return theme.palette;
  },
  scheme,
});

/** The palette of the current theme. */
export function usePalette(): Palette {
  return Palette.of(useAppTheme());
}

/** The colour of a media kind's badge and extension tag. */
export function kindColor(colors: AppColorScheme, kind: MediaKind): string {
  switch (kind) {
    case 'video':
      return colors.primary;
    case 'audio':
      return colors.secondary;
    case 'other':
      return colors.onSurfaceVariant;
  }
}

/** The look of the matched part of a name. */
export function matchStyle(colors: AppColorScheme): TextStyle {
  return {
    color: colors.primary,
    backgroundColor: colors.primaryContainer || colors.primary,
    fontWeight: '600',
  };
}
