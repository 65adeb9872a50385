/*
 * Drives the text viewer and the image pager through a real navigation stack, against a fake PC
 * that serves file bytes over connections the tests can count. Setup builds a new PC, temporary
 * store, platform and endpoint for every test; the helpers read these shared variables when
 * called, so a test may replace one before it opens a preview. A test registers what the PC will
 * answer, presses the opener's button, and then waits for text on screen or for requests and
 * connections to reach a number. Errors sent to diagnostics are collected in a list, so that a
 * test can state that an ordinary failure was not reported. The block cutting is also checked
 * directly, without a page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as iconv from 'iconv-lite';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { endpointOf } from '../../../test/support/endpoints';
import { answerJson, FakePc } from '../../../test/support/fakePc';
import { BROKEN_JPEG, jpegBytes, pngBytes, pngClaiming } from '../../../test/support/images';
import { sharedFile } from '../../../test/support/mediaFiles';
import { renderInStack, stackNames } from '../../../test/support/screenHost';
import { openTempStore, type TempStore } from '../../../test/support/tempStore';
import { waitUntil } from '../../../test/support/waiting';
import type { ApiEndpoint } from '../../api/endpoint';
import { PREVIEW_MAX_BYTES } from '../../media/pcFiles/previews';
import type { Platform, Preferences } from '../../platform';
import { setDiagnostics } from '../../platform/diagnostics';
import { createNodePlatform } from '../../platform/node';
import { StandInVideoSurface } from '../../platform/standIn/videoSurface';
import type { ShareFile } from '../../state/models';
import { usePageNavigation, useRouteResults } from '../parts/routes';
import { Palette } from '../parts/theme';
import { VideoSurfaceProvider } from '../player/videoPlayerPage';
import { ImagePreviewPage, RIGHT_TO_LEFT_KEY } from './imagePreviewPage';
import { openImagePreview, openTextPreview } from './previewRoutes';
import { previewScreens } from './previewScreens';
import { TEXT_BLOCK_CHARS, textBlocks } from './textPreviewPage';

/**
 * Rebuilt by the setup below and read by the helpers at call time. The helpers must therefore be
 * called from inside a test, not while the suites are being declared.
 */
let pc: FakePc;
let temp: TempStore;
let platform: Platform;
let endpoint: ApiEndpoint;
let reported: unknown[];

// The order matters: the platform needs the directory of the opened store, and the endpoint needs
// the started PC. Diagnostics are global, so the collector is installed anew with the empty list.
beforeEach(async () => {
  pc = await FakePc.start();
  temp = await openTempStore();
  platform = createNodePlatform({ dataDirectory: temp.directory });
  endpoint = endpointOf(pc);
  reported = [];
  setDiagnostics({ report: error => reported.push(error) });
});

// Diagnostics are silenced first, so that an error arriving during teardown does not land in the
// finished test's list. The store's directory goes last, after the PC has closed.
afterEach(async () => {
  setDiagnostics({ report: () => undefined });
  await pc.close();
  await temp.remove();
});

/** A first page with one button that opens the preview. */
function showOpener(open: (opener: ReturnType<typeof useOpener>) => void, japanese = false) {
  // The opener has to be a component inside the stack, because the navigation and the route
  // results come from hooks. The press below then pushes the preview as the app would, on top of
  // this page.
  function Opener(): React.JSX.Element {
    const opener = useOpener();
    return (
      <Pressable onPress={() => open(opener)}>
        <Text>open</Text>
      </Pressable>
    );
  }
  const view = renderInStack(Opener, { screens: previewScreens, platform, japanese });
  fireEvent.press(screen.getByText('open'));
  return view;
}

function useOpener() {
  return { navigation: usePageNavigation(), results: useRouteResults() };
}

/**
 * Registers the bytes under the share id and describes them with their true length. The size
 * matters because the viewer's read decides from it whether a file is empty or too large before it
 * connects.
 */
