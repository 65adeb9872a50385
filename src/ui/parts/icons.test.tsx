/*
 * These tests render icons and the brand title into a test tree, then check the native drawing's
 * props, the picture cache and the accessibility props. Rendering goes through `inApp`, which
 * supplies the dark theme and an `IconPictures`; a test that inspects the cache keeps its own
 * instance and reads it after rendering. `drawingOf` and `pictureOf` then find an icon by its test
 * ID, one returning the native SVG view and the other the parsed picture behind it. Loader, colour
 * and number formatting rules are also checked directly, without rendering.
 */
import { render, screen } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { StateError } from '../../errors';
import { hexOf } from './color';
import {
  AppIcon,
  brandMarkSvg,
  BrandTitle,
  decimalText,
  IconPictures,
  IconPicturesProvider,
  IconTheme,
  TablerIcon,
  TablerLoader,
} from './icons';
import { svgAssets } from './svgAssets.generated';
import { darkTheme, lightTheme, Palette } from './theme';

/**
 * The default `pictures` is built anew on each call, so no cached picture carries over from the
 * module-wide instance or another test. The dark theme is why expected colours come from
 * `Palette.dark`.
 */
function inApp(children: ReactNode, pictures = new IconPictures()): React.JSX.Element {
  return (
    <PaperProvider theme={darkTheme}>
      <IconPicturesProvider pictures={pictures}>{children}</IconPicturesProvider>
    </PaperProvider>
  );
}

/** The drawing's root element inside the icon's box. */
function drawingOf(icon: AppIcon, nth = 0): ReactTestInstance {
  // An icon without a label is hidden from accessibility, so the query must include hidden
  // elements. `nth` picks among several icons of the same name, in tree order.
  const box = screen.getAllByTestId(`icon-${icon}`, { includeHiddenElements: true })[nth];
  return box.find(node => node.type === ('RNSVGSvgView' as unknown));
}

/** The parsed picture the icon was drawn from. */
function pictureOf(icon: AppIcon, nth: number): unknown {
  const box = screen.getAllByTestId(`icon-${icon}`, { includeHiddenElements: true })[nth];
  // `find` throws unless exactly one match remains, so a box without a picture fails here and not
  // in a later comparison.
  return box.find(node => node.props.ast !== undefined).props.ast;
}

describe('TablerIcon', () => {
  // Up to 24 px the stroke stays 2 units; above that it is 48 / size, so 36 px gives 1.333… and 48
  // px gives 1.
  it.each([
    [16, 2, '2.0'],
    [24, 2, '2.0'],
    [32, 1.5, '1.5'],
    [36, 48 / 36, '1.3333333333333333'],
    [48, 1, '1.0'],
  ])('at %p px draws the line %p units wide, written "%s"', (size, stroke, text) => {
    const pictures = new IconPictures();
    render(inApp(<TablerIcon icon="more" size={size} />, pictures));
    expect(drawingOf('more').props).toMatchObject({
      width: size,
      height: size,
      strokeWidth: stroke,
    });
    expect(pictures.cachedKeys()).toEqual([`assets/icons/dots.svg@${text}`]);
    const svg = new TablerLoader('assets/icons/dots.svg', stroke).provideSvg(pictures);
    expect(svg).toContain(`stroke-width="${text}"`);
    // This holds even where the stroke stays 2, because the rewritten text reads "2.0" before the
    // closing quote.
    expect(svg).not.toContain('stroke-width="2"');
  });

  it('caches one picture per asset and stroke', () => {
    const pictures = new IconPictures();
    render(
      inApp(
        <>
          <TablerIcon icon="play" size={24} />
          <TablerIcon icon="play" size={32} />
          <TablerIcon icon="play" size={32} />
          <TablerIcon icon="play" size={16} />
        </>,
        pictures,
      ),
    );
    // Four icons leave two keys: 24 and 16 px share stroke 2, and both 32 px icons use 48 / 32 =
    // 1.5. Keys keep the order of first drawing.
    expect(pictures.cachedKeys()).toEqual([
      'assets/icons/player-play.svg@2.0',
      'assets/icons/player-play.svg@1.5',
    ]);
    // `toBe` compares identity, so equal but separately parsed pictures would fail.
    expect(pictureOf('play', 1)).toBe(pictureOf('play', 2));
    expect(pictureOf('play', 0)).not.toBe(pictureOf('play', 1));
    expect(pictureOf('play', 0)).toBe(pictureOf('play', 3));
    expect(new TablerLoader('a', 1.5).equals(new TablerLoader('a', 48 / 32))).toBe(true);
    expect(new TablerLoader('a', 1.5).equals(new TablerLoader('a', 2))).toBe(false);
  });

  it('rewrites only the first stroke attribute and refuses an asset without one', () => {
    const asset = AppIcon.asset('more');
    const twice = new IconPictures({
      [asset]: '<svg stroke-width="2"><g stroke-width="2"/></svg>',
    });
    expect(new TablerLoader(asset, 1.5).provideSvg(twice)).toBe(
      '<svg stroke-width="1.5"><g stroke-width="2"/></svg>',
    );
    const filled = new IconPictures({ [asset]: '<svg stroke-width="1.5"><path d="M0 0"/></svg>' });
    const message =
      'assets/icons/dots.svg に stroke-width="2" がない（Tabler の線のアイコンではない）';
    // Given an error object, `toThrow` compares the message and not the class; the render check
    // below covers the class.
    expect(() => new TablerLoader(asset, 2).provideSvg(filled)).toThrow(new StateError(message));
    // React reports an error thrown during render through `console.error`, so the mock keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(inApp(<TablerIcon icon="more" />, filled))).toThrow(StateError);
  });

  it('takes size and colour from the icon theme, else 24 px in textSecondary', () => {
    render(
      inApp(
        <>
          <TablerIcon icon="search" />
          <IconTheme size={20} color={darkTheme.colors.primary}>
            <TablerIcon icon="add" />
            <IconTheme opacity={0.5}>
              <TablerIcon icon="edit" />
              <TablerIcon icon="send" size={40} color="#102030" />
            </IconTheme>
          </IconTheme>
        </>,
      ),
    );
    expect(drawingOf('search').props).toMatchObject({
      width: 24,
      color: Palette.dark.textSecondary,
    });
    expect(drawingOf('add').props).toMatchObject({ width: 20, color: Palette.dark.primary });
    // The inner theme sets only opacity, so size 20 and the primary colour still come from the
    // outer one.
    expect(drawingOf('edit').props).toMatchObject({ width: 20, color: 'rgba(134, 162, 214, 0.5)' });
    // The icon's own size and colour win over the theme, but the theme's opacity still applies:
    // #102030 becomes 16, 32, 48 at 0.5.
    expect(drawingOf('send').props).toMatchObject({ width: 40, color: 'rgba(16, 32, 48, 0.5)' });
  });

  it('is left out of accessibility without a label and announced with one', () => {
    render(
      inApp(
        <>
          <TablerIcon icon="info" />
          <TablerIcon icon="error" semanticLabel="Failed" />
        </>,
      ),
    );
    expect(screen.getByLabelText('Failed')).toBeTruthy();
    expect(
      screen.getByTestId('icon-info', { includeHiddenElements: true }).props
        .importantForAccessibility,
    ).toBe('no-hide-descendants');
  });
});

