/**
 * The demo PC: the tests' fake PC grown into a lively one, for a person who
 * has no PC program at hand. It pairs by its QR code like a real PC, keeps
 * its certificate and port between runs (so a paired phone finds it again),
 * and keeps the mirror moving: chat lines, an IM conversation, a running
 * search, transfers whose progress moves, and share folders of a few hundred
 * files whose audio (and video) it makes at start-up and serves with Range.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import QRCode from 'qrcode';

import { makePc, type PcData } from '../bench/support/pcData';
import type { JsonObject } from '../src/api/json';
import { showOnlyText } from '../src/api/secretHolder';
import { makePrivateFolder, writeFileAtomic } from '../src/platform/node/files';
import {
  browseEndedEvent,
  browseFilesEvent,
  browseStartedEvent,
  channelMessageEvent,
  chatHistoryEvent,
  conversationsEvent,
  hitJson,
  imHistoryEvent,
  privateMessageEvent,
  searchFinishedEvent,
  searchHitsEvent,
  searchStartedEvent,
} from '../test/support/activityEvents';
import {
  channelListEvent,
  connStateEvent,
  joinedEvent,
  leftEvent,
  membersEvent,
  profileFilesEvent,
  serversEvent,
  settingsEvent,
  shareFilesEvent,
  sharesEvent,
  topicEvent,
  versionEvent,
} from '../test/support/clientEvents';
import { answerJson, type FakeEventStream, type FakePc } from '../test/support/fakePc';
import { profileJson, shareFileJson } from '../test/support/shareJson';
import {
  buildLibrary,
  DEMO_VIDEO_EXTENSIONS,
  type DemoLibrary,
  downloadFolderEvent,
  serveLibrary,
} from './demoLibrary';
import { type DemoMedia, makeDemoMedia } from './demoMedia';
import { buildShare, certificateIn, type DemoFile, DemoPairing, startPc } from './demoPcParts';
import {
  browseRound,
  DEMO_CHANNEL_LIST,
  DEMO_NICKS as NICKS,
  linesBefore,
  olderChatLines,
  olderImLines,
} from './demoPeople';
import { DemoTransfers, movingTransfer } from './demoTransfers';

export { PAIRING_TRIES } from './demoPcParts';

export const DEMO_PC_NAME = 'Demo PC';
/** The remote API version the demo PC speaks. */
const REMOTE_VERSION = 8;
/** How often the demo PC's life goes on, at pace 1. */
const CHAT_EVERY_MS = 4_000;
const IM_EVERY_MS = 15_000;
const HITS_EVERY_MS = 3_000;
const PROGRESS_EVERY_MS = 1_000;
/** How many rounds of hits a search yields before it finishes. */
const HIT_ROUNDS = 20;
/** A browsed user's list comes in rounds, as over a slow link. */
const BROWSE_EVERY_MS = 2_500;
const BROWSE_ROUNDS = 12;
/** The PC's settings: how many lines it keeps, and how many older IM lines come at a time. */
const CHAT_LINES_KEPT = 200;
const IM_HISTORY_SHOWN = 20;
/** The longest chat or IM message it takes, in code page 932 bytes. */
const MESSAGE_MAX_BYTES = 1_000;

/** What the demo channels' people say, in turn. */
export const DEMO_CHAT_LINES = [
  'anyone got the live version?',
  'new album is up in my share',
  'この曲いいね',
  'brb',
  'downloading now, thanks!',
  'おすすめある？',
  'that bass line though',
  'sharing some field recordings tonight',
];
const IM_LINES = ['are you still there?', 'sent you the files', 'ありがとう！', 'check #music'];

interface PersistedState {
  port?: number;
}

export interface DemoPcOptions {
  /** Where the demo PC keeps its certificate, its port and its media. */
  readonly directory: string;
  /** Where its media is made and kept, when not in `directory` (tests share one such folder). */
  readonly mediaDirectory?: string;
  /** Divides every interval of its life (tests run it fast). */
  readonly pace?: number;
  /** Told when the pairing code changed (after a pairing, or too many wrong tries): show the new QR code. */
  readonly onNewCode?: () => void;
  /**
   * What it shares: its few hundred playable files, or the benchmarks' PC of
   * 100,000 files in 2,000 folders (listed, not served).
   */
  readonly share?: DemoShare;
}

export type DemoShare = 'demo' | 'big';

