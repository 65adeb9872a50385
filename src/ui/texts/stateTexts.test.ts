/*
 * Pins the English and Japanese wording for connection states, disconnect reasons, transfers and
 * the end of a browse. The inputs are plain JSON objects shaped like the PC's records, wrapped in
 * the state classes where the function under test takes one. Besides the known codes, the tables
 * cover what happens to incomplete or unfamiliar input: a missing detail leaves a gap in the
 * sentence, and an unknown code or state is shown unchanged.
 */
import { en, ja } from '../../../test/support/texts';
import type { JsonObject } from '../../api/json';
import { ConnState } from '../../state/servers';
import { MultiItem, TransferItem } from '../../state/transfers';
import {
  browseEndText,
  connStateText,
  disconnectText,
  multiStateText,
  transferFailureText,
  transferStateText,
} from './stateTexts';

/**
 * Sizes are built from powers of 1024 although the texts label them GB and MB, so 1.5 of these
 * must read "1.50 GB".
 */
const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
/** 09:04:05 local time, which reads 09:04:05 in English and 9:04:05 in Japanese. */
const AT_MS = new Date(2024, 4, 6, 9, 4, 5).getTime();

/** Both languages of one map. */
function both(
  text: (texts: typeof en) => string | undefined,
): [string | undefined, string | undefined] {
  // English first, then Japanese, the order of the expected pairs in the tables below.
  return [text(en), text(ja)];
}

describe('disconnectText', () => {
  // One set of details is shared by all the reasons, and each text takes just the field it needs:
  // 'io' uses detail, 'server_closed' uses text, 'bad_redirect' uses reply, 'bad_answer' uses
  // message_type and 'bad_chunk' uses the nested failure. Fields a text does not use must leave no
  // trace in it.
  const details: JsonObject = {
    detail: 'reset by peer',
    text: 'Server full',
    reply: '12',
    message_type: 1001,
    failure: { kind: 'nested' },
  };

  // The last two rows cover unknown codes. 'new_reason' comes back as it is, and so must
  // 'toString', a name that a lookup on an ordinary object would find on its prototype.
  it.each<[string, string, string]>([
    ['io', 'Network error: reset by peer', '通信エラー: reset by peer'],
    ['closed', 'Closed by the server', 'サーバーによる切断'],
    ['server_closed', 'Closed by the server: Server full', 'サーバーによる切断: Server full'],
    ['login_rejected', 'Login refused: Server full', 'ログイン拒否: Server full'],
    ['no_password', 'No password saved', 'パスワード未設定'],
    ['no_address', 'No address', 'アドレス未登録'],
    [
      'bad_login',
      'Login name or password cannot be sent: reset by peer',
      'ログイン名・パスワードの送信不可: reset by peer',
    ],
    ['login_timeout', 'Login timed out', 'ログインの時間切れ'],
    ['idle_timeout', 'No response from the server', 'サーバーの無応答'],
    ['write_timeout', 'Timeout (sending)', 'タイムアウト(送信)'],
    ['bad_redirect', 'Bad redirect reply: 12', 'リダイレクトの応答の誤り: 12'],
    ['needs_approval', 'Waiting for approval (approve on the PC)', '承認待ち（PC の画面で承認）'],
    ['no_capability_answer', 'No answer to extensions', '拡張の応答なし'],
    ['tls_unavailable', 'TLS not available', 'TLS の使用不可'],
    ['tls_failed', 'TLS connection failed: reset by peer', 'TLS の接続の失敗: reset by peer'],
    ['bad_answer', 'Invalid server answer: 1001', 'サーバーの応答の誤り: 1001'],
    ['connect_timeout', 'Connection timed out', '接続の時間切れ'],
    ['no_host_address', 'Host name not resolved', 'ホスト名の解決の失敗'],
    ['unresolved', 'Name resolution failed: reset by peer', '名前解決の失敗: reset by peer'],
    ['bad_host_name', 'Address not usable for TLS', 'TLS で使えないアドレス'],
    ['tls_no_certificate', 'No server certificate', 'サーバーの証明書なし'],
    ['bad_chunk', 'Bad compressed data (nested)', '圧縮データの誤り（入れ子）'],
    ['share_list_failed', 'Could not read the shared files', '共有ファイルの読み込みエラー'],
    ['share_resync', 'Re-registering the shared files', '共有ファイルの登録のやり直し'],
    ['new_reason', 'new_reason', 'new_reason'],
    ['toString', 'toString', 'toString'],
  ])('%s', (code, english, japanese) => {
    // The spread comes after the reason, so details must never gain a key called reason, or it
    // would replace the code being tested.
    expect(both(t => disconnectText(t, { reason: code, ...details }))).toEqual([english, japanese]);
  });

  // 'bad_chunk' takes its wording from the kind inside the nested failure. The limit is expected
  // in plain digits, 1048576, with no grouping and no size unit, unlike the browse limit further
  // down. The first column is only a title for the case.
  it.each<[string, JsonObject, string, string]>([
    [
      'corrupt',
      { kind: 'corrupt' },
      'Bad compressed data (cannot inflate)',
      '圧縮データの誤り（展開不可）',
    ],
    [
      'too_large, the limit in plain digits',
      { kind: 'too_large', limit: 1_048_576 },
      'Bad compressed data (over 1048576 bytes)',
      '圧縮データの誤り（上限 1048576 バイトの超過）',
    ],
    [
      'partial',
      { kind: 'partial' },
      'Bad compressed data (ends inside a message)',
      '圧縮データの誤り（メッセージの途中で終了）',
    ],
    ['nested', { kind: 'nested' }, 'Bad compressed data (nested)', '圧縮データの誤り（入れ子）'],
    ['an unknown kind', { kind: 'odd' }, 'odd', 'odd'],
  ])('bad_chunk: %s', (_name, failure, english, japanese) => {
    expect(both(t => disconnectText(t, { reason: 'bad_chunk', failure }))).toEqual([
      english,
      japanese,
    ]);
  });

  it('leaves a missing detail empty', () => {
    // An absent detail and a null one must read alike: the lead stays, with its colon and space,
    // and nothing follows it.
    expect(both(t => disconnectText(t, { reason: 'io' }))).toEqual([
      'Network error: ',
      '通信エラー: ',
    ]);
    expect(both(t => disconnectText(t, { reason: 'io', detail: null }))).toEqual([
      'Network error: ',
      '通信エラー: ',
    ]);
  });
});

