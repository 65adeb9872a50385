/*
 * Checks the parts that file rows and their filter are built from: highlighting a matched range,
 * cutting a long path at its start, splitting a remote path, and the text field with its clear
 * button. Pure functions run over tables of inputs, while components are rendered in the dark
 * theme and judged by their text, flattened styles and reaction to events. Ranges count UTF-16
 * code units and exclude their end. The ellipsis component needs measured widths, so its tests
 * send the layout events themselves, at 8 per code unit.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';

import { FoldedText, NameQuery } from '../../state/nameMatch';
import { AppHost } from '../shell/appHost';
import {
  ELLIPSIS,
  FileTile,
  FilterField,
  HighlightedText,
  splitRemotePath,
  startEllipsisCut,
  StartEllipsisText,
  type TextRange,
} from './fileTiles';
import { darkTheme, Palette } from './theme';

const p = Palette.dark;
const inApp = (children: React.ReactNode) =>
  render(<AppHost theme={darkTheme}>{children}</AppHost>);
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
/**
 * A string query must match the whole text of a node, so this also checks the edges of the mark: a
 * run one character longer or shorter is not found.
 */
const marked = (text: string) => styleOf(text).backgroundColor === p.primaryContainer;

describe('FileTile', () => {
  // In song.mp3 the stem is 0 to 4, the dot 4 to 5 and the extension 5 to 8. The dot is drawn in
  // neither the stem nor the tag, so matching it alone marks nothing.
  it.each<[string, TextRange, boolean, boolean]>([
    ['the stem', { start: 0, end: 4 }, true, false],
    ['the extension', { start: 5, end: 8 }, false, true],
    ['only the dot', { start: 4, end: 5 }, false, false],
  ])('song.mp3 matched on %s', (_, highlight, stemMarked, tagMarked) => {
    inApp(<FileTile name="song.mp3" kind="audio" highlight={highlight} />);
    // An unmarked stem has a plain string as its children; a mark would split it into pieces.
    if (stemMarked) expect(marked('song')).toBe(true);
    else expect(screen.getByText('song').props.children).toBe('song');
    expect(styleOf('MP3')).toMatchObject(
      tagMarked ? { color: p.primary, fontWeight: '600' } : { color: p.secondary },
    );
  });

  // No dot, a space after the dot, and nothing after the dot: none of these counts as an
  // extension.
  it.each(['README', 'notes. txt', 'ends with a dot.'])(
    '%p shows the whole name and no tag line',
    name => {
      inApp(<FileTile name={name} kind="other" />);
      expect(screen.getByText(name)).toBeTruthy();
      expect(screen.queryByTestId('file-tags')).toBeNull();
    },
  );

  it('shows folder, detail and extra tags after the extension tag', () => {
    inApp(
      <FileTile
        name="clip.MKV"
        kind="video"
        folder="films\2024"
        folderHighlighted
        tags={['1.2 GB', '1:02:03']}
        detail="Saving offline"
        detailColor={p.tertiary}
      />,
    );
    const tags = screen.getByTestId('file-tags').children as unknown as {
      props: { text: string };
    }[];
    expect(tags.map(tag => tag.props.text)).toEqual(['MKV', '1.2 GB', '1:02:03']);
    expect(styleOf('MKV').color).toBe(p.primary);
    expect(styleOf('Saving offline').color).toBe(p.tertiary);
    // JSX attribute strings do not process escapes, so the folder given above holds one backslash,
    // the same text as this escaped literal.
    expect(marked('films\\2024')).toBe(true);
  });
});

