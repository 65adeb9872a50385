/*
 * Turns the state and failure maps of servers, transfers and browses into one-line texts, with the
 * English and the Japanese wording always handed over side by side. Each table pairs a code with a
 * rule: a fixed text, or a function that fills in details from the same map. codeText gets a table
 * and the name of the key that holds the code, and that name differs by map: reason, failure, kind
 * or end. Connection and transfer states go through a switch instead, which calls into the tables
 * for the part that says why. Nothing is kept between calls.
 */
import type { JsonObject } from '../../api/json';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import {
  type CodeRule,
  codeText,
  fieldText as field,
  fixed,
  mapField,
  say,
} from '../../l10n/textSet';
import type { ConnState } from '../../state/servers';
import type { MultiItem, TransferItem } from '../../state/transfers';
import { clockSecondsText, sizeText } from './formatters';

// The PC reports server connections, transfers and browse ends as small maps
// with a code and detail keys. A code we do not know is shown as it came, so a
// newer PC program still says something.

/** `sizeText` of a byte count in the map; a value that is no number shows as it is. */
function sizeOf(texts: AppLocalizations, map: JsonObject, key: string): string {
  const value = map[key];
  return typeof value === 'number' ? sizeText(texts, value) : field(map, key);
}

/** The retry time of a map, or nothing when the PC left it out. */
function timeOf(texts: AppLocalizations, map: JsonObject, key: string): string {
  // Only a number counts as a time, so null or a text under the key gives the empty string too.
  // The callers put the result straight into their sentence without testing it.
  const value = map[key];
  return typeof value === 'number' ? clockSecondsText(texts, value) : '';
}

/**
 * Rules for the map nested in a `bad_chunk` disconnect, where the code sits under `kind`. For
 * example `{ reason: 'bad_chunk', failure: { kind: 'too_large', limit: 1000 } }` reads "Bad
 * compressed data (over 1000 bytes)". The limit stays a plain byte count here and does not pass
 * through `sizeOf`.
 */
const CHUNK_FAILURES = new Map<string, CodeRule>([
  ['corrupt', fixed('Bad compressed data (cannot inflate)', '圧縮データの誤り（展開不可）')],
  [
    'too_large',
    (t, m) =>
      say(
        t,
        `Bad compressed data (over ${field(m, 'limit')} bytes)`,
        `圧縮データの誤り（上限 ${field(m, 'limit')} バイトの超過）`,
      ),
  ],
  [
    'partial',
    fixed(
      'Bad compressed data (ends inside a message)',
      '圧縮データの誤り（メッセージの途中で終了）',
    ),
  ],
  ['nested', fixed('Bad compressed data (nested)', '圧縮データの誤り（入れ子）')],
]);

/**
 * Each rule reads its own detail key (`detail`, `text`, `reply` or `message_type`), so a new rule
 * must name the key that its code comes with. In a Map a second entry with the same code would
 * silently replace the first.
 */
