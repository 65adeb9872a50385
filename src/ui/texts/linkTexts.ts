/*
 * Turns outcomes of the link to the PC into one line of display text, in the language of the texts
 * object passed in. Failure codes and command types go through two lookup tables that are filled
 * at load and only read afterwards; the other inputs are switched on by their kind, problem or
 * error code. Session notices sit on top of the rest: their text is assembled from the command
 * name, the failure or HTTP error text and an optional server suffix. No call leaves state behind,
 * so the functions can be called in any order.
 */
import type { ApiError } from '../../api/apiClient';
import type { JsonObject } from '../../api/json';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import {
  type CodeRule,
  codeText,
  fieldText as field,
  fixed,
  isJapanese,
  say,
} from '../../l10n/textSet';
import type { PairingError } from '../../pc/pairing';
import type { QrError } from '../../pc/qr';
import type { LinkStatus } from '../../state/linkStatus';
import type { Notice } from '../../state/notices';

// The app's own outcomes around the link to the PC: what a command did, what
// the PC answered, and how the link stands.

const COMMAND_FAILURES = new Map<string, CodeRule>([
  ['no_such_server', fixed('No such server', 'サーバーなし')],
  ['bad_name', fixed('Unusable name (space or quote)', '使えない名前（空白・引用符）')],
  ['empty_text', fixed('Empty message', '本文なし')],
  [
    'too_long',
    (t, m) =>
      say(
        t,
        `Message too long: ${field(m, 'bytes')} bytes (limit ${field(m, 'limit')})`,
        `本文が長すぎ: ${field(m, 'bytes')} バイト（上限 ${field(m, 'limit')}）`,
      ),
  ],
  ['not_cp932', fixed('Characters that cannot be used', '使えない文字')],
  ['empty_name', fixed('No name', '名前なし')],
  ['empty_query', fixed('No search words', '検索語なし')],
  ['bad_remote_file_name', fixed('Unusable remote file name', '使えない相手のファイル名')],
  [
    'store',
    (t, m) =>
      say(t, `Database error: ${field(m, 'detail')}`, `データベースエラー: ${field(m, 'detail')}`),
  ],
  ['no_such_share_folder', fixed('Shared folder not found', '共有フォルダーなし')],
  [
    'no_such_share_profile',
    (t, m) => say(t, `No share profile: ${field(m, 'name')}`, `共有設定なし: ${field(m, 'name')}`),
  ],
  ['download_folder', (t, m) => say(t, field(m, 'detail'), field(m, 'detail'))],
]);

/** Why the PC logged a command as failed; an unknown code is shown as it came. */
export function failureText(texts: AppLocalizations, failure: JsonObject): string {
  // The last argument names the key that holds the code inside the failure object; the chosen rule
  // then reads its details from the same object. For example, failure 'too_long' with bytes 900
  // and limit 800 reads "Message too long: 900 bytes (limit 800)".
  return codeText(COMMAND_FAILURES, texts, failure, 'failure');
}

/** Shared by the API error "unauthorized" and the link that stopped on it. */
function tokenRejected(texts: AppLocalizations): string {
  return say(
    texts,
    'Token rejected (check the API token on the PC)',
    'トークンの不一致（PC の API のトークンを確認）',
  );
}

/** The PC's HTTP error answer. */
export function apiErrorText(texts: AppLocalizations, error: ApiError): string {
  // The choice depends on the error code in the answer, not on the HTTP status, which shows up
  // only in the default case.
  switch (error.error) {
    case 'unauthorized':
      return tokenRejected(texts);
    case 'bad_command':
      // Only the lead is translated; the PC's own message is appended as it came, and a missing
      // one leaves the lead alone.
      return say(texts, 'Invalid command: ', '命令の誤り: ') + (error.apiMessage ?? '');
    case 'core_stopped':
      return say(texts, 'Processing stopped', '処理の停止');
    default:
      // The code wins over the message, and with neither the line ends after the status. Status
      // 502 with code 'odd' reads "HTTP 502 odd" in both languages.
      return `HTTP ${error.statusCode} ${error.error ?? error.apiMessage ?? ''}`;
  }
}