describe('HighlightedText', () => {
  // Ranges are clamped to the five characters: 3 to 99 ends at 5 and marks "de", -5 to 2 starts at
  // 0 and marks "ab". A range whose end is before its start marks nothing.
  it.each<[TextRange | undefined, string | undefined]>([
    [{ start: 3, end: 99 }, 'de'],
    [{ start: -5, end: 2 }, 'ab'],
    [{ start: 4, end: 2 }, undefined],
    [undefined, undefined],
  ])('of abcde with %p marks %p', (range, mark) => {
    inApp(<HighlightedText text="abcde" range={range} />);
    if (mark === undefined) expect(screen.getByText('abcde')).toBeTruthy();
    else expect(marked(mark)).toBe(true);
  });

  it('marks exactly the source characters of a folded match', () => {
    // Half-width kana with its sound mark, full-width letters and a pair before them.
    const name = '\u{1F3B5}ﾗｲﾌﾞ ＬＩＶＥ';
    const range = new NameQuery(' ブ ｌｉ ').match(new FoldedText(name));
    // The leading pair takes units 0 and 1, so the kana with its separate sound mark fills 4 and
    // 5, the space 6 and the two letters 7 and 8. Four query characters thus cover five source
    // units.
    expect(range).toEqual({ start: 4, end: 9 });
    inApp(<HighlightedText text={name} range={range} />);
    expect(marked('ﾌﾞ ＬＩ')).toBe(true);
    expect(screen.getByText(/^\u{1F3B5}ﾗｲ/u).props.children).toEqual([
      '\u{1F3B5}ﾗｲ',
      expect.anything(),
      'ＶＥ',
    ]);
  });
});

describe('startEllipsisCut', () => {
  const within = (max: number) => (candidate: string) => candidate.length <= max;
  const pair = '\u{1F3B5}'; // two code units

  // The ellipsis counts as one unit, so a limit of 10 leaves 9 for the tail. It is shown even when
  // the limit is 0. With a limit of 4 the pair would need 5 units, so the result is only 3 long.
  it.each<[string, number, string]>([
    ['music\\a\\b.mp3', 20, 'music\\a\\b.mp3'],
    ['music\\albums\\b.mp3', 10, `${ELLIPSIS}ums\\b.mp3`],
    ['abcdef', 1, ELLIPSIS],
    ['abcdef', 0, ELLIPSIS],
    // A pair that does not fit is dropped whole, never halved.
    [`ab${pair}cd`, 4, `${ELLIPSIS}cd`],
    [`ab${pair}cd`, 5, `${ELLIPSIS}${pair}cd`],
  ])('%p within %p units gives %p', (text, max, shown) => {
    expect(startEllipsisCut(text, within(max))).toBe(shown);
  });

  it('never starts inside a surrogate pair and tries about log2(n) candidates', () => {
    const text = `${pair}`.repeat(40);
    for (let max = 1; max < text.length; max++) {
      const tried: string[] = [];
      const shown = startEllipsisCut(
        text,
        candidate => (tried.push(candidate), candidate.length <= max),
      );
      expect(shown.length).toBeLessThanOrEqual(Math.max(max, 1));
      for (const candidate of [shown, ...tried]) {
        // The range tested below is that of second halves of pairs. A bare ellipsis leaves an
        // empty string, whose code is NaN, and so passes.
        const first = candidate.replace(ELLIPSIS, '').charCodeAt(0);
        expect(first >= 0xdc00 && first <= 0xdfff).toBe(false);
      }
      // For 80 units log2 rounds up to 7, so at most 9 candidates are allowed.
      expect(tried.length).toBeLessThanOrEqual(1 + Math.ceil(Math.log2(text.length)) + 1);
    }
  });
});