const DISCONNECT_REASONS = new Map<string, CodeRule>([
  [
    'io',
    (t, m) => say(t, `Network error: ${field(m, 'detail')}`, `通信エラー: ${field(m, 'detail')}`),
  ],
  ['closed', fixed('Closed by the server', 'サーバーによる切断')],
  [
    'server_closed',
    (t, m) =>
      say(
        t,
        `Closed by the server: ${field(m, 'text')}`,
        `サーバーによる切断: ${field(m, 'text')}`,
      ),
  ],
  [
    'login_rejected',
    (t, m) => say(t, `Login refused: ${field(m, 'text')}`, `ログイン拒否: ${field(m, 'text')}`),
  ],
  ['no_password', fixed('No password saved', 'パスワード未設定')],
  ['no_address', fixed('No address', 'アドレス未登録')],
  [
    'bad_login',
    (t, m) =>
      say(
        t,
        `Login name or password cannot be sent: ${field(m, 'detail')}`,
        `ログイン名・パスワードの送信不可: ${field(m, 'detail')}`,
      ),
  ],
  ['login_timeout', fixed('Login timed out', 'ログインの時間切れ')],
  ['idle_timeout', fixed('No response from the server', 'サーバーの無応答')],
  ['write_timeout', fixed('Timeout (sending)', 'タイムアウト(送信)')],
  [
    'bad_redirect',
    (t, m) =>
      say(
        t,
        `Bad redirect reply: ${field(m, 'reply')}`,
        `リダイレクトの応答の誤り: ${field(m, 'reply')}`,
      ),
  ],
  [
    'needs_approval',
    fixed('Waiting for approval (approve on the PC)', '承認待ち（PC の画面で承認）'),
  ],
  ['no_capability_answer', fixed('No answer to extensions', '拡張の応答なし')],
  ['tls_unavailable', fixed('TLS not available', 'TLS の使用不可')],
  [
    'tls_failed',
    (t, m) =>
      say(
        t,
        `TLS connection failed: ${field(m, 'detail')}`,
        `TLS の接続の失敗: ${field(m, 'detail')}`,
      ),
  ],
  [
    'bad_answer',
    (t, m) =>
      say(
        t,
        `Invalid server answer: ${field(m, 'message_type')}`,
        `サーバーの応答の誤り: ${field(m, 'message_type')}`,
      ),
  ],
  ['connect_timeout', fixed('Connection timed out', '接続の時間切れ')],
  ['no_host_address', fixed('Host name not resolved', 'ホスト名の解決の失敗')],
  [
    'unresolved',
    (t, m) =>
      say(
        t,
        `Name resolution failed: ${field(m, 'detail')}`,
        `名前解決の失敗: ${field(m, 'detail')}`,
      ),
  ],
  ['bad_host_name', fixed('Address not usable for TLS', 'TLS で使えないアドレス')],
  ['tls_no_certificate', fixed('No server certificate', 'サーバーの証明書なし')],
  ['bad_chunk', (t, m) => codeText(CHUNK_FAILURES, t, mapField(m, 'failure'), 'kind')],
  ['share_list_failed', fixed('Could not read the shared files', '共有ファイルの読み込みエラー')],
  ['share_resync', fixed('Re-registering the shared files', '共有ファイルの登録のやり直し')],
]);

/** Why a server connection ended or failed. */
export function disconnectText(texts: AppLocalizations, reason: JsonObject): string {
  // The map wanted here is the one inside a connection state, not the state itself. Its code sits
  // under a key that is again called `reason`, so the full path from the state is
  // `state.reason.reason`.
  return codeText(DISCONNECT_REASONS, texts, reason, 'reason');
}

/** One line for a server's connection state. */
export function connStateText(texts: AppLocalizations, conn: ConnState): string {
  const state = conn.state;
  // Built for every state, but shown only while connecting or following a redirect.
  const address = `${field(state, 'host')}:${field(state, 'port')}`;
  const reason = state.reason;
  // `typeof` says "object" for null and for arrays as well, so both are ruled out before the value
  // is treated as a map with a code.
  const hasReason = typeof reason === 'object' && reason !== null && !Array.isArray(reason);
  const reasonText = hasReason ? disconnectText(texts, reason) : '';
  const code = field(state, 'state');
  switch (code) {
    case 'offline':
      return say(texts, 'Not connected', 'オフライン');
    case 'connecting':
      // Only a real `true` counts as a redirect; a missing key reads as a plain connection
      // attempt.
      return state.redirect === true
        ? say(texts, `Redirect: ${address}`, `リダイレクト: ${address}`)
        : say(texts, `Connecting: ${address}`, `接続中: ${address}`);
    case 'logging_in':
      return say(texts, 'Logging in', 'ログイン中');
    case 'connected':
      return say(texts, 'Connected', 'オンライン');
    case 'waiting': {
      const time = timeOf(texts, state, 'retry_at_ms');
      // Without a reason the brackets are left out too. A reason of `{ reason: 'closed' }` gives
      // "Retry at", the time, and then "(Closed by the server)".
      if (!hasReason) return say(texts, `Retry at ${time}`, `再試行: ${time}`);
      return say(texts, `Retry at ${time} (${reasonText})`, `再試行: ${time}（${reasonText}）`);
    }
    case 'failed':
      return say(texts, `Stopped: ${reasonText}`, `停止: ${reasonText}`);
    default:
      // A state without a case shows its bare code, the same rule the tables follow for an unknown
      // code.
      return code;
  }
}