describe('connStateText', () => {
  // A disconnect reason in the form it takes inside a connection state, so these cases also go
  // through the disconnect wording.
  const closed = { reason: 'closed' };
  const address = { host: '10.0.0.5', port: 7777 };

  // Only redirect: true selects the redirect text; false, null and an absent flag all read as
  // plain connecting. Missing parts leave their place empty, so a connection without an address
  // shows a bare colon, and a wait without a time has two spaces before the English bracket. The
  // reason is bracketed behind the retry time, and a reason with brackets of its own is nested
  // unchanged. An unknown state shows just its name, even when an address is present.
  it.each<[string, JsonObject, string, string]>([
    ['offline', { state: 'offline' }, 'Not connected', 'オフライン'],
    [
      'connecting by redirect',
      { state: 'connecting', redirect: true, ...address },
      'Redirect: 10.0.0.5:7777',
      'リダイレクト: 10.0.0.5:7777',
    ],
    [
      'connecting',
      { state: 'connecting', redirect: false, ...address },
      'Connecting: 10.0.0.5:7777',
      '接続中: 10.0.0.5:7777',
    ],
    [
      'connecting, redirect null',
      { state: 'connecting', redirect: null, ...address },
      'Connecting: 10.0.0.5:7777',
      '接続中: 10.0.0.5:7777',
    ],
    ['connecting without an address', { state: 'connecting' }, 'Connecting: :', '接続中: :'],
    ['logging in', { state: 'logging_in' }, 'Logging in', 'ログイン中'],
    ['connected', { state: 'connected' }, 'Connected', 'オンライン'],
    ['waiting', { state: 'waiting', retry_at_ms: AT_MS }, 'Retry at 09:04:05', '再試行: 9:04:05'],
    [
      'waiting with a reason',
      { state: 'waiting', retry_at_ms: AT_MS, reason: closed },
      'Retry at 09:04:05 (Closed by the server)',
      '再試行: 9:04:05（サーバーによる切断）',
    ],
    ['waiting without time or reason', { state: 'waiting' }, 'Retry at ', '再試行: '],
    [
      'waiting with a reason but no time',
      { state: 'waiting', reason: closed },
      'Retry at  (Closed by the server)',
      '再試行: （サーバーによる切断）',
    ],
    [
      'waiting on a nested failure',
      {
        state: 'waiting',
        retry_at_ms: AT_MS,
        reason: { reason: 'bad_chunk', failure: { kind: 'too_large', limit: 1_048_576 } },
      },
      'Retry at 09:04:05 (Bad compressed data (over 1048576 bytes))',
      '再試行: 9:04:05（圧縮データの誤り（上限 1048576 バイトの超過））',
    ],
    [
      'failed',
      { state: 'failed', reason: closed },
      'Stopped: Closed by the server',
      '停止: サーバーによる切断',
    ],
    ['failed without a reason', { state: 'failed' }, 'Stopped: ', '停止: '],
    ['an unknown state', { state: 'suspended', ...address }, 'suspended', 'suspended'],
  ])('%s', (_name, state, english, japanese) => {
    // The raw record is wrapped first because the function takes a ConnState, not JSON.
    expect(both(t => connStateText(t, new ConnState(state)))).toEqual([english, japanese]);
  });
});

