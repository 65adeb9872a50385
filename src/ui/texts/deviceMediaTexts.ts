import type { AppLocalizations } from '../../l10n/appLocalizations';
import { isJapanese, say } from '../../l10n/textSet';
import type { DeviceMediaItem, DeviceMediaProblem } from '../../media/offline/deviceMediaItem';
import { PlayQueue } from '../../media/playback/playQueue';

/** What went wrong with an offline copy, in the user's words. */
export function deviceMediaProblemText(
  texts: AppLocalizations,
  problem: DeviceMediaProblem,
): string {
  switch (problem) {
    case 'notFound':
      return say(texts, 'File not found', 'ファイルが見つかりません');
    case 'onlineOnly':
      return say(texts, 'Online-only file', 'オンラインのみのファイル');
    case 'entryUnplayable':
      return say(
        texts,
        'File that cannot be opened (encrypted, etc.)',
        '開けないファイル（暗号化など）',
      );
    case 'rarUnavailable':
      return say(
        texts,
        'This PC cannot extract RAR files. Enable RAR extraction on the PC',
        'この PC では RAR を展開できません。PC で RAR を展開できるようにしてください',
      );
    case 'readFailed':
      return say(
        texts,
        'The PC cannot read the file (damaged or encrypted file or archive, etc.)',
        'PC でファイルを読めません（ファイル・圧縮ファイルの破損、暗号化など）',
      );
    case 'changed':
      return say(texts, 'The file on the PC has changed', 'PC のファイルが変わりました');
    case 'unexpectedResponse':
      return say(texts, 'Invalid answer from the PC', 'PC の応答の誤り');
    case 'pcOutdated':
      return say(
        texts,
        'Please update vorlith-client on the PC',
        'PC の vorlith-client を更新してください',
      );
    case 'noSpace':
      return say(texts, 'Not enough space on this phone', '端末の空き容量不足');
    case 'writeFailed':
      return say(
        texts,
        'Could not write to this phone (not enough space, etc.)',
        '端末への書き込みの失敗（空き容量不足など）',
      );
  }
}

/** "Save failed: " and the failed item's problem. */
export function deviceMediaFailedText(texts: AppLocalizations, item: DeviceMediaItem): string {
  const problem = item.problem === undefined ? '' : deviceMediaProblemText(texts, item.problem);
  return say(texts, 'Save failed: ', '保存の失敗: ') + problem;
}

/** The offline tag of a file's item; none without one. */
export function deviceMediaTag(
  texts: AppLocalizations,
  item: DeviceMediaItem | undefined,
): string | undefined {
  if (item === undefined) return undefined;
  switch (item.state) {
    case 'done':
      return say(texts, 'Offline', '端末');
    case 'waiting':
      return say(texts, 'Waiting to save', '保存待ち');
    case 'saving':
      return say(texts, 'Saving', '保存中');
    case 'failed':
      return deviceMediaFailedText(texts, item);
  }
}

/** As the tag, but nothing for a failed item (the queue rows' mark). */
export function deviceMediaMark(
  texts: AppLocalizations,
  item: DeviceMediaItem | undefined,
): string | undefined {
  return item?.state === 'failed' ? undefined : deviceMediaTag(texts, item);
}

/** "1 file" / "5 files"; "5 件". */
export function fileCountText(texts: AppLocalizations, count: number): string {
  if (isJapanese(texts)) return `${count} 件`;
  return count === 1 ? '1 file' : `${count} files`;
}

/** The order of offline copies: by the PC path, then by the path inside the archive, ignoring case. */
export function compareSaved(a: DeviceMediaItem, b: DeviceMediaItem): number {
  const byPath = compareText(a.file.path.toLowerCase(), b.file.path.toLowerCase());
  if (byPath !== 0) return byPath;
  return compareText(
    (a.file.archive?.entry.path ?? '').toLowerCase(),
    (b.file.archive?.entry.path ?? '').toLowerCase(),
  );
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The finished offline music among the items, in the saved order, starting
 * at the item; none when the item is not one of them.
 */
export function savedMusicQueue(
  items: readonly DeviceMediaItem[],
  item: DeviceMediaItem,
): PlayQueue | undefined {
  const music = items
    .filter(other => other.kind === 'audio' && other.state === 'done')
    .sort(compareSaved);
  const at = music.findIndex(other => other.id === item.id);
  if (at < 0) return undefined;
  return PlayQueue.saved(
    music.map(other => other.file),
    at,
  );
}