function textFile(id: number, bytes: Uint8Array, name = 'notes.txt'): ShareFile {
  pc.serveFile(`/media/v1/share/${id}`, bytes);
  return sharedFile({ id, path: `C:\\S\\${name}`, size: bytes.length });
}

/**
 * The promise is dropped on purpose: it settles when the preview closes, and the tests look at the
 * page while it is open.
 */
function openText(file: ShareFile, japanese = false) {
  return showOpener(
    ({ navigation, results }) => void openTextPreview(navigation, results, endpoint, file),
    japanese,
  );
}

/** The viewer's selectable texts, each split into its lines. */
const blocks = () =>
  screen.queryAllByTestId('text-block').map(block => {
    // Checked on every call, so any test that reads the blocks also proves that they can be
    // selected.
    expect(block.props.selectable).toBe(true);
    return (block.props.children as string).split('\n');
  });

describe('text viewer', () => {
  // Each case covers a different decision of the decoder or the cutter: a final CRLF adds no line,
  // two CRs in a row leave an empty line between them, the bytes FF FE select UTF-16, and bytes
  // that are not valid UTF-8 are read as code page 932.
  it.each([
    [
      'UTF-8 with CRLF line ends and a last CRLF',
      new TextEncoder().encode('one\r\ntwo\r\n'),
      ['one', 'two'],
    ],
    ['bare CR line ends', new TextEncoder().encode('a\rb\r\rc'), ['a', 'b', '', 'c']],
    [
      'UTF-16 with its byte-order mark',
      new Uint8Array([0xff, 0xfe, ...iconv.encode('日本\n語', 'utf16le')]),
      ['日本', '語'],
    ],
    [
      'code page 932 with ED 40',
      new Uint8Array([...iconv.encode('歌詞', 'cp932'), 0x0a, 0xed, 0x40]),
      ['歌詞', '纊'],
    ],
  ])(
    'shows %s line by line, in one text that a selection can run across',
    async (_, bytes, expected) => {
      openText(textFile(4, bytes));
      // The extra brackets demand exactly one block, which is what lets a selection cross the
      // lines.
      await waitFor(() => expect(blocks()).toEqual([expected]));
      expect(screen.getByText('notes.txt')).toBeTruthy();
    },
  );

  it('cuts a long file into blocks of whole lines, keeping every line in order', async () => {
    // The lines come to 118,889 characters with their breaks, so at 32,768 a block the text needs
    // four. That is few enough for the list to build them all in its first batch, which the
    // comparison with the whole text relies on.
    const many = Array.from({ length: 5000 }, (_, k) => `line ${k} of a long log`);
    openText(textFile(4, new TextEncoder().encode(many.join('\n'))));
    await waitFor(() => expect(blocks().flat()).toEqual(many));
    const sizes = blocks().map(lines => lines.join('\n').length);
    expect(sizes.length).toBeGreaterThan(1);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(TEXT_BLOCK_CHARS);
  });

  // Limits are small so that the cuts can be followed by hand. In the first case the first 8
  // characters end just after the second break, so the cut falls at 8 and leaves "gh". With the CR
  // LF pair, the first 3 characters end in the CR, and the search from there takes the whole pair,
  // moving the cut to 4. The space in the expected "a\n " is the one added to give an empty last
  // line its height.
  it.each([
    ['lines that fill a block exactly', 'abc\ndef\ngh', 8, ['abc\ndef', 'gh']],
    [
      'a line longer than a block, alone',
      'a\nlonger than ten\nb',
      10,
      ['a', 'longer than ten', 'b'],
    ],
    ['a CR LF pair that the limit falls inside', 'ab\r\ncd', 3, ['ab', 'cd']],
    ['a block ending in an empty line', 'a\n\nb', 3, ['a\n ', 'b']],
    ['bare CRs and a last line break', 'x\ry\r', 10, ['x\ny']],
    ['a lone line break, one empty line', '\n', 10, [' ']],
    ['an empty text', '', 10, []],
  ])('cuts %s', (_, given, limit, expected) => {
    expect(textBlocks(given, limit)).toEqual(expected);
  });

  // No file is registered on the PC; a size of zero must be enough to settle the page.
  it('shows an empty file without asking the PC', async () => {
    openText(sharedFile({ id: 4, path: 'C:\\S\\empty.txt', size: 0 }));
    await screen.findByText('Empty file');
    expect(pc.tcpConnections).toBe(0);
  });

  // A refusal by the PC arrives as a read error whose message is shown as it is. Only other kinds
  // of error go to diagnostics.
  it("shows the PC's refusal after its prefix, without reporting it", async () => {
    pc.route('GET', '/media/v1/share/4', (_request, response) =>
      answerJson(response, 404, { error: 'not_found' }),
    );
    openText(sharedFile({ id: 4, path: 'C:\\S\\gone.txt', size: 10 }));
    await screen.findByText('Failed to load the file: 404 not_found');
    expect(reported).toEqual([]);
  });

  // One byte above the bound is the smallest size that must be refused. The file exists only as a
  // description, and the connection count proves that the decision came from its size.
  it.each([
    [false, 'Failed to load the file: The file is too large to preview (over 32 MB)'],
    [true, 'ファイルの取得の失敗: プレビューするには大きすぎるファイルです（32 MB 超）'],
  ])(
    'refuses a file above the preview bound without reading it (Japanese %s)',
    async (japanese, text) => {
      openText(
        sharedFile({ id: 4, path: 'C:\\S\\huge.log', size: PREVIEW_MAX_BYTES + 1 }),
        japanese,
      );
      await screen.findByText(text);
      expect(pc.tcpConnections).toBe(0);
    },
  );

  it('closes the connection of a read in flight when left, and shows nothing of it', async () => {
    const bytes = new Uint8Array(100_000).fill(0x41);
    // The answer stops after 10 bytes, so the read cannot finish by itself. The connection can
    // then only end because the page closed its client.
    pc.serveFile('/media/v1/share/4', bytes, { stallAfterBytes: 10 });
    const view = openText(sharedFile({ id: 4, path: 'C:\\S\\big.txt', size: bytes.length }));
    // Leaving before the connection is open would let the later wait for zero pass without proving
    // anything.
    await waitUntil(() => pc.openConnections === 1);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(stackNames(view.navigation)).toEqual(['Root']));
    await waitUntil(() => pc.openConnections === 0);
    // Closing the client makes the pending read fail, but the page is already marked as gone by
    // then and drops the error.
    expect(reported).toEqual([]);
  });
});