/**
 * Each pair holds English first and Japanese second, the order commandName relies on. Different
 * types may share a name, as the two IM history commands do, so a name cannot be mapped back to
 * its type. Being a Map, it has no inherited keys that an unexpected type string could hit.
 */
const COMMAND_NAMES = new Map<string, readonly [string, string]>([
  ['connect', ['Connect', '接続']],
  ['disconnect', ['Disconnect', '切断']],
  ['request_channel_list', ['Channel list', 'チャンネル一覧の取得']],
  ['join_channel', ['Join channel', 'チャンネルへの入室']],
  ['part_channel', ['Leave channel', 'チャンネルからの退室']],
  ['send_channel_message', ['Chat message', '発言']],
  ['send_private_message', ['Send IM', 'IM の送信']],
  ['load_im_history', ['Load IM history', 'IM の過去履歴の読み込み']],
  ['load_older_im_history', ['Load IM history', 'IM の過去履歴の読み込み']],
  ['search', ['Search', '検索']],
  ['stop_search', ['Stop search', '検索の中止']],
  ['browse', ['Browse', '参照']],
  ['download', ['Download', 'ダウンロード']],
  ['abort_transfer', ['Cancel', 'キャンセル']],
  ['remove_transfers', ['Clear', 'クリア']],
  ['load_share_files', ['Load shared files', '共有ファイルの読み込み']],
  ['load_profile_files', ['Load shared files', '共有ファイルの読み込み']],
  ['load_download_files', ['Load download folder', '保存先フォルダーの読み込み']],
  ['record_find', ['Find history', '一覧内検索の履歴の記録']],
]);

/** A command's display name by its "type"; a type without one is shown as it is. */
export function commandName(texts: AppLocalizations, type: string): string {
  const names = COMMAND_NAMES.get(type);
  return names === undefined ? type : say(texts, names[0], names[1]);
}

/** The server a notice names, behind its text. */
function serverSuffix(texts: AppLocalizations, server: string | undefined): string {
  // An absent server yields an empty string, so callers can append the result without checking
  // first.
  if (server === undefined) return '';
  // The English form carries its own leading space, while the Japanese one uses full-width
  // brackets and needs none. Callers must therefore not add a separator.
  return isJapanese(texts) ? `（${server}）` : ` (${server})`;
}

/** A session notice, as the PC screen shows it. */
export function noticeText(texts: AppLocalizations, notice: Notice): string {
  // There is no default case: with strict null checks, a new notice kind without a case here fails
  // to compile, because the function could then end without returning a string.
  switch (notice.kind) {
    case 'StoreFailed':
      return say(texts, 'Database error: ', 'データベースエラー: ') + notice.reason;
    case 'MessageTooLong':
      // Same wording as the 'too_long' rule in COMMAND_FAILURES, but the numbers come from the
      // notice itself; a change to one wording should be made in both.
      return say(
        texts,
        `Message too long: ${notice.bytes} bytes (limit ${notice.limit})`,
        `本文が長すぎ: ${notice.bytes} バイト（上限 ${notice.limit}）`,
      );
    case 'CommandNotConnected':
      // For the command 'browse' on a server called Alpha this gives "Not connected: Browse
      // (Alpha)" in English and "未接続: 参照（Alpha）" in Japanese.
      return (
        say(texts, 'Not connected: ', '未接続: ') +
        commandName(texts, notice.command) +
        serverSuffix(texts, notice.server)
      );
    case 'CommandFailed':
      // The server goes after the reason, at the very end: 'connect' failing with 'no_such_server'
      // on Alpha reads "Operation failed: Connect: No such server (Alpha)".
      return (
        operationFailed(texts, notice.command, failureText(texts, notice.failure)) +
        serverSuffix(texts, notice.server)
      );
    case 'CommandUnreachable':
      // The detail is put in untranslated, so it reads the same in both languages.
      return operationFailed(texts, notice.command, notice.detail);
    case 'CommandRejected':
      // Reuses the HTTP error wording as the reason, so a rejected token reads the same here as in
      // apiErrorText.
      return operationFailed(texts, notice.command, apiErrorText(texts, notice.error));
    case 'CommandRefused':
      return (
        say(texts, 'Please do this on the PC: ', 'この操作は PC の画面でしてください: ') +
        commandName(texts, notice.command)
      );
  }
}

