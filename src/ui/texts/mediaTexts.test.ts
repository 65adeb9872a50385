/*
 * Checks the media texts in English and Japanese side by side, from PC error codes through
 * playback and archive problems to saves on the phone. Expected wording is written out here
 * instead of being imported, so changing a text in mediaTexts means changing it here as well. The
 * save tests take their cases from the lists of reasons themselves, so a newly added reason is
 * tested at once and fails until its expected text is added.
 */
import { en, ja } from '../../../test/support/texts';
import { StateError } from '../../errors';
import { DeviceDownloadProblem, DeviceSaveRefusal } from '../../media/offline/deviceSaveReasons';
import { MediaUnavailable } from '../../media/pcFiles/mediaUnavailable';
import {
  playbackFailed,
  PlaybackNotOnDevice,
  playbackReceiveFailed,
  playbackSubtitleFailed,
  playbackUnavailable,
  PlaybackUnsupported,
} from '../../media/playback/playbackProblem';
import { TimeoutError } from '../../platform/errors';
import {
  archiveLoadFailureText,
  deviceSaveFailureText,
  deviceSaveRefusalText,
  mediaUnavailableText,
  playbackProblemText,
} from './mediaTexts';

/**
 * Rows are code, English, Japanese. The first column also fills the %s in the test title.
 */
const codes: [string, string, string][] = [
  ['not_found', 'File not found', 'ファイルが見つかりません'],
  ['online_only', 'Online-only files cannot be played', 'オンラインのみのファイルは再生できません'],
  ['not_received', 'This part has not been received yet', 'まだ受信していない部分です'],
  [
    'read_failed',
    'The PC cannot read the file (damaged or encrypted file or archive, etc.)',
    'PC でファイルを読めません（ファイル・圧縮ファイルの破損、暗号化など）',
  ],
  ['core_stopped', 'Processing stopped', '処理の停止'],
  [
    'rar_unavailable',
    'This PC cannot extract RAR files. Enable RAR extraction on the PC',
    'この PC では RAR を展開できません。PC で RAR を展開できるようにしてください',
  ],
  [
    'entry_unplayable',
    'This file in the archive cannot be opened (encrypted or split RAR, unsupported compression, etc.)',
    '圧縮ファイルの中のこのファイルは開けません（暗号化・分割された RAR・未対応の圧縮方式など）',
  ],
  ['subtitle_too_large', 'The subtitle file is too large', '字幕ファイルが大きすぎます'],
];

describe('mediaUnavailableText', () => {
  it.each(codes)('a known code %s reads alone', (code, english, japanese) => {
    // The same 404 and 'Not Found' accompany every code, yet no expected text contains them. That
    // shows a known code replaces the status completely.
    const unavailable = new MediaUnavailable(404, 'Not Found', code);
    expect([mediaUnavailableText(en, unavailable), mediaUnavailableText(ja, unavailable)]).toEqual([
      english,
      japanese,
    ]);
  });

  // The rows walk through the fallback. Without a code, the status and reason are shown; an
  // unknown code such as 'disk_gone' takes the place of the reason; and with a null status the
  // word HTTP disappears and the reason stands alone.
  it.each<[MediaUnavailable, string, string]>([
    [
      new MediaUnavailable(404, 'Not Found', null),
      'Playback failed: HTTP 404 Not Found',
      '再生の失敗: HTTP 404 Not Found',
    ],
    [
      new MediaUnavailable(500, 'Internal Server Error', 'disk_gone'),
      'Playback failed: HTTP 500 disk_gone',
      '再生の失敗: HTTP 500 disk_gone',
    ],
    [
      new MediaUnavailable(null, 'connection closed early', null),
      'Playback failed: connection closed early',
      '再生の失敗: connection closed early',
    ],
  ])('otherwise the status: %s', (unavailable, english, japanese) => {
    expect([mediaUnavailableText(en, unavailable), mediaUnavailableText(ja, unavailable)]).toEqual([
      english,
      japanese,
    ]);
  });
});

describe('playbackProblemText', () => {
  // The 15_000 passed here must not surface: the expected text holds just the error's name and
  // message, "TimeoutError: too slow".
  const timeout = new TimeoutError('too slow', 15_000);
  // Subtitle failures get four rows because the error may be a refusal with a known code, a
  // refusal without one, another error object or a plain string. In all four the subtitle lead
  // stays and "Playback failed" does not appear. An unavailable file, in contrast, shows its
  // code's text with no lead.
  it.each([
    [playbackFailed('boom'), 'Playback failed: boom', '再生の失敗: boom'],
    [
      playbackSubtitleFailed(new MediaUnavailable(413, 'Too Large', 'subtitle_too_large')),
      'Failed to load external subtitles: The subtitle file is too large',
      '外部の字幕の取得の失敗: 字幕ファイルが大きすぎます',
    ],
    [
      playbackSubtitleFailed(new MediaUnavailable(404, 'Not Found', null)),
      'Failed to load external subtitles: HTTP 404 Not Found',
      '外部の字幕の取得の失敗: HTTP 404 Not Found',
    ],
    [
      playbackSubtitleFailed(timeout),
      'Failed to load external subtitles: TimeoutError: too slow',
      '外部の字幕の取得の失敗: TimeoutError: too slow',
    ],
    [
      playbackSubtitleFailed('Can not open external file x.'),
      'Failed to load external subtitles: Can not open external file x.',
      '外部の字幕の取得の失敗: Can not open external file x.',
    ],
    [PlaybackNotOnDevice, 'File not on this phone', '端末に無いファイル'],
    [
      playbackReceiveFailed('load_download_files'),
      'Failed to receive from the PC: load_download_files',
      'PC からの受信の失敗: load_download_files',
    ],
    [
      playbackUnavailable(new MediaUnavailable(404, 'Not Found', 'not_found')),
      'File not found',
      'ファイルが見つかりません',
    ],
    [
      PlaybackUnsupported,
      'The vorlith-client on the PC does not support playback yet',
      'PC の vorlith-client が再生に未対応',
    ],
  ])('%j', (problem, english, japanese) => {
    expect([playbackProblemText(en, problem), playbackProblemText(ja, problem)]).toEqual([
      english,
      japanese,
    ]);
  });
});