/**
 * Ids are one above the index, and `broken` takes indices: `[0]` damages the file with id 1. Even
 * indices are PNGs of 4 × 3 and odd ones JPEGs of 3 × 4, with matching extensions.
 */
function pictures(count: number, broken: readonly number[] = []): ShareFile[] {
  return Array.from({ length: count }, (_, k) => {
    const bytes = broken.includes(k) ? BROKEN_JPEG : k % 2 === 0 ? pngBytes(4, 3) : jpegBytes(3, 4);
    pc.serveFile(`/media/v1/share/${k + 1}`, bytes);
    return sharedFile({
      id: k + 1,
      path: `C:\\P\\p${k + 1}.${k % 2 === 0 ? 'png' : 'jpg'}`,
      size: bytes.length,
    });
  });
}

function openImages(files: readonly ShareFile[], index: number, japanese = false) {
  return showOpener(
    ({ navigation, results }) => void openImagePreview(navigation, results, endpoint, files, index),
    japanese,
  );
}

/** The share ids the PC was asked for, in order. */
const asked = () =>
  pc.requests
    .filter(r => r.path.startsWith('/media/v1/share/'))
    .map(r => Number(r.path.split('/').pop()));

/** The pager coming to rest at page k of n, on the test screen's 750 wide window. */
async function swipeTo(k: number, n: number): Promise<void> {
  const width = 750;
  // The awaited act lets the state changes of the new page settle before the caller looks. Page 4
  // of 6, for example, lies at offset 3000 of 4500.
  await act(async () => {
    fireEvent.scroll(screen.getByTestId('image-pager'), {
      nativeEvent: {
        contentOffset: { x: width * k, y: 0 },
        contentSize: { width: width * n, height: 1334 },
        layoutMeasurement: { width, height: 1334 },
      },
    });
  });
}