/**
 * These texts stand after "Error:", "Excluded:" or a retry time. Some codes also occur in other
 * tables with another meaning, so the tables cannot be merged: `closed` is the peer here but the
 * server among the disconnect reasons, and `refused` takes its detail from `text` here but from
 * `reason` for a direct browse.
 */
const TRANSFER_FAILURES = new Map<string, CodeRule>([
  ['no_answer', fixed('no answer', '応答なし')],
  ['unavailable', fixed('not available', 'ダウンロード不可')],
  ['both_firewalled', fixed('both ports are 0', 'ポート 0 同士')],
  ['server_offline', fixed('Server not connected', 'サーバー未接続')],
  ['connect_timeout', fixed('Timeout (connect)', 'タイムアウト(接続)')],
  [
    'peer_did_not_connect',
    fixed('Timeout (no connection from the peer)', 'タイムアウト(相手からの接続なし)'),
  ],
  [
    'socket',
    (t, m) => say(t, `Socket error (${field(m, 'code')})`, `ソケットエラー(${field(m, 'code')})`),
  ],
  [
    'refused',
    (t, m) =>
      say(t, `Refused by the peer (${field(m, 'text')})`, `相手の拒否(${field(m, 'text')})`),
  ],
  ['bad_data', fixed('Invalid data received', '不正なデータを受信')],
  [
    'size_mismatch',
    (t, m) => say(t, `Size mismatch (${field(m, 'got')})`, `サイズの不一致(${field(m, 'got')})`),
  ],
  ['resume_mismatch', fixed('File mismatch', 'ファイルの不一致')],
  ['stalled', fixed('Timeout', 'タイムアウト')],
  [
    'disk',
    (t, m) => say(t, `Disk error (${field(m, 'code')})`, `ディスクエラー(${field(m, 'code')})`),
  ],
  [
    'no_space',
    (t, m) =>
      say(
        t,
        `Not enough disk space (${sizeOf(t, m, 'needed')} needed, ${sizeOf(t, m, 'free')} free)`,
        `空き容量不足（必要 ${sizeOf(t, m, 'needed')}・空き ${sizeOf(t, m, 'free')}）`,
      ),
  ],
  ['closed', fixed('Closed by the peer', '相手の切断')],
  ['interrupted', fixed('At the last exit', '前回の終了時')],
  ['blocked', fixed('Blocked', 'ブロック')],
  ['remote_busy', fixed('Busy (queue refused)', 'ビジー(順番待ち失敗)')],
  ['not_shared', fixed('No longer shared', '共有の解除')],
  ['peer_address_unknown', fixed('Peer address unknown', '相手のアドレス不明')],
  ['content_mismatch', fixed('Content mismatch', '中身の不一致')],
  [
    'content_conflict',
    fixed('Content conflict (no majority)', '中身の食い違い（多数決で決まらない）'),
  ],
  ['no_sources', fixed('No sources left', '受けられる相手なし')],
  ['peer_certificate', fixed('Certificate mismatch', '証明書の不一致')],
  ['sync_cancelled', fixed('Sync canceled', 'シンクロキャンセル')],
  ['not_cp932', fixed('Name not representable in CP932', 'CP932 で表せない名前')],
]);

/** Why a transfer failed, was excluded or is waiting to retry. */
export function transferFailureText(texts: AppLocalizations, failure: JsonObject): string {
  // Takes the nested failure map, whose code is again under `failure`, and not the transfer state
  // around it.
  return codeText(TRANSFER_FAILURES, texts, failure, 'failure');
}

