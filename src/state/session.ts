import {
  type ApiClient,
  ApiError,
  ClosedWithoutAnswer,
  failureTextOf,
  WrongCertificate,
} from '../api/apiClient';
import { type Command, Commands } from '../api/commands';
import type { ApiEndpoint } from '../api/endpoint';
import { type JsonObject, readOptionalInt, readString } from '../api/json';
import { openFirst } from '../api/race';
import { showOnlyText } from '../api/secretHolder';
import { decodeApiStream, parseSse } from '../api/sse';
import type { LinkStream } from '../api/stream';
import { nextTask } from '../api/stream';
import { StateError } from '../errors';
import type { Platform } from '../platform';
import { debugLog, reportError } from '../platform/diagnostics';
import { isLostLink } from '../platform/errors';
import { Broadcast } from './broadcast';
import { type ImKey, imKeyText } from './chat';
import { ClientState } from './clientState';
import { FileListLoads } from './fileListLoads';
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
} from './linkStatus';
import type { LinkTarget } from './linkTarget';
import { Listenable } from './listenable';
import type { DownloadFiles, ShareFile, ShareFolder, ShareProfile } from './models';
import type { Notice } from './notices';
import { MergedListenable, type Observable, type ObservableValue } from './observable';
import {
  type AddressReport,
  commandOfNotice,
  DOWNLOAD_FOLDER_MIN_VERSION,
  foregroundCommand,
  noticeFromEvent,
  PENDING_NOTICES_MIN_VERSION,
  pushTokenCommand,
  remoteAddressesOf,
} from './sessionRules';
import { cp932ByteLength, normalizeImNewlines } from './textLimits';

/** The wait before the next connection attempt after the link went down. */
export const RECONNECT_WAIT_MS = 5_000;
/**
 * A "lagged" reconnects at once, but one that follows the previous "lagged"
 * within this long waits the usual 5 s first: a PC that lags every stream
 * would otherwise be asked for a connection many times a second.
 */
export const LAGGED_AGAIN_MS = 10_000;
/** Closed-without-answer failures since the last valid snapshot that mean the PC no longer knows us. */
export const CLOSED_WITHOUT_ANSWER_LIMIT = 3;

export interface SessionOptions {
  /** The phone's push token. */
  pushToken?: ObservableValue<string | undefined>;
  /** Fires after a pushed address notice was applied. */
  wake?: Observable;
  /** Fires when the phone's default network changes. */
  networkChanged?: Observable;
  /** Fires when the stored notice choices change. */
  noticesChanged?: Observable;
  /** Whether the phone may show notifications; absent counts as allowed. */
  noticesAllowed?: ObservableValue<boolean>;
  /** Whether the app is shown. */
  foreground?: ObservableValue<boolean>;
  /** Called after the PC's pending notices were fetched in the foreground. */
  onPendingCleared?: () => void;
  /** The clock behind `since` (milliseconds since the epoch). */
  now?: () => number;
}

type FollowEnd = 'closed' | 'lagged' | 'outdated';

/** Fires once, when the session is disposed; a wait that ends first lets go of it. */
class DisposedSignal extends Listenable {
  fire(): void {
    this.notify();
    this.dispose();
  }
}

/**
 * The phone's link to one PC program: connects by racing the target's
 * candidates, follows the event stream into `state`, shows why the link is
 * down, waits and connects again, until going on cannot help. Screens read
 * `status`, `state` and `notices`, rebuild on `changes`, and send through it.
 */
export class Session extends Listenable {
  readonly state = new ClientState();
  /** One-time notices: refused, rejected or unreachable commands and the PC's logged failures. */
  readonly notices = new Broadcast<Notice>();

  private _status: LinkStatus;
  private _since: number | undefined;
  private _client: ApiClient | undefined;
  private _started = false;
  private _closed = false;
  private _skipWait = false;
  private _openWaitGate: (() => void) | undefined;
  private _closedStreak = 0;
  /** When the last "lagged" arrived; none before the first. */
  private _laggedAt: number | undefined;
  private _changes: MergedListenable | undefined;
  private readonly _openIms = new Map<string, ImKey>();
  private readonly _loads = new FileListLoads({
    state: this.state,
    isLive: () => this._status.kind === 'LinkLive',
    isDisposed: () => this._closed,
    sendReported: command => this._sendReported(command),
    changed: () => this.notify(),
  });
  /** Completes when the session is disposed. */
  readonly disposedSignal = new DisposedSignal();
  private readonly _unlisten: (() => void)[] = [];
  private readonly _now: () => number;

