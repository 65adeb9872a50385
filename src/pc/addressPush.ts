import { showOnlyText } from '../api/secretHolder';
import { StateError } from '../errors';
import { deviceLocalizations } from '../l10n/deviceLocalizations';
import type { Platform, PushMessage, PushService, ReceivePort, SendPort } from '../platform';
import { AndroidChannels, AndroidMethods } from '../platform/androidSide';
import { debugLog, reportError } from '../platform/diagnostics';
import { Listenable } from '../state/listenable';
import { HiddenValueNotifier } from '../state/observable';
import { type AddressNoticeOutcome, receiveAddressNotice } from './addressNotice';
import { NoticeDisplay } from './noticeDisplay';
import { handleNoticeSignal } from './pcNotices';
import { PcStore } from './pcStore';

/** The name under which the app's port takes address notices from background workers. */
export const ADDRESS_PUSH_PORT = 'net.vorlith.remote/address-push';

/** How long a background worker waits for the app to take an address notice. */
export const HANDOFF_TIMEOUT_MS = 2_000;

/** How far push messaging got. Never stored or sent. */
export type PushSetup = 'starting' | 'unconfigured' | 'unavailable' | 'ready';

export const PushSetup = {
  /** Until start-up and the token request have decided. */
  starting: 'starting',
  /** This build carries no push configuration. */
  unconfigured: 'unconfigured',
  /** The push service could not be set up or gave no token. */
  unavailable: 'unavailable',
  /** A token arrived. */
  ready: 'ready',
  values: ['starting', 'unconfigured', 'unavailable', 'ready'] as readonly PushSetup[],
} as const;

/** A notifier with nothing of its own: firing it wakes its listeners. */
export class WakeSignal extends Listenable {
  fire(): void {
    this.notify();
  }
}

export type NoticeSignalHandler = (signal: string | undefined) => Promise<void>;

/** Whether this build carries the push configuration, as the app's Android side says. */
export async function firebaseConfigured(
  platform: Pick<Platform, 'androidSide'>,
): Promise<boolean> {
  const answer = await platform.androidSide.invokeMethod(
    AndroidChannels.push,
    AndroidMethods.firebaseConfigured,
  );
  return answer === true;
}

/**
 * The app's receiver of push messages, made once at start-up: it publishes
 * the push token that every session sends to its PC, applies address
 * notices (its own and those that background workers hand over) and then
 * wakes the sessions, and passes notice signals to start-up's handler.
 */
export class AddressPush {
  /** The push token; none until the service gives one. */
  readonly token = new HiddenValueNotifier<string | undefined>(undefined);
  /** Fired after an address notice was applied, so that waiting sessions try again at once. */
  readonly wake = new WakeSignal();
  /** How far push messaging got; a plain field, read when the settings screen builds. */
  setup: PushSetup = 'starting';
  /** What `start` subscribed to: the hand-off port, the messages, the token refreshes. */
  private readonly _subscriptions: (() => void)[] = [];
  private _port: ReceivePort | undefined;

  private constructor(
    private readonly _platform: Platform,
    readonly store: PcStore,
    readonly onNoticeSignal: NoticeSignalHandler | undefined,
  ) {}

  /** Never the push token; also its JSON and inspect form. */
  toString(): string {
    return `AddressPush(${this.setup})`;
  }

  /**
   * Starts receiving. Failures of the push service never fail it (they end
   * in `setup`); a failure to ask whether the build is configured does.
   */
  static async start(
    platform: Platform,
    store: PcStore,
    onNoticeSignal?: NoticeSignalHandler,
  ): Promise<AddressPush> {
    const push = new AddressPush(platform, store, onNoticeSignal);
    if (!(await firebaseConfigured(platform))) {
      push.setup = 'unconfigured';
      debugLog('住所の知らせ: Firebase の設定（google-services.json）が無い組み立てなので使わない');
      return push;
    }
    let service: PushService;
    try {
      service = await platform.pushMessaging.open(receivePushInBackground);
    } catch (error) {
      push._fail(error);
      return push;
    }
    const port = platform.messagePorts.open();
    push._port = port;
    // A port left by an earlier run of the app would swallow the hand-offs.
    platform.messagePorts.remove(ADDRESS_PUSH_PORT);
    platform.messagePorts.register(ADDRESS_PUSH_PORT, port.sendPort);
    push._subscriptions.push(
      port.listen(message => push._receiveFromBackground(message)),
      service.onMessage(message => push._receiveMessage(message)),
      service.onTokenRefresh(token => push._ready(token)),
    );
    service.token().then(
      token =>
        token === undefined
          ? push._fail(new StateError('FCM のトークンが無い'))
          : push._ready(token),
      (error: unknown) => push._fail(error),
    );
    return push;
  }

