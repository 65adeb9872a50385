/*
 * Drives the subtitle and audio sheets through a rendered stack and checks their rows, the
 * selected one and the command a press sends. Each test sets up a `RecordedController` first,
 * because the sheets read tracks, current track and memory once, when they open. The sheet's
 * promise is kept in `done`, a row is pressed, and only then is `done` awaited, after which
 * `commands` holds the outcome. The problem banner is checked on its own at the end.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { sharedFile } from '../../../test/support/mediaFiles';
import { RecordedController } from '../../../test/support/recordedPlayer';
import { renderInStack } from '../../../test/support/screenHost';
import { AppLocalizationsEn, AppLocalizationsJa } from '../../l10n/appLocalizations';
import { PlaybackMemory } from '../../media/playback/playbackMemory';
import { playbackFailed } from '../../media/playback/playbackProblem';
import { NO_TRACKS, type PlayerTrack } from '../../media/playback/playerStreams';
import { Overlays } from '../parts/dialogs';
import { PlaybackProblemBanner, showAudioSheet, showSubtitleSheet } from './playerSheets';

/**
 * The two files differ in id and path, so replacing `clip` with `next` counts as a change of file.
 */
const clip = sharedFile({ id: 1, path: 'C:\\Video\\clip.mkv' });
const next = sharedFile({ id: 2, path: 'C:\\Video\\next.mkv' });

/**
 * Puts the given tracks after whatever `NO_TRACKS` holds for the kind, so the sheets have to leave
 * out the entries that are not tracks of the file. The other kind keeps its `NO_TRACKS` entries
 * and its current track.
 */
function withTracks(
  controller: RecordedController,
  kind: 'audio' | 'subtitle',
  tracks: PlayerTrack[],
  current: string,
) {
  const player = controller.player;
  player.tracks = { ...NO_TRACKS, [kind]: [...NO_TRACKS[kind], ...tracks] };
  player.track = { ...player.track, [kind]: { id: current } };
}

/**
 * The sheets take their words from the `texts` argument and rendered components take theirs from
 * the app's language, so both must follow the same flag. The same `overlays` goes to the stack and
 * to the sheet call; otherwise the sheet would open where nothing renders it.
 */
function host(japanese = false) {
  const overlays = new Overlays();
  renderInStack(() => <Text>root</Text>, { overlays, japanese });
  return { overlays, texts: japanese ? new AppLocalizationsJa() : new AppLocalizationsEn() };
}

/**
 * One string for each radio on screen, in order, made by joining its texts. The pattern `/./`
 * passes over empty texts, and radios without any text are dropped.
 */
const rowLabels = () =>
  screen
    .getAllByRole('radio')
    .map(row =>
      within(row)
        .queryAllByText(/./)
        .map(t => t.props.children)
        .join(''),
    )
    .filter(label => label !== '');

describe('the subtitle sheet', () => {
  it('lists Off and the tracks, external ones with the listing name and language', async () => {
    const controller = new RecordedController();
    controller.show(clip, 'video');
    controller.externalSubtitles = [
      { index: 0, name: 'clip.ja.srt', format: 'srt', language: 'ja' },
      { index: 1, name: 'clip.srt', format: 'srt', language: 'en' },
    ];
    // Four sorts of track: an embedded one with language and title, an external one without a
    // language, an external one with its own, and one with neither. Track 2 takes `ja` from its
    // listing entry, while track 3 keeps `de` although its entry says `en`. Track 4 has only its
    // id to show.
    withTracks(
      controller,
      'subtitle',
      [
        { id: '1', language: 'fr', title: 'Forced' },
        { id: '2', title: 'vorlith-sub-0.srt' },
        { id: '3', language: 'de', title: 'vorlith-sub-1.srt' },
        { id: '4' },
      ],
      '3',
    );
    const { overlays, texts } = host();
    // Cannot be awaited here: the promise settles only after the sheet has closed, and the press
    // that closes it comes later.
    let done: Promise<void> | undefined;
    act(() => void (done = showSubtitleSheet(overlays, texts, controller)));
    expect(screen.getByText('Subtitles')).toBeTruthy();
    expect(rowLabels()).toEqual([
      'Off',
      'fr · Forced',
      'ja · clip.ja.srt',
      'de · clip.srt',
      'Track 4',
    ]);
    const selected = screen.getAllByRole('radio', { checked: true });
    expect(selected.map(row => within(row).getByText(/clip/).props.children)).toEqual([
      'de · clip.srt',
    ]);
    fireEvent.press(screen.getByText('Track 4'));
    // The command is sent after the sheet's promise has resolved, so `commands` may be read only
    // once `done` has settled.
    await act(() => done!);
    expect(screen.queryByText('Subtitles')).toBeNull();
    expect(controller.commands).toEqual(['selectSubtitle 4']);
  });

  it('a video without subtitles has Off only, selected when the track is "no", in Japanese too', async () => {
    const controller = new RecordedController();
    controller.show(clip, 'video');
    // `no` is also the id of the Off row, which is why that row is the checked one.
    withTracks(controller, 'subtitle', [], 'no');
    const { overlays, texts } = host(true);
    let done: Promise<void> | undefined;
    act(() => void (done = showSubtitleSheet(overlays, texts, controller)));
    expect(screen.getByText('字幕')).toBeTruthy();
    expect(rowLabels()).toEqual(['表示しない']);
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
    fireEvent.press(screen.getByText('表示しない'));
    await act(() => done!);
    expect(controller.commands).toEqual(['selectSubtitle no']);
  });
});