  constructor(
    private readonly _platform: Platform | undefined,
    readonly target: LinkTarget | undefined,
    private readonly _options: SessionOptions = {},
    /** The PC key of a device-only session; set exactly when the session is one. */
    readonly deviceKey?: string,
  ) {
    super();
    this._now = _options.now ?? Date.now;
    this._status = target ? LinkConnecting : LinkDeviceOnly;
    if (!target) return;
    const sendPushToken = (): void => this._sendPushToken();
    this._listen(_options.pushToken, sendPushToken);
    this._listen(_options.noticesChanged, sendPushToken);
    this._listen(_options.noticesAllowed, sendPushToken);
    this._listen(_options.foreground, () => this._sendForeground(false));
    this._listen(_options.wake, () => this._wakeUp());
    this._listen(_options.networkChanged, () => this._onNetworkChanged());
  }

  /** A session that never connects and only names a PC for the media kept on the phone. */
  static deviceOnly(pcKey: string): Session {
    return new Session(undefined, undefined, {}, pcKey);
  }

  get status(): LinkStatus {
    return this._status;
  }

  /** When the link went down (ms since the epoch); none while live. */
  get since(): number | undefined {
    return this._since;
  }

  /** The client of the last won race; kept while the link is down. */
  get client(): ApiClient | undefined {
    return this._client;
  }

  get isDisposed(): boolean {
    return this._closed;
  }

  /** The PC's storage identity; none before the first connection of a paired PC. */
  get pcKey(): string | undefined {
    return this.deviceKey ?? this._client?.endpoint.pcKey;
  }

  /** Fires when the session or its state notifies. */
  get changes(): Listenable {
    this._changes ??= new MergedListenable([this, this.state]);
    return this._changes;
  }

  /** Never the token of its target or the push token; also its JSON and inspect form. */
  override toString(): string {
    return `Session(${this.pcKey ?? 'null'}, ${this._status.kind})`;
  }

  /** Starts the loop once; the caller does not wait for it. */
  start(): void {
    if (this._started || !this.target) return;
    this._started = true;
    // Nobody waits for the loop: an unexpected end goes to the error reporter.
    this._run().catch(error => reportError(error, 'つながりの繰り返しが止まった'));
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this.disposedSignal.fire();
    for (const unlisten of this._unlisten.splice(0)) unlisten();
    this._wakeUp();
    this._client?.close();
    this.notices.close();
    this.state.dispose();
    this._changes?.dispose();
    super.dispose();
  }

  // ---- the loop ----

  private async _run(): Promise<void> {
    const target = this.target!;
    while (!this._closed) {
      this._setStatus(LinkConnecting);
      try {
        // The target reads the store, which takes a while: a session disposed
        // meanwhile starts no race, whose sockets would outlive it.
        const candidates = await target.candidates();
        if (this._closed) return;
        const found = await target.discover();
        if (this._closed) {
          await found.return();
          return;
        }
        const { client, lines } = await openFirst(this._platform!, candidates, found);
        if (this._closed) {
          client.close();
          await lines.return();
          return;
        }
        this._client?.close();
        this._client = client;
        const end = await this._follow(target, client.endpoint, lines);
        if (end === 'outdated') {
          client.close();
          this._setStatus(LinkOutdated);
          return;
        }
        if (end === 'lagged' && !this._laggedAgain()) continue;
      } catch (error) {
        if (!this._sortFailure(error)) return;
      }
      if (this._closed) return;
      this._setStatus(linkWaiting());
      await this._waitBeforeReconnect();
    }
  }

  /** Notes a "lagged": true when it follows the previous one too closely to reconnect at once. */
  private _laggedAgain(): boolean {
    const now = this._now();
    const again = this._laggedAt !== undefined && now - this._laggedAt < LAGGED_AGAIN_MS;
    this._laggedAt = now;
    return again;
  }

  /** Sorts what ended an attempt: true to wait and try again, false when the loop has ended. */
  private _sortFailure(error: unknown): boolean {
    if (error instanceof WrongCertificate) {
      this._setStatus(LinkNeedsPairing);
      return false;
    }
    if (error instanceof ClosedWithoutAnswer) {
      this._closedStreak++;
      if (this._closedStreak >= CLOSED_WITHOUT_ANSWER_LIMIT) {
        this._setStatus(LinkNeedsPairing);
        return false;
      }
      return true;
    }
    if (error instanceof ApiError) {
      if (error.statusCode !== 401) return true;
      this._setStatus(LinkUnauthorized);
      return false;
    }
    if (isLostLink(error)) {
      debugLog(`PC へつなげない・つながりが切れた: ${failureTextOf(error)}`);
      return true;
    }
    if (this._closed) return false;
    this._setStatus(linkBroken(failureTextOf(error)));
    throw error;
  }