describe('StartEllipsisText', () => {
  it('measures candidates until it shows the cut of the pure search', () => {
    const text = 'music\\albums\\2024\\road trip';
    const charWidth = 8;
    const available = 12 * charWidth;
    inApp(<StartEllipsisText text={text} />);
    fireEvent(screen.getByTestId('start-ellipsis'), 'layout', {
      nativeEvent: { layout: { width: available } },
    });
    // Each round reports the width of the candidate on show, and the component answers with the
    // next one or with none when it has settled. The cap of 20 keeps a search that never settles
    // from hanging the test.
    for (let step = 0; step < 20; step++) {
      const candidate = screen.queryByTestId('start-ellipsis-candidate', {
        includeHiddenElements: true,
      });
      if (candidate === null) break;
      const width = String(candidate.props.children).length * charWidth;
      act(() => candidate.props.onLayout({ nativeEvent: { layout: { width } } }));
    }
    const expected = startEllipsisCut(text, candidate => candidate.length * charWidth <= available);
    // Twelve units fit: the ellipsis and the last eleven characters.
    expect(expected).toBe(`${ELLIPSIS}4\\road trip`);
    expect(screen.getByText(expected)).toBeTruthy();
  });
  it('finishes when two steps measure the same candidate', () => {
    // As on a phone, only a newly mounted candidate reports its layout. Here the
    // cut at the pair's second half moves on and the next step asks for the
    // same "…gh" again.
    const text = 'abcdef\u{1F3B5}gh';
    const charWidth = 8;
    // Room for exactly "…gh"; the next longer cut that keeps the pair whole needs 5 units.
    const available = 3 * charWidth;
    inApp(<StartEllipsisText text={text} />);
    fireEvent(screen.getByTestId('start-ellipsis'), 'layout', {
      nativeEvent: { layout: { width: available } },
    });
    const measured = new Set<unknown>();
    for (let step = 0; step < 20; step++) {
      const candidate = screen.queryByTestId('start-ellipsis-candidate', {
        includeHiddenElements: true,
      });
      // A candidate that stays mounted gets no second layout event. If the component waited for
      // one, the loop would stop here with the candidate still present, and the null check below
      // would fail.
      if (candidate === null || measured.has(candidate)) break;
      measured.add(candidate);
      const width = String(candidate.props.children).length * charWidth;
      act(() => candidate.props.onLayout({ nativeEvent: { layout: { width } } }));
    }
    expect(
      screen.queryByTestId('start-ellipsis-candidate', { includeHiddenElements: true }),
    ).toBeNull();
    expect(screen.getByText(`${ELLIPSIS}gh`)).toBeTruthy();
  });
});

describe('splitRemotePath', () => {
  // nameStart is the offset of the name in the full path, one past the last backslash, or 0
  // without one. After a trailing backslash the name is empty and the offset equals the path's
  // length.
  it.each([
    ['music\\a\\b.mp3', 'music\\a', 'b.mp3', 8],
    ['b.mp3', '', 'b.mp3', 0],
    ['dir\\', 'dir', '', 4],
  ])('%p', (path, folder, name, nameStart) => {
    expect(splitRemotePath(path)).toEqual({ folder, name, nameStart });
  });
});

describe('FilterField', () => {
  it('offers the clear button while there is text', () => {
    const submitted: string[] = [];
    // The field shows the value it is given, so an owner with state is needed for typing and
    // clearing to have an effect.
    function Owner(): React.JSX.Element {
      const [text, setText] = useState('');
      return (
        <FilterField
          value={text}
          onChangeText={setText}
          hint="Filter by name"
          clearTooltip="Clear"
          onSubmitted={t => submitted.push(t)}
        />
      );
    }
    inApp(<Owner />);
    const field = screen.getByPlaceholderText('Filter by name');
    expect(screen.queryByLabelText('Clear')).toBeNull();
    fireEvent.changeText(field, 'a');
    expect(screen.getByLabelText('Clear')).toBeTruthy();
    fireEvent(field, 'submitEditing', { nativeEvent: { text: 'a' } });
    fireEvent.press(screen.getByLabelText('Clear'));
    expect(screen.queryByLabelText('Clear')).toBeNull();
    expect(screen.getByPlaceholderText('Filter by name').props.value).toBe('');
    // Only the explicit submit is recorded; pressing the clear button empties the text without
    // submitting it.
    expect(submitted).toEqual(['a']);
  });

  it('draws its border in the primary colour while focused', () => {
    const { input } = darkTheme.components;
    inApp(
      <FilterField value="" onChangeText={() => undefined} hint="Filter" clearTooltip="Clear" />,
    );
    const field = screen.getByPlaceholderText('Filter');
    // The bordered box round the icon, the field and the clear button.
    const border = () => {
      let node = field.parent;
      // Climbs past ancestors that have no style or no border width. The walk is repeated on each
      // call, so it reads the style after the latest focus change.
      while (node && StyleSheet.flatten(node.props.style)?.borderWidth === undefined)
        node = node.parent;
      return StyleSheet.flatten(node?.props.style)?.borderColor;
    };
    expect(border()).toBe(input.borderColor);
    fireEvent(field, 'focus');
    expect(border()).toBe(input.focusedBorderColor);
    expect(input.focusedBorderColor).toBe(p.primary);
    fireEvent(field, 'blur');
    expect(border()).toBe(input.borderColor);
  });
});
