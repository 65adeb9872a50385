/*
 * Words the problems of playing, listing and saving media files, in English or Japanese depending
 * on the texts object. Refused media requests first try a table of known codes and fall back to
 * the HTTP status and reason; the playback and archive texts share these two steps and differ in
 * the lead they add. Saves to the phone work from fixed reasons instead, with one wording for a
 * save that failed and another for one that never started. Nothing is kept between calls.
 */
import { failureTextOf } from '../../api/apiClient';
import { StateError } from '../../errors';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type {
  DeviceDownloadProblem,
  DeviceSaveRefusal,
} from '../../media/offline/deviceSaveReasons';
import { MediaUnavailable } from '../../media/pcFiles/mediaUnavailable';
import type { PlaybackProblem } from '../../media/playback/playbackProblem';

// What the media side reports, as the player band, the library and the save
// messages show it.

const MEDIA_ERRORS: ReadonlyMap<string, readonly [string, string]> = new Map([
  ['not_found', ['File not found', 'ファイルが見つかりません']],
  [
    'online_only',
    ['Online-only files cannot be played', 'オンラインのみのファイルは再生できません'],
  ],
  ['not_received', ['This part has not been received yet', 'まだ受信していない部分です']],
  [
    'read_failed',
    [
      'The PC cannot read the file (damaged or encrypted file or archive, etc.)',
      'PC でファイルを読めません（ファイル・圧縮ファイルの破損、暗号化など）',
    ],
  ],
  ['core_stopped', ['Processing stopped', '処理の停止']],
  [
    'rar_unavailable',
    [
      'This PC cannot extract RAR files. Enable RAR extraction on the PC',
      'この PC では RAR を展開できません。PC で RAR を展開できるようにしてください',
    ],
  ],
  [
    'entry_unplayable',
    [
      'This file in the archive cannot be opened (encrypted or split RAR, unsupported compression, etc.)',
      '圧縮ファイルの中のこのファイルは開けません（暗号化・分割された RAR・未対応の圧縮方式など）',
    ],
  ],
  ['subtitle_too_large', ['The subtitle file is too large', '字幕ファイルが大きすぎます']],
]);

/** The text of one of the PC's media error codes; none for another code or none. */
function mediaErrorText(texts: AppLocalizations, code: string | null): string | undefined {
  // Null means the answer carried no code, so the table is not consulted.
  const pair = code === null ? undefined : MEDIA_ERRORS.get(code);
  // A miss passes undefined on, which is what lets callers chain their own fallback with ?? or
  // test for it.
  return pair && say(texts, pair[0], pair[1]);
}

/** The status of an answer as the texts name it, the same in both languages. */
function mediaStatusText(unavailable: MediaUnavailable): string {
  // A missing reason becomes an empty string, so the word "null" never reaches the screen.
  const reason = unavailable.reason ?? '';
  // With no status there is no HTTP number to name, and the reason has to carry the message alone.
  if (unavailable.status === null) return reason;
  // The code is preferred to the reason: status 500 with 'disk_gone' and 'Internal Server Error'
  // reads "HTTP 500 disk_gone".
  return `HTTP ${unavailable.status} ${unavailable.error ?? reason}`;
}

function playbackFailedText(texts: AppLocalizations, detail: string): string {
  return say(texts, `Playback failed: ${detail}`, `再生の失敗: ${detail}`);
}

/** A media request the PC refused: its code's own text, else the status. */
export function mediaUnavailableText(
  texts: AppLocalizations,
  unavailable: MediaUnavailable,
): string {
  // The "Playback failed" lead belongs to the fallback only. Code 'not_found' reads "File not
  // found", while a 404 without a code reads "Playback failed: HTTP 404 Not Found".
  return (
    mediaErrorText(texts, unavailable.error) ??
    playbackFailedText(texts, mediaStatusText(unavailable))
  );
}