describe('archiveLoadFailureText', () => {
  // The failure is typed unknown, as in the function under test, so a refusal and a timeout can
  // share one table. The first row expects no lead because a known code stands alone; the other
  // two keep the "Failed to load the archive contents" lead.
  it.each<[unknown, string, string]>([
    [
      new MediaUnavailable(503, 'Service Unavailable', 'rar_unavailable'),
      'This PC cannot extract RAR files. Enable RAR extraction on the PC',
      'この PC では RAR を展開できません。PC で RAR を展開できるようにしてください',
    ],
    [
      new MediaUnavailable(500, 'Internal Server Error', null),
      'Failed to load the archive contents: HTTP 500 Internal Server Error',
      '圧縮ファイルの中身の取得の失敗: HTTP 500 Internal Server Error',
    ],
    [
      new TimeoutError('no answer', 15_000),
      'Failed to load the archive contents: TimeoutError: no answer',
      '圧縮ファイルの中身の取得の失敗: TimeoutError: no answer',
    ],
  ])('%s', (failure, english, japanese) => {
    expect([archiveLoadFailureText(en, failure), archiveLoadFailureText(ja, failure)]).toEqual([
      english,
      japanese,
    ]);
  });
});

describe('deviceSaveFailureText', () => {
  // Holds only the part after the lead; the test adds "Save failed: " or "保存の失敗: " itself.
  const expected: Record<string, [string, string]> = {
    notFound: ['File not found', 'ファイルが見つかりません'],
    onlineOnly: ['Online-only file', 'オンラインのみのファイル'],
    entryUnplayable: [
      'File that cannot be opened (encrypted, etc.)',
      '開けないファイル（暗号化など）',
    ],
    rarUnavailable: [
      'This PC cannot extract RAR files. Enable RAR extraction on the PC',
      'この PC では RAR を展開できません。PC で RAR を展開できるようにしてください',
    ],
    readFailed: [
      'The PC cannot read the file (damaged or encrypted file or archive, etc.)',
      'PC でファイルを読めません（ファイル・圧縮ファイルの破損、暗号化など）',
    ],
    coreStopped: ['vorlith-client stopped', 'vorlith-client の停止'],
    unexpectedResponse: ['Invalid answer from the PC', 'PC の応答の誤り'],
    unreachable: ['Cannot connect to the PC', 'PC に接続できません'],
    cutShort: ['Disconnected while receiving', '受信の途中で切断'],
    saveFailed: [
      'Could not write to this phone (not enough space, etc.)',
      '端末への書き込みの失敗（空き容量不足など）',
    ],
  };

  // 'cancelled' is filtered out because asking for its text throws, which has its own test below.
  it.each(DeviceDownloadProblem.values.filter(problem => problem !== 'cancelled'))(
    '%s',
    problem => {
      // A problem without an entry in the map gives undefined here, and destructuring that throws,
      // so the case fails instead of passing unnoticed.
      const [english, japanese] = expected[problem];
      expect([deviceSaveFailureText(en, problem), deviceSaveFailureText(ja, problem)]).toEqual([
        `Save failed: ${english}`,
        `保存の失敗: ${japanese}`,
      ]);
    },
  );

  it('has no text for a cancelled save', () => {
    // The call sits in an arrow function so that the throw happens while expect is watching;
    // called directly, it would end the test before the check.
    expect(() => deviceSaveFailureText(en, 'cancelled')).toThrow(
      new StateError('取り消しは失敗として出さない'),
    );
  });
});

describe('deviceSaveRefusalText', () => {
  // Whole texts this time, since the lead is not common to all refusals: an unsupported phone, an
  // outdated PC and a running save have sentences of their own, while the other three begin with
  // "Cannot save: ".
  const expected: Record<string, [string, string]> = {
    deviceUnsupported: [
      'Saving is not supported on this phone (requires Android 10 or later)',
      'この端末では保存できません（Android 10 以降で対応）',
    ],
    pcOutdated: [
      'Please update vorlith-client on the PC',
      'PC の vorlith-client を更新してください',
    ],
    onlineOnly: ['Cannot save: Online-only file', '保存不可: オンラインのみのファイル'],
    entryUnplayable: [
      'Cannot save: File that cannot be opened (encrypted, etc.)',
      '保存不可: 開けないファイル（暗号化など）',
    ],
    unreadable: ['Cannot save: File the PC cannot read', '保存不可: PC から読めないファイル'],
    busy: ['Another file is being saved', 'ほかのファイルの保存中'],
  };

  // Runs over the full list of refusals. One that is missing from the map compares against
  // undefined and fails.
  it.each(DeviceSaveRefusal.values)('%s', refusal => {
    expect([deviceSaveRefusalText(en, refusal), deviceSaveRefusalText(ja, refusal)]).toEqual(
      expected[refusal],
    );
  });
});