function transferStateLine(texts: AppLocalizations, state: JsonObject, direction: string): string {
  // A function rather than a value, so the failure map is read only for the states that show one:
  // retrying, failed and excluded.
  const failure = (): string => transferFailureText(texts, mapField(state, 'failure'));
  const code = field(state, 'state');
  switch (code) {
    case 'requesting':
      return say(texts, 'Requesting', '要求中');
    case 'queued':
      return say(texts, 'Queued', '順番待ち');
    case 'remote_queued':
      return say(texts, `Queued: ${field(state, 'limit')}`, `順番待ち: ${field(state, 'limit')}`);
    case 'local_queued':
      return say(texts, 'Local queue', 'ローカルの順番待ち');
    case 'retrying': {
      // The retry time of a transfer is under `at_ms`, while a server connection has it under
      // `retry_at_ms`.
      const time = timeOf(texts, state, 'at_ms');
      return say(texts, `Retry at ${time} - ${failure()}`, `リトライ: ${time} - ${failure()}`);
    }
    case 'connecting':
      return say(texts, 'Connecting', '接続中');
    case 'transferring':
      // Only the English wording depends on the direction; the Japanese is the same both ways. Any
      // direction other than "download" reads as "Sending".
      return say(texts, direction === 'download' ? 'Receiving' : 'Sending', '転送中');
    case 'complete':
      return say(texts, 'Complete', '完了');
    case 'failed':
      return say(texts, `Error: ${failure()}`, `エラー: ${failure()}`);
    case 'aborted':
      return say(texts, 'Aborted', 'キャンセル');
    case 'excluded':
      return say(texts, `Excluded: ${failure()}`, `外した: ${failure()}`);
    default:
      return code;
  }
}

/** One line for a transfer's state; only "transferring" reads by direction. */
export function transferStateText(texts: AppLocalizations, item: TransferItem): string {
  // The direction lies beside the state map, not inside it, so it has to be passed on its own.
  return transferStateLine(
    texts,
    mapField(item.transfer, 'state'),
    field(item.transfer, 'direction'),
  );
}

/** One line for a multi-source download's state, always a download. */
export function multiStateText(texts: AppLocalizations, item: MultiItem): string {
  // The fixed direction makes a running multi-source item read "Receiving".
  return transferStateLine(texts, mapField(item.multi, 'state'), 'download');
}

/**
 * Rules for the map nested in a `direct_failed` end; their text is put behind "Direct browse
 * failed:". With `{ failure: 'refused', reason: 'busy' }` the whole line is "Direct browse failed:
 * refused: busy".
 */
const DIRECT_FAILURES = new Map<string, CodeRule>([
  ['timed_out', fixed('timed out', '時間切れ')],
  ['refused', (t, m) => say(t, `refused: ${field(m, 'reason')}`, `拒否: ${field(m, 'reason')}`)],
  [
    'transfer',
    (t, m) => say(t, `transfer failed: ${field(m, 'detail')}`, `通信の失敗: ${field(m, 'detail')}`),
  ],
  [
    'too_large',
    (t, m) =>
      say(
        t,
        `List too large (${sizeOf(t, m, 'limit')})`,
        `一覧の上限の超過(${sizeOf(t, m, 'limit')})`,
      ),
  ],
]);

/**
 * There is no entry for `done`, because `browseEndText` returns before it looks in this table.
 */
const BROWSE_ENDS = new Map<string, CodeRule>([
  ['timed_out', fixed('Timed out', '時間切れ')],
  ['not_connected', fixed('Not connected', '未接続')],
  ['disconnected', fixed('Disconnected', '切断')],
  [
    'direct_failed',
    (t, m) => {
      // The inner text is worked out first, with the same `t`, so both halves of the line come out
      // in one language.
      const failure = codeText(DIRECT_FAILURES, t, mapField(m, 'failure'), 'failure');
      return say(t, `Direct browse failed: ${failure}`, `直接参照の失敗: ${failure}`);
    },
  ],
]);

/** How a browse of a user's files ended; nothing when it simply finished. */
export function browseEndText(texts: AppLocalizations, end: JsonObject): string | undefined {
  // This test has to come before the lookup: `done` has no rule, so its bare code would be shown
  // as if it were a problem.
  if (end.end === 'done') return undefined;
  return codeText(BROWSE_ENDS, texts, end, 'end');
}