  private async _waitBeforeReconnect(): Promise<void> {
    if (!this._skipWait) {
      await new Promise<void>(resolve => {
        const timer = setTimeout(open, RECONNECT_WAIT_MS);
        function open(): void {
          clearTimeout(timer);
          resolve();
        }
        this._openWaitGate = open;
      });
      this._openWaitGate = undefined;
    }
    this._skipWait = false;
  }

  private _wakeUp(): void {
    if (this._openWaitGate) this._openWaitGate();
    else if (this._status.kind === 'LinkConnecting') this._skipWait = true;
  }

  private _onNetworkChanged(): void {
    debugLog(`端末の既定の回線が替わった（つながりの様子: ${this._status.kind}）`);
    if (this._status.kind === 'LinkLive') {
      // Ending the stream makes the loop connect again at once.
      this._skipWait = true;
      this._client?.close();
    } else {
      this._wakeUp();
    }
  }

  private _setStatus(status: LinkStatus): void {
    if (this._closed) return;
    if (status.kind === 'LinkConnecting' || status.kind === 'LinkWaiting') {
      this._since ??= this._now();
    } else if (status.kind === 'LinkLive') {
      this._since = undefined;
    }
    this._status = status;
    this.notify();
  }

  // ---- following the event stream ----

  private async _follow(
    target: LinkTarget,
    endpoint: ApiEndpoint,
    lines: LinkStream<string>,
  ): Promise<FollowEnd> {
    const messages = decodeApiStream(parseSse(lines));
    try {
      for (;;) {
        if (this._closed) return 'closed';
        const next = await messages.next();
        if (this._closed || next.done) return 'closed';
        const message = next.value;
        switch (message.kind) {
          case 'lagged':
            return 'lagged';
          case 'snapshot':
            if (!(await this._onSnapshot(target, endpoint, message.items))) return 'outdated';
            break;
          case 'change':
            await this._onChange(target, message.change);
            break;
        }
      }
    } finally {
      await messages.return();
    }
  }

  /** Makes the link live from a snapshot; false when the PC's version is unusable. */
  private async _onSnapshot(
    target: LinkTarget,
    endpoint: ApiEndpoint,
    items: readonly JsonObject[],
  ): Promise<boolean> {
    const versionItem = items.find(item => item.type === 'version');
    const version = versionItem === undefined ? undefined : readOptionalInt(versionItem, 'remote');
    if (version === undefined || version < 1) return false;
    this._closedStreak = 0;
    for (const item of items) {
      const report = remoteAddressesOf(item);
      if (report) await this._addressesChanged(target, report);
    }
    await target.connected(endpoint, version);
    // The file lists are made first, each in a task of its own, so that the
    // screen is not held for all of them at once; the snapshot then applies
    // in one go.
    for (const item of items) {
      if (ClientState.prepare(item)) await nextTask();
      if (this._closed) return true;
    }
    this._loads.reset();
    const hadDownloads = this.state.downloadFiles !== undefined;
    this.state.applySnapshot(items);
    if (this._closed) return true;
    // A wake while connecting skips the wait after a failed attempt only: this one worked.
    this._skipWait = false;
    this._setStatus(LinkLive);
    if (hadDownloads) this.reloadDownloadFiles();
    void this._connectTimeSends(this._client!);
    return true;
  }

  /**
   * What the PC hears at every connection, each after the one before has
   * ended so that the PC gets them in this order: push token, foreground,
   * pending notices, conversations, then each open IM. Nobody waits for it;
   * each step reports its own failure and the next still goes.
   */
  private async _connectTimeSends(client: ApiClient): Promise<void> {
    const steps: [() => Promise<unknown>, string][] = [
      [() => this._pushTokenSend(), '端末のトークンを送れない'],
      [() => this._foregroundSend(true), '前にいるかを送れない'],
      [() => this._clearPendingNotices(client), '残っている知らせを読めない'],
      [
        () => this._sendReported({ type: 'load_conversations', record: 'im' }),
        'IM の一覧を頼めない',
      ],
    ];
    for (const key of [...this._openIms.values()]) {
      steps.push([() => this._announceOpenIm(key), 'IM を開いたと伝えられない']);
    }
    for (const [step, context] of steps) {
      if (this._closed) return;
      try {
        await step();
      } catch (error) {
        if (!this._closed) reportError(error, context);
      }
    }
  }