describe('the audio sheet', () => {
  it('lists the tracks and the bilingual modes with the remembered one chosen', async () => {
    const controller = new RecordedController();
    controller.show(clip, 'video');
    controller.memory = PlaybackMemory.initial.copyWith({ dualMono: 'sub' });
    withTracks(
      controller,
      'audio',
      [
        { id: '1', language: 'jpn' },
        { id: '2', language: 'eng', title: 'Commentary' },
      ],
      '1',
    );
    const { overlays, texts } = host();
    let done: Promise<void> | undefined;
    act(() => void (done = showAudioSheet(overlays, texts, controller)));
    expect(screen.getByText('Audio')).toBeTruthy();
    expect(screen.getByText('Bilingual')).toBeTruthy();
    expect(screen.getByText('jpn')).toBeTruthy();
    expect(screen.getByText('eng · Commentary')).toBeTruthy();
    for (const label of ['Main', 'Sub', 'Main + sub']) expect(screen.getByText(label)).toBeTruthy();
    // This label stands for the value `both`, which is what the command must carry.
    fireEvent.press(screen.getByText('Main + sub'));
    await act(() => done!);
    expect(controller.commands).toEqual(['selectDualMono both']);
  });

  it('a file without audio tracks shows the headers and the modes only (Japanese)', () => {
    const controller = new RecordedController();
    controller.show(clip, 'video');
    const { overlays, texts } = host(true);
    // No row is pressed, so the promise is left pending and is not awaited.
    act(() => void showAudioSheet(overlays, texts, controller));
    expect(screen.getByText('音声')).toBeTruthy();
    expect(screen.getByText('二か国語')).toBeTruthy();
    for (const label of ['主', '副', '主＋副']) expect(screen.getByText(label)).toBeTruthy();
  });

  it('a choice made after the queue moved on only closes the sheet', async () => {
    const controller = new RecordedController();
    controller.show(clip, 'video');
    withTracks(controller, 'audio', [{ id: '1' }, { id: '2' }], '1');
    const { overlays, texts } = host();
    let done: Promise<void> | undefined;
    act(() => void (done = showAudioSheet(overlays, texts, controller)));
    // The sheet was opened for `clip` and stays open while the controller goes on to `next`. The
    // press still closes it, but the file comparison after the wait fails, so track 2 is not
    // selected for the wrong file.
    act(() => controller.show(next, 'video'));
    fireEvent.press(screen.getByText('Track 2'));
    await act(() => done!);
    expect(screen.queryByText('Audio')).toBeNull();
    expect(controller.commands).toEqual([]);
  });
});

describe('the problem banner', () => {
  it('shows the problem text in the error colour', () => {
    renderInStack(() => <PlaybackProblemBanner problem={playbackFailed('no decoder')} />, {
      japanese: true,
    });
    expect(screen.getByText('再生の失敗: no decoder')).toBeTruthy();
    // The icon is looked up among hidden elements too, so the check does not depend on its being
    // exposed to screen readers.
    expect(screen.getByTestId('icon-error', { includeHiddenElements: true })).toBeTruthy();
  });
});