describe('transferFailureText', () => {
  // Shared by all failures, as in the disconnect tests. The code field feeds both 'socket' and
  // 'disk', while needed and free feed 'no_space' alone.
  const details: JsonObject = {
    code: 10054,
    text: 'Server full',
    got: 2048,
    needed: 1.5 * GiB,
    free: 512 * MiB,
  };

  // Numbers are shown in two ways: 'size_mismatch' prints got as the bare 2048, while 'no_space'
  // formats its sizes, so 1.5 GiB reads "1.50 GB" and 512 MiB reads "512 MB". The last row checks
  // that an unknown failure is returned as its code.
  it.each<[string, string, string]>([
    ['no_answer', 'no answer', '応答なし'],
    ['unavailable', 'not available', 'ダウンロード不可'],
    ['both_firewalled', 'both ports are 0', 'ポート 0 同士'],
    ['server_offline', 'Server not connected', 'サーバー未接続'],
    ['connect_timeout', 'Timeout (connect)', 'タイムアウト(接続)'],
    [
      'peer_did_not_connect',
      'Timeout (no connection from the peer)',
      'タイムアウト(相手からの接続なし)',
    ],
    ['socket', 'Socket error (10054)', 'ソケットエラー(10054)'],
    ['refused', 'Refused by the peer (Server full)', '相手の拒否(Server full)'],
    ['bad_data', 'Invalid data received', '不正なデータを受信'],
    ['size_mismatch', 'Size mismatch (2048)', 'サイズの不一致(2048)'],
    ['resume_mismatch', 'File mismatch', 'ファイルの不一致'],
    ['stalled', 'Timeout', 'タイムアウト'],
    ['disk', 'Disk error (10054)', 'ディスクエラー(10054)'],
    [
      'no_space',
      'Not enough disk space (1.50 GB needed, 512 MB free)',
      '空き容量不足（必要 1.50 GB・空き 512 MB）',
    ],
    ['closed', 'Closed by the peer', '相手の切断'],
    ['interrupted', 'At the last exit', '前回の終了時'],
    ['blocked', 'Blocked', 'ブロック'],
    ['remote_busy', 'Busy (queue refused)', 'ビジー(順番待ち失敗)'],
    ['not_shared', 'No longer shared', '共有の解除'],
    ['peer_address_unknown', 'Peer address unknown', '相手のアドレス不明'],
    ['content_mismatch', 'Content mismatch', '中身の不一致'],
    ['content_conflict', 'Content conflict (no majority)', '中身の食い違い（多数決で決まらない）'],
    ['no_sources', 'No sources left', '受けられる相手なし'],
    ['peer_certificate', 'Certificate mismatch', '証明書の不一致'],
    ['sync_cancelled', 'Sync canceled', 'シンクロキャンセル'],
    ['not_cp932', 'Name not representable in CP932', 'CP932 で表せない名前'],
    ['new_failure', 'new_failure', 'new_failure'],
  ])('%s', (code, english, japanese) => {
    // The details hold no key called failure, so spreading them afterwards leaves the code in
    // place.
    expect(both(t => transferFailureText(t, { failure: code, ...details }))).toEqual([
      english,
      japanese,
    ]);
  });

  it('leaves a missing detail empty', () => {
    // The brackets stay even when there is nothing to put in them.
    expect(both(t => transferFailureText(t, { failure: 'socket' }))).toEqual([
      'Socket error ()',
      'ソケットエラー()',
    ]);
  });
});