/** The player band's text for a problem. */
export function playbackProblemText(texts: AppLocalizations, problem: PlaybackProblem): string {
  // No default case, so under strict null checks a new kind of problem has to be given a text
  // before this compiles.
  switch (problem.kind) {
    case 'PlaybackFailed':
      return playbackFailedText(texts, problem.text);
    case 'PlaybackSubtitleFailed': {
      const { error } = problem;
      // The error can be a refused request or something else, such as a timeout or a plain string.
      // The two lookup steps are repeated here instead of calling mediaUnavailableText, which
      // would put "Playback failed" inside the subtitle message.
      const detail =
        error instanceof MediaUnavailable
          ? (mediaErrorText(texts, error.error) ?? mediaStatusText(error))
          : failureTextOf(error);
      return say(
        texts,
        `Failed to load external subtitles: ${detail}`,
        `外部の字幕の取得の失敗: ${detail}`,
      );
    }
    case 'PlaybackNotOnDevice':
      return say(texts, 'File not on this phone', '端末に無いファイル');
    case 'PlaybackReceiveFailed':
      return say(
        texts,
        `Failed to receive from the PC: ${problem.text}`,
        `PC からの受信の失敗: ${problem.text}`,
      );
    case 'PlaybackUnavailable':
      return mediaUnavailableText(texts, problem.unavailable);
    case 'PlaybackUnsupported':
      return say(
        texts,
        'The vorlith-client on the PC does not support playback yet',
        'PC の vorlith-client が再生に未対応',
      );
  }
}

/** Why an archive's listing could not be shown; a known code stands alone. */
export function archiveLoadFailureText(texts: AppLocalizations, failure: unknown): string {
  // Set by whichever branch does not return, then placed behind the same lead in both languages.
  let detail: string;
  if (failure instanceof MediaUnavailable) {
    const known = mediaErrorText(texts, failure.error);
    // Leaves before the lead is added: 'rar_unavailable' already tells the user what to do on the
    // PC.
    if (known !== undefined) return known;
    detail = mediaStatusText(failure);
  } else {
    detail = failureTextOf(failure);
  }
  return say(
    texts,
    `Failed to load the archive contents: ${detail}`,
    `圧縮ファイルの中身の取得の失敗: ${detail}`,
  );
}

/**
 * This pair and the next serve both the failed and the refused save, which keeps the phrase the
 * same behind either lead. They are constant tuples so that they fit the readonly pairs expected
 * below.
 */
const ONLINE_ONLY_FILE = ['Online-only file', 'オンラインのみのファイル'] as const;
const UNOPENABLE_FILE = [
  'File that cannot be opened (encrypted, etc.)',
  '開けないファイル（暗号化など）',
] as const;

/**
 * Excluding 'cancelled' from the keys makes the compiler demand an entry for every other problem,
 * so a new one cannot be left without a text.
 */
const SAVE_PROBLEMS: Readonly<
  Record<Exclude<DeviceDownloadProblem, 'cancelled'>, readonly [string, string]>
> = {
  notFound: ['File not found', 'ファイルが見つかりません'],
  onlineOnly: ONLINE_ONLY_FILE,
  entryUnplayable: UNOPENABLE_FILE,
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

/** Why a save into the phone's Downloads failed; a cancelled save is never a failure. */
export function deviceSaveFailureText(
  texts: AppLocalizations,
  problem: DeviceDownloadProblem,
): string {
  // Must come before the lookup: it narrows the type to the table's keys, and the table has no
  // entry for 'cancelled' to destructure. Callers have to sort out cancelled saves beforehand.
  if (problem === 'cancelled') throw new StateError('取り消しは失敗として出さない');
  const [english, japanese] = SAVE_PROBLEMS[problem];
  return say(texts, `Save failed: ${english}`, `保存の失敗: ${japanese}`);
}

/**
 * Adds the lead for refusals caused by the file itself; the pair is English first, Japanese
 * second.
 */
function cannotSave(
  texts: AppLocalizations,
  [english, japanese]: readonly [string, string],
): string {
  return say(texts, `Cannot save: ${english}`, `保存不可: ${japanese}`);
}

/** Why a save into the phone's Downloads was not started. */
export function deviceSaveRefusalText(texts: AppLocalizations, refusal: DeviceSaveRefusal): string {
  // Refusals about the phone, the PC's version or a save already running are full sentences and
  // bypass cannotSave. With no default case, a new refusal needs its own text here.
  switch (refusal) {
    case 'deviceUnsupported':
      return say(
        texts,
        'Saving is not supported on this phone (requires Android 10 or later)',
        'この端末では保存できません（Android 10 以降で対応）',
      );
    case 'pcOutdated':
      return say(
        texts,
        'Please update vorlith-client on the PC',
        'PC の vorlith-client を更新してください',
      );
    case 'onlineOnly':
      return cannotSave(texts, ONLINE_ONLY_FILE);
    case 'entryUnplayable':
      return cannotSave(texts, UNOPENABLE_FILE);
    case 'unreadable':
      return cannotSave(texts, ['File the PC cannot read', 'PC から読めないファイル']);
    case 'busy':
      return say(texts, 'Another file is being saved', 'ほかのファイルの保存中');
  }
}