  private async _onChange(target: LinkTarget, change: JsonObject): Promise<void> {
    const report = remoteAddressesOf(change);
    if (report) await this._addressesChanged(target, report);
    const notice = noticeFromEvent(change);
    if (notice) {
      const command = commandOfNotice(notice);
      if (command !== undefined) this._loads.commandFailed(command);
      this._notify(notice);
    }
    const isDownloadList = change.type === 'download_files';
    if (isDownloadList) this._loads.downloadListArrived();
    this.state.apply(change);
    if (isDownloadList) this._loads.afterDownloadList();
  }

  private _addressesChanged(target: LinkTarget, report: AddressReport): Promise<void> {
    return target.addressesChanged(report.addresses, report.outside);
  }

  private _sendPushToken(): void {
    this._background(this._pushTokenSend(), '端末のトークンを送れない');
  }

  private async _pushTokenSend(): Promise<void> {
    if (this._status.kind !== 'LinkLive' || !this.target) return;
    const kinds = await this.target.noticeKinds();
    if (this._closed || this._status.kind !== 'LinkLive') return;
    const command = pushTokenCommand(
      this._options.pushToken?.value,
      this.state.remoteVersion,
      kinds,
      this._options.noticesAllowed?.value ?? true,
    );
    if (command) await this._sendReported(command);
  }

  private _sendForeground(connected: boolean): void {
    void this._foregroundSend(connected);
  }

  private async _foregroundSend(connected: boolean): Promise<void> {
    const foreground = this._options.foreground;
    if (this._status.kind !== 'LinkLive' || !foreground || !this._client) return;
    const command = foregroundCommand(foreground.value, this.state.remoteVersion, connected);
    if (command) await this._sendReported(command);
  }

  private async _clearPendingNotices(client: ApiClient): Promise<void> {
    const foreground = this._options.foreground;
    const version = this.state.remoteVersion;
    if (!foreground?.value || version === undefined || version < PENDING_NOTICES_MIN_VERSION) {
      return;
    }
    try {
      await client.call(Commands.loadPendingNotices());
    } catch (error) {
      if (error instanceof ApiError || isLostLink(error)) {
        debugLog(`残っている知らせを読めない: ${failureTextOf(error)}`);
        return;
      }
      throw error;
    }
    if (!this._closed) this._options.onPendingCleared?.();
  }

  // ---- commands ----

  /**
   * Sends a command on the client of the last connection: true when the PC
   * accepted it, false when a notice says why not.
   */
  async send(command: Command): Promise<boolean> {
    const client = this._client;
    if (!client) throw new StateError('つなぎ先が無いのに命令を送ろうとした');
    const type = readString(command, 'type');
    try {
      await client.send(command);
      return true;
    } catch (error) {
      if (error instanceof ApiError) {
        this._notify(
          error.statusCode === 403
            ? { kind: 'CommandRefused', command: type }
            : { kind: 'CommandRejected', command: type, error },
        );
        return false;
      }
      // A changed certificate did not reach the PC either; the loop sees it too.
      if (isLostLink(error) || error instanceof WrongCertificate) {
        this._notify({ kind: 'CommandUnreachable', command: type, detail: failureTextOf(error) });
        return false;
      }
      throw error;
    }
  }

  sendChannelMessage(
    server: number,
    channel: string,
    text: string,
    emote: boolean,
  ): Promise<boolean> {
    if (!this._withinLimit(text)) return Promise.resolve(false);
    return this.send(Commands.sendChannelMessage(server, channel, text, emote));
  }

  /** The limit counts line ends as CR LF, as the PC will; the text goes out as given. */
  sendPrivateMessage(key: ImKey, text: string): Promise<boolean> {
    if (!this._withinLimit(normalizeImNewlines(text))) return Promise.resolve(false);
    return this.send(Commands.sendPrivateMessage(key.server, key.peer, text));
  }

  openIm(key: ImKey): void {
    this._openIms.set(imKeyText(key), key);
    if (this._status.kind === 'LinkLive') {
      this._background(this._announceOpenIm(key), 'IM を開いたと伝えられない');
    }
  }

  closeIm(key: ImKey): void {
    this._openIms.delete(imKeyText(key));
    if (this._client && !this._closed) {
      this._sendInBackground(Commands.setOpenIm(key.server, key.peer, false));
    }
  }

