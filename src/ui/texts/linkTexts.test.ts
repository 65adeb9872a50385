/*
 * Pins the wording, in English and Japanese, of what the app says about its link to the PC:
 * failures, HTTP errors, command names, notices, link states, pairing errors and QR errors. Each
 * case runs one text function against both language sets and compares the pair. The notice cases
 * build on the others, since a notice can hold a command name and a failure or API error text, so
 * a wording changed in one table may have to change in the notice table as well. Codes without a
 * wording are expected to come through unchanged.
 */
import { en, ja } from '../../../test/support/texts';
import { ApiError } from '../../api/apiClient';
import type { JsonObject } from '../../api/json';
import { PairingError, type PairingProblem } from '../../pc/pairing';
import { QrError, QrProblem } from '../../pc/qr';
import {
  linkBroken,
  LinkConnecting,
  LinkDeviceOnly,
  LinkLive,
  LinkNeedsPairing,
  LinkOutdated,
  type LinkStatus,
  LinkUnauthorized,
  linkWaiting,
} from '../../state/linkStatus';
import type { Notice } from '../../state/notices';
import {
  apiErrorText,
  commandName,
  failureText,
  linkStatusText,
  noticeText,
  pairingErrorText,
  qrErrorText,
} from './linkTexts';

/**
 * Returns the English text first and the Japanese second, the order in which the expected pairs
 * are written. `T` lets it also carry undefined, which some link states give.
 */
function both<T>(text: (texts: typeof en) => T): [T, T] {
  return [text(en), text(ja)];
}

describe('failureText', () => {
  // One map serves all the rows: `too_long` shows `bytes` and `limit`, `store` and
  // `download_folder` show `detail`, and `no_such_share_profile` shows `name`. The other rows
  // check that unrelated details stay out of the text.
  const details: JsonObject = { bytes: 301, limit: 255, detail: 'disk full', name: 'music' };

  // `download_folder` has no wording of its own and reads as the bare detail in both languages.
  // `no_such_channel` stands for a code without a text and comes back as it was sent.
  it.each<[string, string, string]>([
    ['no_such_server', 'No such server', 'サーバーなし'],
    ['bad_name', 'Unusable name (space or quote)', '使えない名前（空白・引用符）'],
    ['empty_text', 'Empty message', '本文なし'],
    ['too_long', 'Message too long: 301 bytes (limit 255)', '本文が長すぎ: 301 バイト（上限 255）'],
    ['not_cp932', 'Characters that cannot be used', '使えない文字'],
    ['empty_name', 'No name', '名前なし'],
    ['empty_query', 'No search words', '検索語なし'],
    ['bad_remote_file_name', 'Unusable remote file name', '使えない相手のファイル名'],
    ['store', 'Database error: disk full', 'データベースエラー: disk full'],
    ['no_such_share_folder', 'Shared folder not found', '共有フォルダーなし'],
    ['no_such_share_profile', 'No share profile: music', '共有設定なし: music'],
    ['download_folder', 'disk full', 'disk full'],
    ['no_such_channel', 'no_such_channel', 'no_such_channel'],
  ])('%s', (code, english, japanese) => {
    // The details are spread after the code, which works because they hold no `failure` key that
    // would replace it.
    expect(both(t => failureText(t, { failure: code, ...details }))).toEqual([english, japanese]);
  });

  it('leaves missing details empty', () => {
    // A text made up of nothing but the detail becomes an empty string when the detail is absent,
    // not "undefined".
    expect(both(t => failureText(t, { failure: 'download_folder' }))).toEqual(['', '']);
    // The fixed words stay when both numbers are missing, which leaves two spaces after the
    // English colon and an empty limit.
    expect(both(t => failureText(t, { failure: 'too_long' }))).toEqual([
      'Message too long:  bytes (limit )',
      '本文が長すぎ:  バイト（上限 ）',
    ]);
  });
});

