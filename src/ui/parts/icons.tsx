import React, { createContext, type ReactNode, useContext, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { type JsxAST, parse, SvgAst } from 'react-native-svg';

import { ArgumentError, StateError } from '../../errors';
import { AppIcon } from './appIcon';
import { hexOf, withOpacity } from './color';
import { svgAssets } from './svgAssets.generated';
import { fromDesign, type Palette, usePalette } from './theme';

export { AppIcon } from './appIcon';

/** How a Tabler outline drawing sets its line: the text that gets rewritten. */
export const STROKE_ATTRIBUTE = 'stroke-width="2"';

const DEFAULT_ICON_SIZE = 24;

/** 2 units up to 24 px; above, whatever keeps the line 2 px wide. */
export function strokeFor(size: number): number {
  return size <= DEFAULT_ICON_SIZE ? 2 : 48 / size;
}

/** The shortest text that reads back as the same number, with at least one decimal. */
export function decimalText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** One drawing at one stroke width; pictures are cached by its key. */
export class TablerLoader {
  constructor(
    readonly asset: string,
    readonly stroke: number,
  ) {}

  get key(): string {
    return `${this.asset}@${decimalText(this.stroke)}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TablerLoader && other.asset === this.asset && other.stroke === this.stroke
    );
  }

  /** The drawing's SVG text with its stroke width rewritten. */
  provideSvg(assets: SvgAssetSource): string {
    const text = assets.text(this.asset);
    if (!text.includes(STROKE_ATTRIBUTE)) {
      throw new StateError(
        `${this.asset} に ${STROKE_ATTRIBUTE} がない（Tabler の線のアイコンではない）`,
      );
    }
    return text.replace(STROKE_ATTRIBUTE, `stroke-width="${decimalText(this.stroke)}"`);
  }
}

export interface SvgAssetSource {
  /** The text of an SVG asset; fails for an asset the app does not have. */
  text(asset: string): string;
}

/** The app's SVG assets and the pictures drawn from them, parsed once per loader. */
export class IconPictures implements SvgAssetSource {
  private readonly _pictures = new Map<string, JsxAST>();

  constructor(private readonly _assets: Readonly<Record<string, string>> = svgAssets) {}

  text(asset: string): string {
    const text = this._assets[asset];
    if (text === undefined) throw new ArgumentError('asset', asset, '無い SVG アセット');
    return text;
  }

  picture(loader: TablerLoader): JsxAST {
    const key = loader.key;
    let picture = this._pictures.get(key);
    if (picture === undefined) {
      const parsed = parse(loader.provideSvg(this));
      if (parsed === null) throw new StateError(`${loader.asset} が空の SVG`);
      picture = parsed;
      this._pictures.set(key, picture);
    }
    return picture;
  }

  /** Keys of the cached pictures, in the order they were drawn first. */
  cachedKeys(): string[] {
    return [...this._pictures.keys()];
  }
}

let appPictures: IconPictures | undefined;
const IconPicturesContext = createContext<IconPictures | undefined>(undefined);

/** Gives the parts below another set of assets and picture cache (tests, previews). */
export function IconPicturesProvider(props: {
  pictures: IconPictures;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <IconPicturesContext.Provider value={props.pictures}>
      {props.children}
    </IconPicturesContext.Provider>
  );
}

function usePictures(): IconPictures {
  return useContext(IconPicturesContext) ?? (appPictures ??= new IconPictures());
}

export interface IconThemeData {
  readonly size?: number;
  readonly color?: string;
  readonly opacity?: number;
}

const IconThemeContext = createContext<IconThemeData | undefined>(undefined);

/** Size, colour and opacity for the icons below that set none of their own. */
export function IconTheme(props: IconThemeData & { children: ReactNode }): React.JSX.Element {
  const outer = useContext(IconThemeContext);
  const { size, color, opacity, children } = props;
  const data = useMemo(
    () => ({
      size: size ?? outer?.size,
      color: color ?? outer?.color,
      opacity: opacity ?? outer?.opacity,
    }),
    [size, color, opacity, outer],
  );
  return <IconThemeContext.Provider value={data}>{children}</IconThemeContext.Provider>;
}

export interface TablerIconProps {
  readonly icon: AppIcon;
  readonly size?: number;
  readonly color?: string;
  readonly semanticLabel?: string;
}

/** One Tabler outline icon in a square box, its line kept 2 px wide above 24 px. */
export function TablerIcon({
  icon,
  size,
  color,
  semanticLabel,
}: TablerIconProps): React.JSX.Element {
  const iconTheme = useContext(IconThemeContext);
  const palette = usePalette();
  const pictures = usePictures();
  const edge = size ?? iconTheme?.size ?? DEFAULT_ICON_SIZE;
  if (!Number.isFinite(edge) || edge < 0) throw new ArgumentError('size', edge, '負か有限でない');
  const tint = withOpacity(
    color ?? iconTheme?.color ?? palette.textSecondary,
    iconTheme?.opacity ?? 1,
  );
  const picture = pictures.picture(new TablerLoader(AppIcon.asset(icon), strokeFor(edge)));
  const labelled = semanticLabel !== undefined;
  return (
    <View
      style={[styles.box, { width: edge, height: edge }]}
      accessible={labelled}
      accessibilityLabel={semanticLabel}
      accessibilityRole={labelled ? 'image' : undefined}
      importantForAccessibility={labelled ? 'yes' : 'no-hide-descendants'}
      accessibilityElementsHidden={!labelled}
      testID={`icon-${icon}`}
    >
      <SvgAst ast={picture} override={{ width: edge, height: edge, color: tint }} />
    </View>
  );
}

/** Paper's own icon names, for the Paper parts that draw one of theirs. */
const paperIconNames: Readonly<Record<string, AppIcon>> = {
  'arrow-left': 'arrowLeft',
  magnify: 'search',
  'chevron-down': 'chevronDown',
  'chevron-right': 'chevronRight',
  'close-circle': 'abort',
  'dots-vertical': 'more',
};

/** Paper's icon source names resolved to the app's icons: members, then Paper's names. */
export function appIconNamed(name: string): AppIcon | undefined {
  return AppIcon.is(name) ? name : paperIconNames[name];
}

/**
 * Settings for Paper's provider: its parts draw Tabler icons (so
 * `<IconButton icon="more" />` takes an `AppIcon` member) and no ink splash.
 */
export const paperSettings = {
  rippleEffectEnabled: false,
  icon: ({ name, color, size }: { name: string; color?: string; size: number }) => {
    const icon = typeof name === 'string' ? appIconNamed(name) : undefined;
    return icon === undefined ? null : <TablerIcon icon={icon} color={color} size={size} />;
  },
};

/** Faces of the brand mark in its 64-unit box: five light, then the dark one. */
const markFaces: readonly { readonly d: string; readonly dark: boolean }[] = [
  { d: 'M26.68 27.29L7.89 44.25L7.89 19.03Z', dark: false },
  { d: 'M27.70 25.56L9.10 17.38L30.71 4.90Z', dark: false },
  { d: 'M30.73 27.31L56.11 18.89L56.11 44.61Z', dark: false },
  { d: 'M29.72 29.04L55.24 46.43L32.84 59.36Z', dark: false },
  { d: 'M27.71 29.06L30.80 59.16L8.58 46.32Z', dark: false },
  { d: 'M29.72 25.54L32.78 4.60L54.69 17.25Z', dark: true },
];

/** The brand mark's SVG text in the palette's logo colours. */
export function brandMarkSvg(palette: Palette): string {
  const paths = markFaces.map(({ d, dark }) => {
    const color = hexOf(dark ? palette.logoDark : palette.logoLight);
    return `<path d="${d}" fill="${color}" stroke="${color}" stroke-width="0.5" stroke-linejoin="round"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${paths.join('')}</svg>`;
}

export const BRAND_LABEL = 'VORLITH Remote';
export const WORDMARK_ASSET = 'assets/brand/vorlith-wordmark.svg';
const MARK_SIZE = fromDesign(39);
const BRAND_GAP = fromDesign(12);
const WORDMARK_HEIGHT = fromDesign(19.143);

function viewBoxAspect(svg: string): number {
  const box = /viewBox="([^"]+)"/
    .exec(svg)?.[1]
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (!box || box.length !== 4 || !(box[2] > 0 && box[3] > 0)) {
    throw new StateError('SVG に viewBox がない');
  }
  return box[2] / box[3];
}

/** The app's title on the start screen: the mark, a gap and the wordmark. */
export function BrandTitle(): React.JSX.Element {
  const palette = usePalette();
  const pictures = usePictures();
  const mark = useMemo(() => parse(brandMarkSvg(palette)), [palette]);
  const wordmarkText = pictures.text(WORDMARK_ASSET);
  const wordmark = useMemo(() => parse(wordmarkText), [wordmarkText]);
  const wordmarkWidth = WORDMARK_HEIGHT * viewBoxAspect(wordmarkText);
  return (
    <View
      style={styles.brand}
      accessible
      accessibilityRole="header"
      accessibilityLabel={BRAND_LABEL}
      testID="brand-title"
    >
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <SvgAst ast={mark} override={{ width: MARK_SIZE, height: MARK_SIZE }} />
      </View>
      <View style={{ width: BRAND_GAP }} />
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <SvgAst
          ast={wordmark}
          override={{ width: wordmarkWidth, height: WORDMARK_HEIGHT, color: palette.text }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  brand: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
});