export class DemoPc {
  /** Its pairing code, which pairs one phone, and the tokens it issues. */
  readonly pairing: DemoPairing;
  private readonly _timers: ReturnType<typeof setInterval>[] = [];
  private readonly _history = new Map<string, { from: string; text: string; at_ms: number }[]>();
  private readonly _im: { at_ms: number; direction: string; text: string }[] = [];
  private _search: { id: number; query: string; round: number } | undefined;
  private _nextSearch = 1;
  private readonly _transfers: DemoTransfers;
  private readonly _share: { folders: JsonObject[]; files: DemoFile[] };
  /** The big share in place of the demo's own, when asked for. */
  private readonly _big: PcData | undefined;
  /** What it has beyond its albums (its archive, subtitles and download folder). */
  readonly library: DemoLibrary;
  /** The channels joined on server 1: members and topic. */
  private readonly _joined = new Map<string, { members: string[]; topic: string }>([
    ['#music', { members: NICKS, topic: DEMO_CHANNEL_LIST[0][2] }],
    ['#lobby', { members: NICKS.slice(2), topic: DEMO_CHANNEL_LIST[1][2] }],
  ]);
  /** Browses under way, by "server nick". */
  private readonly _browses = new Map<string, DemoBrowse>();
  private _chatTurn = 0;
  private _stopped = false;

  private constructor(
    readonly pc: FakePc,
    media: DemoMedia,
    private readonly _pace: number,
    onNewCode: (() => void) | undefined,
    share: DemoShare,
  ) {
    this.pairing = new DemoPairing(pc.addressKey(), onNewCode);
    const own = buildShare(media);
    this.library = buildLibrary(media, own.files);
    this._share = {
      folders: [...own.folders, ...this.library.folders],
      files: [...own.files, ...this.library.files],
    };
    const [flac, , wav] = media.audio;
    this._transfers = new DemoTransfers(pc, [
      movingTransfer(1, 'mika\\Low Tide\\03 Undertow.flac', flac.bytes, 0.3, 12_000),
      ...(media.video
        ? [movingTransfer(2, 'taro\\videos\\live at the pier.mkv', media.video.bytes, 0.2, 4_000)]
        : []),
      movingTransfer(3, 'luna\\field\\rain on tin roof.wav', wav.bytes, 0, 30_000),
    ]);
    this._big = share === 'big' ? makePc(1) : undefined;
    const now = Date.now();
    this._history.set('#music', [
      ...olderChatLines(now, 60),
      { from: 'mika', text: 'welcome to #music', at_ms: now - 600_000 },
      { from: 'taro', text: 'new album is up in my share', at_ms: now - 300_000 },
    ]);
    this._history.set('#lobby', [{ from: 'sora', text: 'こんばんは', at_ms: now - 120_000 }]);
    this._im.push(
      ...olderImLines(now, 40),
      { at_ms: now - 900_000, direction: 'in', text: 'hi! do you have the Night Drive album?' },
      { at_ms: now - 840_000, direction: 'out', text: 'yes, it is in my share' },
      { at_ms: now - 60_000, direction: 'in', text: 'thanks, downloading it now' },
    );
  }

  static async start(options: DemoPcOptions): Promise<DemoPc> {
    // Its key, its certificate and its pairing pictures are for this account alone.
    await makePrivateFolder(options.directory);
    const stateFile = join(options.directory, 'state.json');
    const saved: PersistedState = existsSync(stateFile)
      ? (JSON.parse(readFileSync(stateFile, 'utf8')) as PersistedState)
      : {};
    const [certificate, media] = await Promise.all([
      certificateIn(options.directory),
      makeDemoMedia(options.mediaDirectory ?? join(options.directory, 'media')),
    ]);
    const pc = await startPc(certificate, saved.port);
    await writeFileAtomic(stateFile, JSON.stringify({ port: pc.port }));
    const demo = new DemoPc(
      pc,
      media,
      options.pace ?? 1,
      options.onNewCode,
      options.share ?? 'demo',
    );
    demo._serve();
    return demo;
  }

  /** What the PC's QR code holds now; its pairing code serves one pairing. */
  qrText(): string {
    return JSON.stringify({
      vorlith_remote: REMOTE_VERSION,
      name: DEMO_PC_NAME,
      addresses: ['127.0.0.1'],
      port: this.pc.port,
      fingerprint: this.pc.fingerprint,
      code: this.pairing.code(),
    });
  }