describe('apiErrorText', () => {
  // The arguments are the status, the error code, the command and the message. An error without
  // its own wording reads "HTTP", the status, then the code if there is one, else the message: 409
  // with both "busy" and "later" shows just "busy", while 500 with a message alone shows "oops".
  // With neither, the space after the status remains, so "HTTP 502 " ends in a space. The
  // `fromBody` rows cover an empty body, plain text shown as it is, and JSON whose `error` field
  // is used as the code.
  it.each<[string, ApiError, string, string]>([
    [
      'unauthorized',
      new ApiError(401, 'unauthorized'),
      'Token rejected (check the API token on the PC)',
      'トークンの不一致（PC の API のトークンを確認）',
    ],
    [
      'bad_command',
      new ApiError(400, 'bad_command', 'search', 'missing "query"'),
      'Invalid command: missing "query"',
      '命令の誤り: missing "query"',
    ],
    [
      'bad_command without a message',
      new ApiError(400, 'bad_command'),
      'Invalid command: ',
      '命令の誤り: ',
    ],
    ['core_stopped', new ApiError(503, 'core_stopped'), 'Processing stopped', '処理の停止'],
    [
      'another error',
      new ApiError(409, 'busy', 'search', 'later'),
      'HTTP 409 busy',
      'HTTP 409 busy',
    ],
    [
      'a message only',
      new ApiError(500, undefined, undefined, 'oops'),
      'HTTP 500 oops',
      'HTTP 500 oops',
    ],
    ['no body', ApiError.fromBody(502, ''), 'HTTP 502 ', 'HTTP 502 '],
    [
      'a body that is no JSON object',
      ApiError.fromBody(502, 'Bad Gateway'),
      'HTTP 502 Bad Gateway',
      'HTTP 502 Bad Gateway',
    ],
    [
      'a JSON body',
      ApiError.fromBody(404, '{"error":"not_found"}'),
      'HTTP 404 not_found',
      'HTTP 404 not_found',
    ],
  ])('%s', (_name, error, english, japanese) => {
    expect(both(t => apiErrorText(t, error))).toEqual([english, japanese]);
  });
});

describe('commandName', () => {
  // Two pairs of commands share a name: both IM history loads, and the loads of shared and of
  // profile files. From `retry_transfer` down, the rows expect the command type itself in both
  // languages, so giving one of them a name means changing its row.
  it.each<[string, string, string]>([
    ['connect', 'Connect', '接続'],
    ['disconnect', 'Disconnect', '切断'],
    ['request_channel_list', 'Channel list', 'チャンネル一覧の取得'],
    ['join_channel', 'Join channel', 'チャンネルへの入室'],
    ['part_channel', 'Leave channel', 'チャンネルからの退室'],
    ['send_channel_message', 'Chat message', '発言'],
    ['send_private_message', 'Send IM', 'IM の送信'],
    ['load_im_history', 'Load IM history', 'IM の過去履歴の読み込み'],
    ['load_older_im_history', 'Load IM history', 'IM の過去履歴の読み込み'],
    ['search', 'Search', '検索'],
    ['stop_search', 'Stop search', '検索の中止'],
    ['browse', 'Browse', '参照'],
    ['download', 'Download', 'ダウンロード'],
    ['abort_transfer', 'Cancel', 'キャンセル'],
    ['remove_transfers', 'Clear', 'クリア'],
    ['load_share_files', 'Load shared files', '共有ファイルの読み込み'],
    ['load_profile_files', 'Load shared files', '共有ファイルの読み込み'],
    ['load_download_files', 'Load download folder', '保存先フォルダーの読み込み'],
    ['record_find', 'Find history', '一覧内検索の履歴の記録'],
    ['retry_transfer', 'retry_transfer', 'retry_transfer'],
    ['load_chat_history', 'load_chat_history', 'load_chat_history'],
    ['load_conversations', 'load_conversations', 'load_conversations'],
    ['load_pending_notices', 'load_pending_notices', 'load_pending_notices'],
    ['set_push_token', 'set_push_token', 'set_push_token'],
    ['set_open_im', 'set_open_im', 'set_open_im'],
    ['set_foreground', 'set_foreground', 'set_foreground'],
  ])('%s', (type, english, japanese) => {
    expect(both(t => commandName(t, type))).toEqual([english, japanese]);
  });
});

