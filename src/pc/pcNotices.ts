import { ApiError, failureTextOf, WrongCertificate } from '../api/apiClient';
import { Commands } from '../api/commands';
import { hexOf } from '../api/endpoint';
import { isIntegerAt, isJsonObject, type JsonObject } from '../api/json';
import { NoticeKind } from '../api/noticeKind';
import { openFirstWith } from '../api/race';
import { encodeUtf8 } from '../api/utf8';
import { FormatError } from '../errors';
import type { AppLocalizations } from '../l10n/appLocalizationsBase';
import { isJapanese } from '../l10n/textSet';
import type { CryptoPlatform, Platform } from '../platform';
import { debugLog, reportError } from '../platform/diagnostics';
import { isLostLink } from '../platform/errors';
import { readAddressKey } from './addressNotice';
import { lanDiscovery } from './discovery';
import { type NoticeDisplay, type NoticeSpec, NoticeTarget } from './noticeDisplay';
import type { PairedPc } from './pairedPc';
import { PairedPcTarget } from './pairedPcTarget';
import type { PcStore } from './pcStore';

/** One notice the PC keeps for the phone. */
export interface PendingNotice {
  readonly kind: NoticeKind;
  /** Milliseconds since the epoch. */
  readonly atMs: number;
  /** The network server's id. */
  readonly server: number | undefined;
  readonly serverName: string;
  /** The other user. */
  readonly nick: string;
  /** The channel of a keyword hit. */
  readonly channel: string | undefined;
  readonly text: string;
}

type Texts = Pick<AppLocalizations, 'localeName'>;

/** Hex digits 16 to 31 of the SHA-256 of a PC's address key: how a notice signal names the PC. */
export function signalOf(crypto: CryptoPlatform, addressKey: Uint8Array): string {
  return hexOf(crypto.sha256(addressKey)).slice(16, 32);
}

/**
 * The number of a notification: the first 4 bytes of the SHA-256 of the
 * text, big-endian, without the sign bit.
 */
export function noticeIdOf(crypto: CryptoPlatform, text: string): number {
  const [a, b, c, d] = crypto.sha256(encodeUtf8(text));
  return ((a << 24) | (b << 16) | (c << 8) | d) & 0x7fffffff;
}

/**
 * The PCs to ask: the first whose signal is the one given, alone; otherwise
 * (no signal, or nobody's) every PC of remote API version 6 and up.
 */
export function signalTargets(
  pcs: readonly (readonly [PairedPc, string | undefined])[],
  signal: string | undefined,
): PairedPc[] {
  if (signal !== undefined) {
    const named = pcs.find(([, own]) => own === signal);
    if (named) return [named[0]];
  }
  return pcs.filter(([pc]) => (pc.remoteVersion ?? 0) > 5).map(([pc]) => pc);
}

/** Reads the answer of "load_pending_notices"; one bad notice fails the whole list. */
export function parsePendingNotices(answer: JsonObject): PendingNotice[] {
  const list = answer.notices;
  if (!Array.isArray(list)) throw new FormatError('notices', list);
  return list.map(element => {
    if (!isJsonObject(element)) throw new FormatError('notices', element);
    return readNotice(element);
  });
}

function readNotice(object: JsonObject): PendingNotice {
  const string = (key: string): string => {
    const value = object[key];
    if (typeof value !== 'string') throw new FormatError(key, value);
    return value;
  };
  // A missing optional key reads as null, as the PC's own readers take it.
  const absent = (key: string): boolean => object[key] === null || object[key] === undefined;
  const integer = (key: string): number => {
    if (!isIntegerAt(object, key)) throw new FormatError(key, object[key]);
    return object[key] as number;
  };
  const kindText = string('kind');
  const kind = NoticeKind.fromWire(kindText);
  if (kind === undefined) throw new FormatError('kind', kindText);
  return {
    kind,
    atMs: integer('at_ms'),
    server: absent('server') ? undefined : integer('server'),
    serverName: string('server_name'),
    nick: string('nick'),
    channel: absent('channel') ? undefined : string('channel'),
    text: string('text'),
  };
}

/** One notification per conversation, channel or kind: the notices that share it. */
function groupOf(notice: PendingNotice): string {
  const server = notice.server ?? 'null';
  switch (notice.kind) {
    case 'im':
      return ['im', server, notice.nick].join('|');
    case 'keyword':
      return ['keyword', server, notice.channel ?? 'null'].join('|');
    default:
      return notice.kind;
  }
}

function titleOf(texts: Texts, notice: PendingNotice): string {
  const ja = isJapanese(texts);
  switch (notice.kind) {
    case 'im':
      return `IM: ${notice.nick}`;
    case 'download_request':
      return `${ja ? 'ダウンロードの要求: ' : 'Download request: '}${notice.nick}`;
    case 'download_done':
      return `${ja ? 'ダウンロード完了: ' : 'Download complete: '}${notice.nick}`;
    case 'keyword':
      return `${ja ? 'キーワード: ' : 'Keyword: '}${notice.channel ?? ''}`;
  }
}

/**
 * The notifications of one PC's pending notices: the kinds the user enabled
 * for the PC, one notification per group, showing the group's last notice
 * and how many it holds.
 */