  /** Asks for a folder's file list unless it is current or already asked for. */
  ensureShareFiles(folder: ShareFolder): void {
    this._loads.ensureShareFiles(folder);
  }

  /** Asks for a profile's merged file list unless it is current or already asked for. */
  ensureProfileFiles(profile: ShareProfile): void {
    this._loads.ensureProfileFiles(profile);
  }

  /** Whether the request for the folder's list failed at its current revision. */
  shareFilesFailed(folder: ShareFolder): boolean {
    return this._loads.shareFilesFailed(folder);
  }

  /** Whether the request for the profile's list failed at its current revision sum. */
  profileFilesFailed(profile: ShareProfile): boolean {
    return this._loads.profileFilesFailed(profile);
  }

  /** Asks again for a folder's list whose request failed. */
  retryShareFiles(folder: ShareFolder): void {
    this._loads.retryShareFiles(folder);
  }

  /** Asks again for a profile's list whose request failed. */
  retryProfileFiles(profile: ShareProfile): void {
    this._loads.retryProfileFiles(profile);
  }

  /** Asks again for a folder's list and for the loaded lists of the profiles that hold it. */
  reloadShareFiles(folderId: number): void {
    this._loads.reloadShareFiles(folderId);
  }

  /** True while a download-folder list request is in flight. */
  get downloadsLoading(): boolean {
    return this._loads.downloadsLoading;
  }

  reloadDownloadFiles(): void {
    this._loads.reloadDownloadFiles();
  }

  reloadFilesOf(file: ShareFile): void {
    switch (file.source) {
      case 'share':
        if (file.folder !== undefined) this.reloadShareFiles(file.folder);
        return;
      case 'download':
        this.reloadDownloadFiles();
        return;
      case 'transfer':
        return;
    }
  }

  /** The PC's download-folder list, asked for first when a live PC has not sent it yet. */
  async currentDownloadFiles(): Promise<DownloadFiles | undefined> {
    const version = this.state.remoteVersion;
    if (
      this.state.downloadFiles !== undefined ||
      this._status.kind !== 'LinkLive' ||
      version === undefined ||
      version < DOWNLOAD_FOLDER_MIN_VERSION
    ) {
      return this.state.downloadFiles;
    }
    this.reloadDownloadFiles();
    const settled = (): boolean =>
      this.state.downloadFiles !== undefined ||
      this._closed ||
      this._status.kind !== 'LinkLive' ||
      !this._loads.downloadsLoading;
    if (!settled()) {
      const changes = this.changes;
      const disposed = this.disposedSignal;
      await new Promise<void>(resolve => {
        const end = (): void => {
          changes.removeListener(check);
          disposed.removeListener(end);
          resolve();
        };
        const check = (): void => {
          if (settled()) end();
        };
        changes.addListener(check);
        disposed.addListener(end);
      });
    }
    return this._closed ? undefined : this.state.downloadFiles;
  }

  // ---- helpers ----

  /** Emits a notice unless disposed. */
  private _notify(notice: Notice): void {
    if (!this._closed) this.notices.emit(notice);
  }

  /** A command's text fits the PC's limit; otherwise a MessageTooLong notice. */
  private _withinLimit(text: string): boolean {
    const limit = this.state.messageMaxBytes;
    if (limit === undefined) return true;
    const bytes = cp932ByteLength(text);
    if (bytes <= limit) return true;
    this._notify({ kind: 'MessageTooLong', bytes, limit });
    return false;
  }

  private async _announceOpenIm(key: ImKey): Promise<void> {
    await this._sendReported(Commands.setOpenIm(key.server, key.peer, true));
    await this._sendReported(Commands.loadImHistory(key.server, key.peer));
  }

  /**
   * Sends without anyone waiting: a failure that is no notice goes to the
   * error reporter and counts as not sent, so no bookkeeping stays behind.
   */
  private async _sendReported(command: Command): Promise<boolean> {
    try {
      return await this.send(command);
    } catch (error) {
      if (!this._closed) reportError(error, `命令を送れない: ${String(command.type)}`);
      return false;
    }
  }

  private _sendInBackground(command: Command): void {
    void this._sendReported(command);
  }

  /** Runs work nobody waits for; its unexpected failure goes to the error reporter. */
  private _background(work: Promise<void>, context: string): void {
    work.catch(error => {
      if (!this._closed) reportError(error, context);
    });
  }

  private _listen(source: Observable | undefined, listener: () => void): void {
    if (!source) return;
    source.addListener(listener);
    this._unlisten.push(() => source.removeListener(listener));
  }
}

showOnlyText(Session);