describe('noticeText', () => {
  // A command notice is put together from a lead, the command's name and, where there is one, the
  // reason: `join_channel` failing with `no_such_server` reads "Operation failed: Join channel: No
  // such server". A server name goes last, in plain brackets after a space in English and in
  // full-width brackets without a space in Japanese. The rows for an unknown failure and an
  // unnamed command show raw codes inside the sentence, and the one without a detail ends right
  // after the colon and space.
  it.each<[string, Notice, string, string]>([
    [
      'StoreFailed',
      { kind: 'StoreFailed', reason: 'disk full' },
      'Database error: disk full',
      'データベースエラー: disk full',
    ],
    [
      'MessageTooLong',
      { kind: 'MessageTooLong', bytes: 301, limit: 255 },
      'Message too long: 301 bytes (limit 255)',
      '本文が長すぎ: 301 バイト（上限 255）',
    ],
    [
      'CommandNotConnected',
      { kind: 'CommandNotConnected', command: 'search' },
      'Not connected: Search',
      '未接続: 検索',
    ],
    [
      'CommandNotConnected on a server',
      { kind: 'CommandNotConnected', command: 'search', server: 'Hub A' },
      'Not connected: Search (Hub A)',
      '未接続: 検索（Hub A）',
    ],
    [
      'CommandFailed',
      { kind: 'CommandFailed', command: 'browse', failure: { failure: 'empty_name' } },
      'Operation failed: Browse: No name',
      '操作の失敗: 参照: 名前なし',
    ],
    [
      'CommandFailed on a server',
      {
        kind: 'CommandFailed',
        command: 'join_channel',
        failure: { failure: 'no_such_server' },
        server: 'Hub A',
      },
      'Operation failed: Join channel: No such server (Hub A)',
      '操作の失敗: チャンネルへの入室: サーバーなし（Hub A）',
    ],
    [
      'CommandFailed with an unknown failure',
      { kind: 'CommandFailed', command: 'browse', failure: { failure: 'no_such_user' } },
      'Operation failed: Browse: no_such_user',
      '操作の失敗: 参照: no_such_user',
    ],
    [
      'CommandFailed for the download folder without a detail',
      {
        kind: 'CommandFailed',
        command: 'load_download_files',
        failure: { failure: 'download_folder' },
      },
      'Operation failed: Load download folder: ',
      '操作の失敗: 保存先フォルダーの読み込み: ',
    ],
    [
      'CommandUnreachable of a command without a name',
      { kind: 'CommandUnreachable', command: 'retry_transfer', detail: 'TimeoutError' },
      'Operation failed: retry_transfer: TimeoutError',
      '操作の失敗: retry_transfer: TimeoutError',
    ],
    [
      'CommandRejected',
      { kind: 'CommandRejected', command: 'download', error: new ApiError(503, 'core_stopped') },
      'Operation failed: Download: Processing stopped',
      '操作の失敗: ダウンロード: 処理の停止',
    ],
    [
      'CommandRefused',
      { kind: 'CommandRefused', command: 'disconnect' },
      'Please do this on the PC: Disconnect',
      'この操作は PC の画面でしてください: 切断',
    ],
  ])('%s', (_name, notice, english, japanese) => {
    // `MessageTooLong` and `StoreFailed` carry their values as fields of the notice, yet must read
    // the same as the failures `too_long` and `store` above.
    expect(both(t => noticeText(t, notice))).toEqual([english, japanese]);
  });
});