export function buildNoticeSpecs(
  crypto: CryptoPlatform,
  texts: Texts,
  pc: PairedPc,
  notices: readonly PendingNotice[],
): NoticeSpec[] {
  const groups = new Map<string, PendingNotice[]>();
  for (const notice of notices) {
    if (!pc.notices.has(notice.kind)) continue;
    const key = groupOf(notice);
    const group = groups.get(key);
    if (group) group.push(notice);
    else groups.set(key, [notice]);
  }
  const ja = isJapanese(texts);
  return [...groups].map(([key, group]) => {
    const notice = group[group.length - 1];
    const n = group.length;
    const count = n > 1 ? (ja ? `（${n} 件）` : ` (${n})`) : '';
    return {
      id: noticeIdOf(crypto, key),
      tag: pc.fingerprint,
      title: titleOf(texts, notice) + count,
      body: notice.kind === 'keyword' ? `${notice.nick}: ${notice.text}` : notice.text,
      subText: `${pc.name}${ja ? '・' : ' · '}${notice.serverName}`,
      when: notice.atMs,
      target: new NoticeTarget({
        pc: pc.fingerprint,
        kind: notice.kind,
        server: notice.server,
        nick: notice.nick,
        channel: notice.channel,
      }),
    };
  });
}

/** The notification that says only that there are notices, of one PC or of none in particular. */
export function newNoticeSpec(
  crypto: CryptoPlatform,
  texts: Texts,
  pc: PairedPc | undefined,
): NoticeSpec {
  return {
    id: noticeIdOf(crypto, 'notice'),
    tag: pc?.fingerprint,
    title: isJapanese(texts) ? '新しい知らせがあります' : 'You have new notices',
    body: undefined,
    subText: pc?.name,
    when: undefined,
    target: new NoticeTarget({ pc: pc?.fingerprint }),
  };
}

/**
 * Fetches the PC's pending notices over the race of its candidate addresses
 * (no LAN discovery) and hands them to `onNotices`, also those of an address
 * that answered after the winner. Resolves once every attempt has settled.
 */
export async function fetchPendingNotices(
  platform: Platform,
  store: PcStore,
  pc: PairedPc,
  onNotices: (notices: PendingNotice[]) => void,
): Promise<void> {
  const token = await store.token(pc.fingerprint);
  const target = new PairedPcTarget(store, pc, token, lanDiscovery(platform));
  const win = await openFirstWith(
    platform,
    await target.candidates(),
    async client => parsePendingNotices(await client.call(Commands.loadPendingNotices())),
    { onLate: onNotices },
  );
  win.client.close();
  onNotices(win.value);
  await win.settled;
}

/**
 * Fetches and shows one PC's notices. True when the PC answered (also with
 * nothing to show); false when it could not be asked or its answer was
 * unusable. Other failures pass through, after the notifications already
 * started are done.
 */
async function fetchAndShow(
  platform: Platform,
  texts: Texts,
  store: PcStore,
  pc: PairedPc,
  display: NoticeDisplay,
): Promise<boolean> {
  const shows: Promise<void>[] = [];
  let answered = false;
  let failure: { error: unknown } | undefined;
  try {
    await fetchPendingNotices(platform, store, pc, notices => {
      for (const spec of buildNoticeSpecs(platform.crypto, texts, pc, notices)) {
        const shown = display.show(spec);
        // Its failure is taken up once the race has settled, which may be
        // long after; until then it must not count as unhandled.
        shown.catch(() => undefined);
        shows.push(shown);
      }
    });
    answered = true;
  } catch (error) {
    if (
      isLostLink(error) ||
      error instanceof ApiError ||
      // A PC that shows another certificate everywhere did not answer as
      // this PC; the generic notice still tells the user there is news.
      error instanceof WrongCertificate
    ) {
      debugLog(`知らせを読めない（${pc.name}）: ${failureTextOf(error)}`);
    } else if (error instanceof FormatError) {
      reportError(error, `知らせの答えを読めない（${pc.name}）`);
    } else {
      failure = { error };
    }
  }
  const shown = await Promise.allSettled(shows);
  if (failure) throw failure.error;
  const failedShow = shown.find(result => result.status === 'rejected');
  if (failedShow) throw failedShow.reason;
  return answered;
}

/**
 * What a notice signal sets off: fetch the pending notices of the PC that
 * the signal names (else of every PC that keeps notices) and show them;
 * when no PC answers, show the generic notice. Nothing is fetched while
 * the phone does not allow notifications. Fails, after every fetch ended,
 * with the first failure that is no failure to reach or read a PC.
 */
export async function handleNoticeSignal(
  platform: Platform,
  signal: string | undefined,
  texts: AppLocalizations,
  display: NoticeDisplay,
  store: PcStore,
): Promise<void> {
  if (!(await display.enabled())) {
    debugLog('知らせの合図: 通知の許可が無いので読まない');
    return;
  }
  const pcs: (readonly [PairedPc, string | undefined])[] = [];
  for (const pc of await store.list()) {
    const key = await readAddressKey(store, pc.fingerprint);
    pcs.push([pc, key === undefined ? undefined : signalOf(platform.crypto, key)]);
  }
  const targets = signalTargets(pcs, signal);
  if (targets.length === 0) {
    debugLog('知らせの合図: 読みに行く PC が無い');
    return;
  }
  const results = await Promise.allSettled(
    targets.map(pc => fetchAndShow(platform, texts, store, pc, display)),
  );
  const failed = results.find(result => result.status === 'rejected');
  if (failed) throw failed.reason;
  if (results.some(result => result.status === 'fulfilled' && result.value)) return;
  await display.show(
    newNoticeSpec(platform.crypto, texts, targets.length === 1 ? targets[0] : undefined),
  );
}