/**
 * Common frame of the failed, unreachable and rejected notices. The reason must arrive ready to
 * show, since only the lead and the command name are translated here.
 */
function operationFailed(texts: AppLocalizations, command: string, why: string): string {
  return `${say(texts, 'Operation failed: ', '操作の失敗: ')}${commandName(texts, command)}: ${why}`;
}

/** The link's state for the banner and the stop page; nothing while live or device-only. */
export function linkStatusText(texts: AppLocalizations, status: LinkStatus): string | undefined {
  // Undefined is a real result here, meaning that there is nothing to show. Because the return
  // type admits it, the missing-return check that covers noticeText does not apply, so a new kind
  // needs its case added by hand.
  switch (status.kind) {
    case 'LinkConnecting':
      return say(texts, 'Connecting to the PC', 'PC に接続中');
    case 'LinkWaiting':
      return say(texts, 'Reconnecting to the PC', 'PC に再接続中');
    case 'LinkLive':
    case 'LinkDeviceOnly':
      return undefined;
    case 'LinkOutdated':
      return say(
        texts,
        'Please update vorlith-client on the PC',
        'PC の vorlith-client を更新してください',
      );
    case 'LinkUnauthorized':
      return tokenRejected(texts);
    case 'LinkNeedsPairing':
      return say(
        texts,
        "This phone's registration may have been revoked, or the PC's certificate may have changed. Pair again with the PC.",
        'この PC との登録が取り消されたか、PC の証明書が変わった可能性。PC でペアリングし直してください',
      );
    case 'LinkBroken':
      return say(texts, 'Invalid answer from the PC: ', 'PC の応答の誤り: ') + status.text;
  }
}

/** Why pairing with a PC failed, as the pairing screen shows it. */
export function pairingErrorText(texts: AppLocalizations, error: PairingError): string {
  // Three problems, 'unreachable', 'uncertain' and 'badAnswer', end in a colon and append the
  // untranslated detail; the other two are complete sentences and drop it.
  switch (error.problem) {
    case 'wrongCertificate':
      return say(
        texts,
        'The certificate fingerprint does not match the QR code. Not connected.',
        '証明書の指紋が QR コードと不一致（接続の中止）',
      );
    case 'closedWithoutAnswer':
      return say(
        texts,
        'Closed by the PC. The QR code may be old or closed on the PC. Show the QR code again on the PC.',
        'PC による切断。QR コードが古いか、PC で QR コードを閉じた可能性。PC で QR コードを出し直してください',
      );
    case 'unreachable':
      return say(texts, 'Cannot connect to the PC: ', 'PC に接続できません: ') + error.detail;
    case 'uncertain':
      // Kept apart from 'unreachable' because the PC may already have registered the phone. The
      // text therefore sends the user to the device list before a new attempt.
      return (
        say(
          texts,
          'No response from the PC. Pairing may or may not have finished. Check the device list under Remote on the PC, and show the QR code again if this phone is not there: ',
          'PC の応答の受信の失敗。ペアリングできたかは不明。PC の「リモート」の端末の一覧を確認し、無ければ QR コードを出し直してください: ',
        ) + error.detail
      );
    case 'badAnswer':
      return say(texts, 'Invalid response from the PC: ', 'PC の応答の誤り: ') + error.detail;
  }
}

/** Why a scanned QR code cannot be used, naming the key at fault. */
export function qrErrorText(texts: AppLocalizations, error: QrError): string {
  // This problem is answered first because no single key is to blame; whatever remains is reported
  // by its key, so a bad key 'port' would read "Invalid QR code: port".
  if (error.problem === 'notVorlith') {
    return say(texts, 'Not a vorlith-remote QR code', 'vorlith-remote の QR コードではありません');
  }
  return say(texts, 'Invalid QR code: ', 'QR コードの形の誤り: ') + error.key;
}