describe('linkStatusText', () => {
  // A live link and the device-only state have no text, so undefined is expected rather than an
  // empty string. The unauthorized state uses the same sentence as the 401 error, and a broken
  // link appends the detail it was created with.
  it.each<[string, LinkStatus, string | undefined, string | undefined]>([
    ['LinkConnecting', LinkConnecting, 'Connecting to the PC', 'PC に接続中'],
    ['LinkWaiting', linkWaiting(), 'Reconnecting to the PC', 'PC に再接続中'],
    ['LinkLive', LinkLive, undefined, undefined],
    ['LinkDeviceOnly', LinkDeviceOnly, undefined, undefined],
    [
      'LinkOutdated',
      LinkOutdated,
      'Please update vorlith-client on the PC',
      'PC の vorlith-client を更新してください',
    ],
    [
      'LinkUnauthorized',
      LinkUnauthorized,
      'Token rejected (check the API token on the PC)',
      'トークンの不一致（PC の API のトークンを確認）',
    ],
    [
      'LinkNeedsPairing',
      LinkNeedsPairing,
      "This phone's registration may have been revoked, or the PC's certificate may have changed. Pair again with the PC.",
      'この PC との登録が取り消されたか、PC の証明書が変わった可能性。PC でペアリングし直してください',
    ],
    [
      'LinkBroken',
      linkBroken('CastError: state'),
      'Invalid answer from the PC: CastError: state',
      'PC の応答の誤り: CastError: state',
    ],
  ])('%s', (_name, status, english, japanese) => {
    expect(both(t => linkStatusText(t, status))).toEqual([english, japanese]);
  });
});

describe('pairingErrorText', () => {
  // The detail follows the text after a colon for `unreachable`, `uncertain` and `badAnswer`.
  // `closedWithoutAnswer` is given a detail too, but its expected text leaves it out, so the user
  // sees the advice without the error's name. `uncertain` must not claim that pairing failed: it
  // sends the user to the device list on the PC first.
  it.each<[PairingProblem, string, string, string]>([
    [
      'wrongCertificate',
      '',
      'The certificate fingerprint does not match the QR code. Not connected.',
      '証明書の指紋が QR コードと不一致（接続の中止）',
    ],
    [
      'closedWithoutAnswer',
      'ClosedWithoutAnswer(TlsError)',
      'Closed by the PC. The QR code may be old or closed on the PC. Show the QR code again on the PC.',
      'PC による切断。QR コードが古いか、PC で QR コードを閉じた可能性。PC で QR コードを出し直してください',
    ],
    [
      'unreachable',
      'SocketError: ECONNREFUSED',
      'Cannot connect to the PC: SocketError: ECONNREFUSED',
      'PC に接続できません: SocketError: ECONNREFUSED',
    ],
    [
      'uncertain',
      'TimeoutError',
      'No response from the PC. Pairing may or may not have finished. Check the device list under Remote on the PC, and show the QR code again if this phone is not there: TimeoutError',
      'PC の応答の受信の失敗。ペアリングできたかは不明。PC の「リモート」の端末の一覧を確認し、無ければ QR コードを出し直してください: TimeoutError',
    ],
    [
      'badAnswer',
      'HTTP 403',
      'Invalid response from the PC: HTTP 403',
      'PC の応答の誤り: HTTP 403',
    ],
  ])('%s', (problem, detail, english, japanese) => {
    // The error is built inside the test from the row's problem and detail, so the table holds
    // plain strings.
    const error = new PairingError(problem, detail);
    expect(both(t => pairingErrorText(t, error))).toEqual([english, japanese]);
  });
});

describe('qrErrorText', () => {
  it('names the key at fault', () => {
    // Maps the whole list of problems, so the rows must keep the order of `QrProblem.values`, and
    // a new problem fails here until its text is added. The first says that the code is of another
    // kind; the other seven share one lead and end with the name of the faulty key, which is the
    // same in both languages.
    expect(
      QrProblem.values.map(problem => both(t => qrErrorText(t, new QrError(problem)))),
    ).toEqual([
      ['Not a vorlith-remote QR code', 'vorlith-remote の QR コードではありません'],
      ['Invalid QR code: vorlith_remote', 'QR コードの形の誤り: vorlith_remote'],
      ['Invalid QR code: name', 'QR コードの形の誤り: name'],
      ['Invalid QR code: addresses', 'QR コードの形の誤り: addresses'],
      ['Invalid QR code: port', 'QR コードの形の誤り: port'],
      ['Invalid QR code: fingerprint', 'QR コードの形の誤り: fingerprint'],
      ['Invalid QR code: code', 'QR コードの形の誤り: code'],
      ['Invalid QR code: outside', 'QR コードの形の誤り: outside'],
    ]);
  });
});