  /** The QR code as a PNG picture, readable by its owner only. */
  async writeQrPng(file: string): Promise<void> {
    const png = await QRCode.toBuffer(this.qrText(), { type: 'png', width: 480, margin: 4 });
    await writeFileAtomic(file, png, 0o600);
  }

  /** The QR code drawn with characters, for a terminal. */
  qrForTerminal(): Promise<string> {
    return QRCode.toString(this.qrText(), { type: 'terminal', small: true });
  }

  /** Never the pairing code. */
  toString(): string {
    return `DemoPc(${this.pc.baseUrl})`;
  }

  async close(): Promise<void> {
    this._stopped = true;
    for (const timer of this._timers) clearInterval(timer);
    await this.pc.close();
  }

  private _every(ms: number, work: () => void): void {
    this._timers.push(setInterval(work, Math.max(10, ms / this._pace)));
  }

  private get _streams(): FakeEventStream[] {
    return this.pc.eventStreams.filter(stream => !stream.closed);
  }

  private _broadcast(event: JsonObject): void {
    for (const stream of this._streams) stream.change(event).catch(() => undefined);
  }

  private _snapshot(): JsonObject[] {
    const events: JsonObject[] = [
      versionEvent(REMOTE_VERSION),
      settingsEvent({
        chat_lines_kept: CHAT_LINES_KEPT,
        chat_log_enabled: true,
        message_max_bytes: MESSAGE_MAX_BYTES,
        im_history_shown: IM_HISTORY_SHOWN,
        video_extensions: DEMO_VIDEO_EXTENSIONS,
      }),
      serversEvent([1, 'Music Hub'], [2, 'Anime Lounge'], [3, 'Old Friends']),
      connStateEvent(1, 'connected', { host: 'hub.example', port: 7000 }),
      connStateEvent(2, 'connecting', { host: 'lounge.example', port: 7000 }),
      connStateEvent(3, 'offline'),
      ...[...this._joined.keys()].flatMap(channel => this._joinEvents(channel)),
      conversationsEvent(['mika', 'Music Hub', this._im[this._im.length - 1].at_ms]),
      ...this._shareEvents(),
      ...this._transfers.events(),
    ];
    if (this._search) {
      events.push(
        searchStartedEvent(this._search.id, { kind: 'all', servers: [1] }),
        searchHitsEvent(this._search.id, this._hits(this._search.round)),
      );
    }
    return events;
  }

  /** The shares, and with the big share every profile's files too, as that PC's snapshot has them. */
  private _shareEvents(): JsonObject[] {
    const big = this._big;
    if (big === undefined) return [sharesEvent(profileJson(1, this._share.folders, 'Demo shares'))];
    return big.items.filter(
      item => item.type === 'shares_changed' || item.type === 'profile_files',
    ) as JsonObject[];
  }

  /** The big share's list of a profile or a folder, as it answers a command. */
  private _bigList(command: JsonObject): JsonObject | undefined {
    const big = this._big!;
    if (command.type === 'load_profile_files') {
      return big.items.find(
        item => item.type === 'profile_files' && item.profile === Number(command.profile),
      ) as JsonObject | undefined;
    }
    const folder = Number(command.folder);
    for (const profile of big.profiles) {
      const found = profile.folders.find(entry => entry.id === folder);
      if (found === undefined) continue;
      const files = big.profileFiles.get(profile.id) ?? [];
      return shareFilesEvent(
        folder,
        found.revision,
        files.filter(file => file.folder === folder) as unknown as JsonObject[],
      );
    }
    return undefined;
  }

  private _hits(rounds: number): JsonObject[] {
    const hits: JsonObject[] = [];
    for (let round = 0; round < rounds; round++) hits.push(...this._hitsOfRound(round));
    return hits;
  }

  private _hitsOfRound(round: number): JsonObject[] {
    return [0, 1].map(k =>
      hitJson({
        name: `${this._search?.query ?? 'ambient'} ${round * 2 + k + 1}.mp3`,
        size: 3_000_000 + round * 100_000 + k,
        nick: NICKS[(round + k) % NICKS.length],
        mp3: { bitrate: 192, seconds: 180 + round },
      }),
    );
  }