describe('image pager', () => {
  it('reads the current picture first, then its neighbours, and no further', async () => {
    const files = pictures(6);
    openImages(files, 4);
    await screen.findByText('5 / 6');
    await waitUntil(() => asked().length === 3);
    // Index 4 is id 5; the next picture is asked for before the previous one.
    expect(asked()).toEqual([5, 6, 4]);
    await waitFor(() => expect(screen.getAllByTestId('image-picture').length).toBeGreaterThan(0));
  });

  it('at the last picture holds only it and the one before', async () => {
    openImages(pictures(3), 2);
    await waitUntil(() => asked().length === 2);
    expect(asked()).toEqual([3, 2]);
  });

  // At index 4 the window holds ids 4, 5 and 6. At index 5 it holds 5 and 6, so id 4 is dropped
  // and nothing new is read. Going back brings id 4 into the window again, which adds the one
  // further request.
  it('moving on drops the picture that left the window, and reads it anew on return', async () => {
    openImages(pictures(6), 4);
    await waitUntil(() => asked().length === 3);
    await swipeTo(5, 6);
    await screen.findByText('6 / 6');
    expect(asked()).toEqual([5, 6, 4]);
    await swipeTo(4, 6);
    await screen.findByText('5 / 6');
    await waitUntil(() => asked().length === 4);
    expect(asked()).toEqual([5, 6, 4, 4]);
  });

  it('shows the failure text for bytes that cannot be decoded, and for a failed read', async () => {
    const files = pictures(2, [0]);
    // Takes the path on which `pictures` has just served a good JPEG, so the second page meets a
    // refusal while the first meets damaged bytes.
    pc.route('GET', '/media/v1/share/2', (_request, response) =>
      answerJson(response, 500, { error: 'read_failed' }),
    );
    openImages(files, 0);
    await screen.findByText('Cannot display this image (unsupported format or damaged file)');
    await swipeTo(1, 2);
    await screen.findByText('Failed to load the image: 500 read_failed');
    expect(reported).toEqual([]);
  });

  it('refuses a picture above the preview bound without reading it', async () => {
    const huge = sharedFile({ id: 1, path: 'C:\\P\\huge.png', size: PREVIEW_MAX_BYTES + 1 });
    openImages([huge], 0);
    await screen.findByText(
      'Failed to load the image: The file is too large to preview (over 32 MB)',
    );
    expect(pc.tcpConnections).toBe(0);
  });

  it.each([
    // The test screen is 750 × 1334 at 2 device pixels each: pictures fit in 5336 × 5336.
    ['a large picture, within twice the screen', 8000, 6000, [5336, 4002]],
    ['a small one, at its own size', 400, 300, [400, 300]],
  ])('decodes %s, and shows it fitted to the page', async (_, width, height, decoded) => {
    const bytes = pngClaiming(width, height);
    pc.serveFile('/media/v1/share/1', bytes);
    openImages([sharedFile({ id: 1, path: 'C:\\P\\big.png', size: bytes.length })], 0);
    const picture = await screen.findByTestId('image-picture');
    const style = StyleSheet.flatten(picture.props.style);
    // Style sizes are in layout units of 2 device pixels. The large picture is reduced by 5336 /
    // 8000 to 5336 × 4002 pixels, which is 2668 × 2001 units; the small one is 200 × 150 units.
    expect([style.width * 2, style.height * 2].map(Math.round)).toEqual(decoded);
    const scale = (style.transform as { scale: number }[])[0].scale;
    // Both have the shape 4 : 3, so fitting them to the width of 750 gives a height of 562.5: the
    // scale is 3.75 for the small picture and about 0.28 for the large one.
    expect([style.width * scale, style.height * scale]).toEqual([750, 562.5]);
    // Scaled about its centre, it lies in the middle of the page.
    expect([style.left + style.width / 2, style.top + style.height / 2]).toEqual([375, 667]);
  });

  it('shows the failure text when the image view cannot draw the picture', async () => {
    openImages(pictures(1), 0);
    const picture = await screen.findByTestId('image-picture');
    // The header is valid, so the page does mount the image. The failure has to be sent by hand as
    // the view's own event.
    fireEvent(picture, 'error', { nativeEvent: { error: 'decode' } });
    await screen.findByText('Cannot display this image (unsupported format or damaged file)');
  });

  it('closes the clients of every held picture when left', async () => {
    // These bytes are no picture, which does not matter: the answer stalls after 10 of them and
    // they are not examined.
    const big = new Uint8Array(50_000).fill(1);
    pc.serveFile('/media/v1/share/1', big, { stallAfterBytes: 10 });
    const view = openImages([sharedFile({ id: 1, path: 'C:\\P\\a.png', size: big.length })], 0);
    await waitUntil(() => pc.openConnections === 1);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(stackNames(view.navigation)).toEqual(['Root']));
    await waitUntil(() => pc.openConnections === 0);
    expect(reported).toEqual([]);
  });

  it('double tap zooms and stops swiping; a second double tap restores both', async () => {
    // The tap timing runs on the fake clock, while `nextTick` and `setImmediate` stay real because
    // the connection to the PC depends on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      openImages(pictures(1), 0);
      const page = await screen.findByTestId('image-page', {}, { timeout: 5000 });
      await waitFor(() => expect(screen.getByTestId('image-picture')).toBeTruthy());
      const tap = (x: number, y: number) => {
        const touch = { pageX: x, pageY: y };
        fireEvent(screen.getByTestId('image-page'), 'responderGrant', {
          nativeEvent: { touches: [touch], ...touch },
        });
        fireEvent(screen.getByTestId('image-page'), 'responderRelease', {
          nativeEvent: { touches: [], locationX: x, locationY: y },
        });
      };
      expect(page).toBeTruthy();
      tap(100, 200);
      tap(100, 200);
      const transform = () => screen.getByTestId('image-transform').props.style[1].transform;
      // The tapped point stays under the finger: the shift is the tap position times 1 - 2.5, so
      // 100 gives -150 and 200 gives -300.
      expect(transform()).toEqual([{ translateX: -150 }, { translateY: -300 }, { scale: 2.5 }]);
      expect(screen.getByTestId('image-pager').props.scrollEnabled).toBe(false);
      // Keeps the two double taps well apart, so that the third tap is not taken together with the
      // second.
      act(() => jest.advanceTimersByTime(1000));
      tap(10, 10);
      tap(10, 10);
      expect(transform()).toEqual([{ translateX: 0 }, { translateY: 0 }, { scale: 1 }]);
      expect(screen.getByTestId('image-pager').props.scrollEnabled).toBe(true);
      // The overlays are still shown: neither double tap toggled them.
      expect(screen.getByTestId('image-header').props.pointerEvents).toBe('box-none');
      // A single tap can act only once a second one is no longer expected, so the clock moves on
      // before the overlays are checked.
      tap(10, 10);
      act(() => jest.advanceTimersByTime(400));
      expect(screen.getByTestId('image-header').props.pointerEvents).toBe('none');
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it('keeps a direction chosen before the stored one arrived, and stores only later choices', async () => {
    const stored = await platform.preferences.open();
    await stored.setBool(RIGHT_TO_LEFT_KEY, false);
    // Receives the resolver when the page opens the preferences, which lets the test choose the
    // moment they arrive. The platform must be replaced before the pager is opened, since
    // rendering takes the current one.
    let arrive: (preferences: Preferences) => void = () => undefined;
    platform = {
      ...platform,
      preferences: { open: () => new Promise<Preferences>(resolve => (arrive = resolve)) },
    };
    // Collects the writes the page starts without handing them to the test. They are awaited at
    // the end, before teardown removes the directory they write to.
    const writes: Promise<boolean>[] = [];
    const setBool = stored.setBool.bind(stored);
    stored.setBool = (key, value) => {
      const write = setBool(key, value);
      writes.push(write);
      return write;
    };
    openImages(pictures(2), 0);
    const pager = await screen.findByTestId('image-pager');
    fireEvent.press(screen.getByLabelText('Right to left'));
    expect(screen.getByTestId('image-pager').props.inverted).toBe(true);
    await act(async () => arrive(stored));
    expect(screen.getByTestId('image-pager').props.inverted).toBe(true);
    // The early choice holds on screen but has not been written: the stored value is still the one
    // set at the start.
    expect(stored.getBool(RIGHT_TO_LEFT_KEY)).toBe(false);
    // Right to left is already selected, so going left first makes the next press a real change
    // that has to be stored.
    fireEvent.press(screen.getByLabelText('Left to right'));
    fireEvent.press(screen.getByLabelText('Right to left'));
    expect(stored.getBool(RIGHT_TO_LEFT_KEY)).toBe(true);
    expect(pager).toBeTruthy();
    await Promise.all(writes);
  });

  it('hides the system bars while shown and brings both back when it goes', async () => {
    const surface = new StandInVideoSurface();
    const files = pictures(1);
    function Pager(): React.JSX.Element {
      return (
        <VideoSurfaceProvider surface={surface}>
          <ImagePreviewPage endpoint={endpoint} files={files} index={0} onClose={() => undefined} />
        </VideoSurfaceProvider>
      );
    }
    const view = renderInStack(Pager, { platform });
    await waitUntil(() => asked().length === 1);
    expect(surface.modes).toEqual(['immersiveSticky']);
    view.unmount();
    expect(surface.modes).toEqual(['immersiveSticky', 'bothBars']);
  });

  it('starts from the stored direction, with its texts in Japanese', async () => {
    const stored = await platform.preferences.open();
    await stored.setBool(RIGHT_TO_LEFT_KEY, true);
    openImages(pictures(1), 0, true);
    // The stored direction is read asynchronously, so the pager may first appear in its default
    // direction.
    await waitFor(() => expect(screen.getByTestId('image-pager').props.inverted).toBe(true));
    expect(screen.getByText('ページ')).toBeTruthy();
    expect(screen.getByLabelText('右から左')).toBeTruthy();
    expect(screen.getByLabelText('左から右')).toBeTruthy();
    // The chosen direction reads in the theme's selected-segment colours, not Paper's own.
    expect(backgroundOf(screen.getByLabelText('右から左'))).toBe(Palette.dark.selection);
    expect(backgroundOf(screen.getByLabelText('左から右'))).toBe(Palette.dark.background);
    expect(screen.getByLabelText('閉じる')).toBeTruthy();
  });
});

/** The background that an element shows: its own or that of the nearest parent that has one. */
function backgroundOf(element: ReactTestInstance): unknown {
  // An element without a background shows what lies behind it, so the search climbs until a parent
  // sets one. Flattening an absent style gives undefined, hence the optional access.
  for (let at: ReactTestInstance | null = element; at !== null; at = at.parent) {
    const colour = StyleSheet.flatten(at.props.style)?.backgroundColor;
    if (colour !== undefined) return colour;
  }
  return undefined;
}