  /** Stops receiving and gives up the port's name. */
  dispose(): void {
    for (const cancel of this._subscriptions.splice(0)) cancel();
    if (this._port) {
      if (this._platform.messagePorts.lookup(ADDRESS_PUSH_PORT) === this._port.sendPort) {
        this._platform.messagePorts.remove(ADDRESS_PUSH_PORT);
      }
      this._port.close();
      this._port = undefined;
    }
    this.token.dispose();
    this.wake.dispose();
  }

  private _ready(token: string): void {
    this.setup = 'ready';
    this.token.value = token;
  }

  private _fail(error: unknown): void {
    this.setup = 'unavailable';
    reportError(error, '住所の知らせ（FCM）の準備');
  }

  private _receiveMessage(message: PushMessage): void {
    if (message.data.k === 'notice') {
      const handler = this.onNoticeSignal;
      if (!handler) {
        debugLog('知らせの合図を捨てた: 受ける処理が無い');
        return;
      }
      handler(message.collapseKey).catch((error: unknown) =>
        reportError(error, '知らせの合図の処理'),
      );
      return;
    }
    void this._receive(message.data);
  }

  /**
   * Applies one address notice; true once it has been handled (whatever
   * the outcome), false when applying failed.
   */
  private async _receive(data: Readonly<Record<string, unknown>>): Promise<boolean> {
    let outcome: AddressNoticeOutcome;
    try {
      outcome = await receiveAddressNotice(this._platform.crypto, this.store, data);
    } catch (error) {
      reportError(error, '住所の知らせの処理');
      return false;
    }
    if (outcome === 'applied') this.wake.fire();
    else debugLog(`住所の知らせを捨てた: ${outcome}`);
    return true;
  }

  /**
   * A notice handed over by a background worker: [its reply port, the data].
   * The answer comes only after the notice was handled: true, or false when
   * applying failed, so that the worker applies it itself and nothing is lost.
   */
  private _receiveFromBackground(message: unknown): void {
    const handoff = readHandoff(message);
    if (!handoff) {
      debugLog('裏からの住所の知らせの渡し方が違うので捨てた');
      return;
    }
    void this._receive(handoff.data).then(handled => handoff.reply.send(handled));
  }
}

showOnlyText(AddressPush);

function isSendPort(value: unknown): value is SendPort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { send?: unknown }).send === 'function'
  );
}

function readHandoff(
  message: unknown,
): { reply: SendPort; data: Record<string, string> } | undefined {
  if (!Array.isArray(message) || message.length !== 2) return undefined;
  const [reply, map] = message as unknown[];
  if (!isSendPort(reply) || typeof map !== 'object' || map === null) return undefined;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(map)) data[String(key)] = String(value);
  return { reply, data };
}

/**
 * The push service's entry point in a background worker, on that worker's
 * own platform: a notice signal is handled here; an address notice goes to
 * the app, or is applied here when the app does not take it.
 */
export async function receivePushInBackground(
  message: PushMessage,
  platform: Platform,
): Promise<void> {
  if (message.data.k === 'notice') {
    await receiveNoticeInBackground(platform, message.collapseKey);
    return;
  }
  const outcome = await handleBackgroundPush(platform, message.data);
  if (outcome !== undefined && outcome !== 'applied') {
    debugLog(`住所の知らせを捨てた: ${outcome}`);
  }
}

/**
 * Hands an address notice to the app through the named port and waits up
 * to HANDOFF_TIMEOUT_MS for it to say it handled it; undefined then. When
 * the app is not running, answers otherwise or not in time, the notice is
 * applied here with a freshly loaded store, and its outcome is the result.
 */
export async function handleBackgroundPush(
  platform: Platform,
  data: Readonly<Record<string, string>>,
): Promise<AddressNoticeOutcome | undefined> {
  const app = platform.messagePorts.lookup(ADDRESS_PUSH_PORT);
  if (app !== undefined) {
    const reply = platform.messagePorts.open();
    let answer: unknown;
    try {
      answer = await firstReply(reply, () => app.send([reply.sendPort, { ...data }]));
    } finally {
      reply.close();
    }
    if (answer === true) return undefined;
  }
  const store = await PcStore.openReloaded(platform);
  return receiveAddressNotice(platform.crypto, store, data);
}

/** The first message on the port after `send`, or undefined after HANDOFF_TIMEOUT_MS. */
function firstReply(port: ReceivePort, send: () => void): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      resolve(undefined);
    }, HANDOFF_TIMEOUT_MS);
    const stop = port.listen(message => {
      clearTimeout(timer);
      stop();
      resolve(message);
    });
    try {
      send();
    } catch (error) {
      clearTimeout(timer);
      stop();
      reject(error);
    }
  });
}

/** A notice signal in a background worker: its own texts, display and freshly loaded store. */
export async function receiveNoticeInBackground(
  platform: Platform,
  signal: string | undefined,
): Promise<void> {
  const texts = deviceLocalizations(platform.locales);
  const display = await NoticeDisplay.open(platform.notifications, texts);
  try {
    const store = await PcStore.openReloaded(platform);
    await handleNoticeSignal(platform, signal, texts, display, store);
  } finally {
    display.dispose();
  }
}