  private _serve(): void {
    const pc = this.pc;
    pc.route('POST', '/remote/v1/pair', (request, response) =>
      this.pairing.answer(request, response),
    );
    pc.serveEvents();
    this._watchStreams();
    pc.route('POST', '/api/v1/commands', (request, response) => {
      const command = (request.json ?? {}) as JsonObject;
      if (command.type === 'load_pending_notices') {
        answerJson(response, 200, { notices: [] });
        return;
      }
      response.writeHead(202, { 'content-length': 0 });
      response.end();
      this._onCommand(command);
    });
    for (const file of this._share.files) {
      pc.serveFile(`/media/v1/share/${file.id}`, file.bytes);
    }
    serveLibrary(pc, this.library);
    this._startSearch('ambient');
    this._every(CHAT_EVERY_MS, () => this._chat());
    this._every(IM_EVERY_MS, () => this._imLine());
    this._every(HITS_EVERY_MS, () => this._moreHits());
    this._every(PROGRESS_EVERY_MS, () => this._progress());
    this._every(BROWSE_EVERY_MS, () => this._browseOn());
  }

  private _joinEvents(channel: string): JsonObject[] {
    const joined = this._joined.get(channel);
    if (joined === undefined) return [];
    const members = joined.members.map(nick => ({
      nick,
      shared: 100 + NICKS.indexOf(nick) * 37,
      link_speed: 3,
    }));
    return [
      joinedEvent(1, channel),
      membersEvent(1, channel, members),
      topicEvent(1, channel, joined.topic),
    ];
  }

  /** Each new event stream gets the snapshot first. */
  private _watchStreams(): void {
    let count = 0;
    const next = (): void => {
      void this.pc.waitForEventStream(count + 1).then(stream => {
        if (this._stopped) return;
        count++;
        stream.snapshot(this._snapshot()).catch(() => undefined);
        next();
      });
    };
    next();
  }

  private _onCommand(command: JsonObject): void {
    const now = Date.now();
    switch (command.type) {
      case 'send_channel_message': {
        const channel = String(command.channel);
        const line = { from: 'you', text: String(command.text), at_ms: now };
        this._history.get(channel)?.push(line);
        this._broadcast(
          channelMessageEvent(
            Number(command.server),
            channel,
            'you',
            line.text,
            now,
            command.emote === true,
          ),
        );
        break;
      }
      case 'send_private_message': {
        const line = { at_ms: now, direction: 'out', text: String(command.text) };
        this._im.push(line);
        this._broadcast(privateMessageEvent(Number(command.server), String(command.nick), line));
        break;
      }
      case 'load_chat_history': {
        const channel = String(command.channel);
        const lines = linesBefore(this._history.get(channel) ?? [], command);
        this._broadcast(chatHistoryEvent(Number(command.server), channel, lines));
        break;
      }
      case 'load_im_history':
        this._broadcast(
          imHistoryEvent(
            Number(command.server),
            String(command.nick),
            this._im.slice(-IM_HISTORY_SHOWN),
          ),
        );
        break;
      case 'load_older_im_history':
        this._broadcast(
          imHistoryEvent(
            Number(command.server),
            String(command.nick),
            linesBefore(this._im, command),
          ),
        );
        break;
      case 'load_download_files':
        this._broadcast(downloadFolderEvent(this.library, now));
        break;
      case 'request_channel_list':
        if (Number(command.server) === 1) {
          this._broadcast(channelListEvent(1, ...DEMO_CHANNEL_LIST));
        }
        break;
      case 'join_channel': {
        const channel = String(command.channel);
        if (Number(command.server) !== 1 || this._joined.has(channel)) break;
        const listed = DEMO_CHANNEL_LIST.find(([name]) => name === channel);
        this._joined.set(channel, { members: NICKS.slice(0, 3), topic: listed?.[2] ?? '' });
        if (!this._history.has(channel)) this._history.set(channel, olderChatLines(now, 8));
        for (const event of this._joinEvents(channel)) this._broadcast(event);
        break;
      }
      case 'part_channel': {
        const channel = String(command.channel);
        if (Number(command.server) === 1 && this._joined.delete(channel)) {
          this._broadcast(leftEvent(1, channel));
        }
        break;
      }
      case 'browse': {
        const browse = { server: Number(command.server), nick: String(command.nick), round: 0 };
        this._browses.set(`${browse.server} ${browse.nick}`, browse);
        this._broadcast(browseStartedEvent(browse.server, browse.nick, command.direct === true));
        this._browseRound(browse);
        break;
      }
      case 'load_share_files':
      case 'load_profile_files':
        if (this._big !== undefined) {
          const list = this._bigList(command);
          if (list !== undefined) this._broadcast(list);
          break;
        }
        this._demoList(command, now);
        break;
      case 'search':
        this._startSearch(String(command.query));
        break;
      case 'stop_search':
        if (this._search) this._broadcast(searchFinishedEvent(this._search.id));
        this._search = undefined;
        break;
      case 'connect':
        this._broadcast(
          connStateEvent(Number(command.id), 'connected', { host: 'hub.example', port: 7000 }),
        );
        break;
      case 'disconnect':
        this._broadcast(connStateEvent(Number(command.id), 'offline'));
        break;
      default:
        for (const event of this._transfers.onCommand(command)) this._broadcast(event);
    }
  }