describe('transferStateText and multiStateText', () => {
  // A failure record goes under the state's own failure key, giving { state: 'failed', failure: {
  // failure: 'stalled' } }. The inner key holds the code.
  const stalled = { failure: 'stalled' };
  const file = { bytes: [97], text: 'a.mp3' };
  // Fixes everything except direction and state, the two inputs these cases vary.
  const transfer = (direction: string, state: JsonObject) =>
    new TransferItem({ id: 1, direction, file, done: 0, size: 10, state });
  const download = (state: JsonObject) => transfer('download', state);
  const upload = (state: JsonObject) => transfer('upload', state);

  // Direction matters for 'transferring' in English, which reads "Receiving" or "Sending", while
  // Japanese uses one word for both. A failed transfer reads the same either way. 'retrying' joins
  // the local time and the failure text with a dash, and 'remote_queued' appends its limit.
  // Unknown names are covered on two levels: an unknown failure keeps the "Error: " lead, while an
  // unknown state stands alone.
  it.each<[string, TransferItem, string, string]>([
    ['requesting', download({ state: 'requesting' }), 'Requesting', '要求中'],
    ['queued', download({ state: 'queued' }), 'Queued', '順番待ち'],
    ['remote_queued', download({ state: 'remote_queued', limit: 3 }), 'Queued: 3', '順番待ち: 3'],
    ['local_queued', download({ state: 'local_queued' }), 'Local queue', 'ローカルの順番待ち'],
    [
      'retrying',
      download({ state: 'retrying', at_ms: AT_MS, failure: stalled }),
      'Retry at 09:04:05 - Timeout',
      'リトライ: 9:04:05 - タイムアウト',
    ],
    ['connecting', download({ state: 'connecting' }), 'Connecting', '接続中'],
    ['a download transferring', download({ state: 'transferring' }), 'Receiving', '転送中'],
    ['an upload transferring', upload({ state: 'transferring' }), 'Sending', '転送中'],
    ['complete', download({ state: 'complete' }), 'Complete', '完了'],
    [
      'a failed download',
      download({ state: 'failed', failure: stalled }),
      'Error: Timeout',
      'エラー: タイムアウト',
    ],
    [
      'a failed upload',
      upload({ state: 'failed', failure: stalled }),
      'Error: Timeout',
      'エラー: タイムアウト',
    ],
    ['aborted', download({ state: 'aborted' }), 'Aborted', 'キャンセル'],
    [
      'excluded',
      download({ state: 'excluded', failure: stalled }),
      'Excluded: Timeout',
      '外した: タイムアウト',
    ],
    [
      'failed with an unknown failure',
      upload({ state: 'failed', failure: { failure: 'gone_fishing' } }),
      'Error: gone_fishing',
      'エラー: gone_fishing',
    ],
    ['an unknown state', upload({ state: 'paused' }), 'paused', 'paused'],
  ])('%s', (_name, item, english, japanese) => {
    expect(both(t => transferStateText(t, item))).toEqual([english, japanese]);
  });

  it('reads a multi-source download as a download', () => {
    // Unlike a TransferItem, this record is built with a list of sources and without a direction,
    // so the text cannot take the direction from the data.
    const multi = (state: JsonObject) =>
      new MultiItem({ id: 1, file, done: 0, size: 10, sources: [3], state });
    // "Receiving" is the wording of a download; the failed state below shares its text with single
    // transfers.
    expect(both(t => multiStateText(t, multi({ state: 'transferring' })))).toEqual([
      'Receiving',
      '転送中',
    ]);
    expect(both(t => multiStateText(t, multi({ state: 'failed', failure: stalled })))).toEqual([
      'Error: Timeout',
      'エラー: タイムアウト',
    ]);
  });
});

describe('browseEndText', () => {
  // Wraps a failure record in the end that reports it, so the rows below list only the inner part.
  const failed = (failure: JsonObject) => ({ end: 'direct_failed', failure });

  // A browse that ended normally has no text, hence undefined in both languages. The same code can
  // occur on both levels with different wording: 'timed_out' as the end reads "Timed out", but as
  // a direct failure it follows the lead in lower case. 'refused' adds its reason, 'transfer' its
  // detail, and 'too_large' formats its limit as a size, so 1024 * 1024 bytes reads "1.00 MB". An
  // unknown failure keeps the lead, while an unknown end is shown bare.
  it.each<[string, JsonObject, string | undefined, string | undefined]>([
    ['done', { end: 'done' }, undefined, undefined],
    ['timed_out', { end: 'timed_out' }, 'Timed out', '時間切れ'],
    ['not_connected', { end: 'not_connected' }, 'Not connected', '未接続'],
    ['disconnected', { end: 'disconnected' }, 'Disconnected', '切断'],
    [
      'direct: timed_out',
      failed({ failure: 'timed_out' }),
      'Direct browse failed: timed out',
      '直接参照の失敗: 時間切れ',
    ],
    [
      'direct: refused',
      failed({ failure: 'refused', reason: 'busy' }),
      'Direct browse failed: refused: busy',
      '直接参照の失敗: 拒否: busy',
    ],
    [
      'direct: transfer',
      failed({ failure: 'transfer', detail: 'reset by peer' }),
      'Direct browse failed: transfer failed: reset by peer',
      '直接参照の失敗: 通信の失敗: reset by peer',
    ],
    [
      'direct: too_large',
      failed({ failure: 'too_large', limit: MiB }),
      'Direct browse failed: List too large (1.00 MB)',
      '直接参照の失敗: 一覧の上限の超過(1.00 MB)',
    ],
    [
      'direct: an unknown failure',
      failed({ failure: 'odd' }),
      'Direct browse failed: odd',
      '直接参照の失敗: odd',
    ],
    ['an unknown end', { end: 'cancelled' }, 'cancelled', 'cancelled'],
  ])('%s', (_name, end, english, japanese) => {
    expect(both(t => browseEndText(t, end))).toEqual([english, japanese]);
  });
});