describe('icon set', () => {
  it('has 51 members whose assets are Tabler line drawings', () => {
    expect(AppIcon.values).toHaveLength(51);
    expect(AppIcon.values[0]).toBe('library');
    expect(AppIcon.values[50]).toBe('error');
    expect(AppIcon.asset('close')).toBe('assets/icons/x.svg');
    // `provideSvg` throws for a drawing without this exact attribute, so checking every member
    // catches an unusable asset before a screen draws it.
    for (const icon of AppIcon.values)
      expect(svgAssets[AppIcon.asset(icon)]).toContain('stroke-width="2"');
  });
});

describe('BrandTitle', () => {
  it('builds the mark in the palette colours, five light faces and one dark', () => {
    const svg = brandMarkSvg(Palette.dark);
    expect(svg).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 64 64"><path /,
    );
    // The back-reference `\1` accepts a face only if its stroke has the same colour as its fill.
    const faces = [
      ...svg.matchAll(
        /<path d="[^"]+" fill="(#[0-9a-f]{6})" stroke="\1" stroke-width="0\.5" stroke-linejoin="round"\/>/g,
      ),
    ];
    expect(faces.map(f => f[1])).toEqual([...Array(5).fill('#a79e8b'), '#e8e2d4']);
    // Joining the matched faces must rebuild the whole text, which rules out anything extra
    // between or after them.
    expect(svg).toBe(
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${faces.map(f => f[0]).join('')}</svg>`,
    );
    expect(brandMarkSvg(Palette.light)).toContain(hexOf(Palette.light.logoDark));
    expect(hexOf('#1E2A40')).toBe('#1e2a40');
    // The alpha is dropped and each channel is padded to two digits: 1, 2, 255 become 01, 02, ff.
    expect(hexOf('rgba(1, 2, 255, 0.5)')).toBe('#0102ff');
  });

  it('is announced as the heading "VORLITH Remote" and nothing else', () => {
    // No pictures provider is used here, so the title reads its wordmark from the app's own
    // assets.
    render(
      <PaperProvider theme={lightTheme}>
        <BrandTitle />
      </PaperProvider>,
    );
    const title = screen.getByTestId('brand-title');
    expect(title.props).toMatchObject({ accessible: true, accessibilityLabel: 'VORLITH Remote' });
    expect(screen.getByLabelText('VORLITH Remote')).toBe(title);
    // A label needs a role: a browser gives none to a plain element's label.
    expect(title.props.accessibilityRole).toBe('header');
    for (const part of title.children as ReactTestInstance[]) {
      // The gap between mark and wordmark is a plain spacer without this prop, so only parts that
      // set it are checked.
      if (part.props.importantForAccessibility !== undefined) {
        expect(part.props.importantForAccessibility).toBe('no-hide-descendants');
      }
    }
  });
});

describe('decimalText', () => {
  // A whole number gains ".0"; other values keep every digit JavaScript prints, so 0.1 + 0.2 is
  // not rounded to 0.3.
  it.each([
    [2, '2.0'],
    [1.5, '1.5'],
    [48 / 36, '1.3333333333333333'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%p reads "%s"', (value, text) => expect(decimalText(value)).toBe(text));
});