  /** The demo share's list of a folder, or of its one profile, which holds every folder. */
  private _demoList(command: JsonObject, now: number): void {
    if (command.type === 'load_profile_files') {
      // Its list's revision is the sum of its folders' (the app takes it as current then).
      this._broadcast(
        profileFilesEvent(
          Number(command.profile),
          this._share.folders.reduce((sum, folder) => sum + Number(folder.revision), 0),
          this._share.files.map(file => fileJson(file, now)),
        ),
      );
      return;
    }
    const folder = Number(command.folder);
    const files = this._share.files.filter(file => file.folder === folder);
    this._broadcast(
      shareFilesEvent(
        folder,
        1,
        files.map(file => fileJson(file, now)),
      ),
    );
  }

  private _startSearch(query: string): void {
    this._search = { id: this._nextSearch++, query, round: 1 };
    this._broadcast(searchStartedEvent(this._search.id, { kind: 'all', servers: [1] }));
    this._broadcast(searchHitsEvent(this._search.id, this._hitsOfRound(0)));
  }

  private _moreHits(): void {
    const search = this._search;
    if (!search || search.round >= HIT_ROUNDS) return;
    this._broadcast(searchHitsEvent(search.id, this._hitsOfRound(search.round)));
    search.round++;
    if (search.round === HIT_ROUNDS) this._broadcast(searchFinishedEvent(search.id));
  }

  private _chat(): void {
    const turn = this._chatTurn++;
    const channel = turn % 3 === 2 ? '#lobby' : '#music';
    const line = {
      from: NICKS[turn % NICKS.length],
      text: DEMO_CHAT_LINES[turn % DEMO_CHAT_LINES.length],
      at_ms: Date.now(),
    };
    const lines = this._history.get(channel)!;
    lines.push(line);
    // The history stays a bounded window, as the PC's does.
    if (lines.length > 200) lines.splice(0, lines.length - 200);
    this._broadcast(channelMessageEvent(1, channel, line.from, line.text, line.at_ms));
  }

  private _imLine(): void {
    const line = {
      at_ms: Date.now(),
      direction: 'in',
      text: IM_LINES[this._im.length % IM_LINES.length],
    };
    this._im.push(line);
    if (this._im.length > 200) this._im.splice(0, this._im.length - 200);
    this._broadcast(privateMessageEvent(1, 'mika', line));
  }

  private _progress(): void {
    this._broadcast(this._transfers.progress(this._pace));
  }

  /** The next round of every browse under way. */
  private _browseOn(): void {
    for (const browse of [...this._browses.values()]) this._browseRound(browse);
  }

  /** The next files of a browse; one that has sent them all ends. */
  private _browseRound(browse: DemoBrowse): void {
    if (browse.round >= BROWSE_ROUNDS) {
      this._browses.delete(`${browse.server} ${browse.nick}`);
      this._broadcast(browseEndedEvent(browse.server, browse.nick, { end: 'done' }));
      return;
    }
    this._broadcast(
      browseFilesEvent(browse.server, browse.nick, browseRound(browse.nick, browse.round)),
    );
    browse.round++;
  }
}

showOnlyText(DemoPc);

/** A browse under way, with the rounds of files sent so far. */
interface DemoBrowse {
  readonly server: number;
  readonly nick: string;
  round: number;
}

function fileJson(file: DemoFile, now: number): JsonObject {
  return shareFileJson({
    id: file.id,
    folder: file.folder,
    path: file.path,
    size: file.bytes.length,
    mp3: null,
    modified_ms: now - file.id * 3_600_000,
  });
}
