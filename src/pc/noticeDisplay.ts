import {
  isJsonObject,
  type JsonObject,
  parseJsonExact,
  readOptionalInt,
  readOptionalString,
} from '../api/json';
import { NoticeKind } from '../api/noticeKind';
import { FormatError } from '../errors';
import type { AppLocalizations } from '../l10n/appLocalizationsBase';
import { say } from '../l10n/textSet';
import type { LocalNotifications, NotificationChannel } from '../platform';
import { debugLog } from '../platform/diagnostics';
import { ValueNotifier } from '../state/observable';

/** The small icon of the app's notifications: an Android resource of the app. */
export const NOTICE_ICON = 'ic_launcher_monochrome';

/** The channel of the PCs' notices, named in the display's language. */
export function pcNoticesChannel(texts: Pick<AppLocalizations, 'localeName'>): NotificationChannel {
  return {
    id: 'pc_notices',
    name: say(texts, 'PC notices', 'PC の知らせ'),
    description: say(texts, 'IMs, downloads and keywords', 'IM・ダウンロード・キーワード'),
  };
}

export interface NoticeTargetFields {
  readonly pc?: string;
  readonly kind?: NoticeKind;
  readonly server?: number;
  readonly nick?: string;
  readonly channel?: string;
}

/**
 * What a tapped notification opens: which PC, and where in it. It travels
 * inside the notification as its payload.
 */
export class NoticeTarget {
  /** The PC's fingerprint. */
  readonly pc: string | undefined;
  readonly kind: NoticeKind | undefined;
  /** The network server the notice came from. */
  readonly server: number | undefined;
  readonly nick: string | undefined;
  /** The channel of a keyword notice. */
  readonly channel: string | undefined;

  constructor(fields: NoticeTargetFields = {}) {
    this.pc = fields.pc;
    this.kind = fields.kind;
    this.server = fields.server;
    this.nick = fields.nick;
    this.channel = fields.channel;
  }

  /** The payload: compact JSON with all five keys in order, none as null. */
  encode(): string {
    const object: JsonObject = {
      pc: this.pc ?? null,
      kind: this.kind ?? null,
      server: this.server ?? null,
      nick: this.nick ?? null,
      channel: this.channel ?? null,
    };
    return JSON.stringify(object);
  }

  static decode(text: string): NoticeTarget {
    let value: unknown;
    try {
      value = parseJsonExact(text);
    } catch {
      throw new FormatError('payload', text);
    }
    if (!isJsonObject(value)) throw new FormatError('payload', text);
    const kindText = readOptionalString(value, 'kind');
    const pc = readOptionalString(value, 'pc');
    const server = readOptionalInt(value, 'server');
    const nick = readOptionalString(value, 'nick');
    const channel = readOptionalString(value, 'channel');
    let kind: NoticeKind | undefined;
    if (kindText !== undefined) {
      kind = NoticeKind.fromWire(kindText);
      if (kind === undefined) throw new FormatError('kind', kindText);
    }
    return new NoticeTarget({ pc, kind, server, nick, channel });
  }
}

/** One notification ready to show. The same id and tag replace an earlier one. */
export interface NoticeSpec {
  /** 0..2147483647 */
  readonly id: number;
  /** The PC's fingerprint, or none. */
  readonly tag: string | undefined;
  readonly title: string;
  /** Shown in the expanded big-text form. */
  readonly body: string | undefined;
  /** The small line beside the app's name. */
  readonly subText: string | undefined;
  /** Milliseconds since the epoch; none: the posting time. */
  readonly when: number | undefined;
  readonly target: NoticeTarget;
}

/**
 * Shows the PCs' notices as phone notifications, clears those of one PC,
 * tracks whether the phone allows them and publishes the target of a tapped
 * one. One per worker: the app's lives as long as the app; the push worker
 * opens its own for one signal.
 */
export class NoticeDisplay {
  /** The target of the last tapped notification; its taker sets it back to none. */
  readonly tapped = new ValueNotifier<NoticeTarget | undefined>(undefined);
  /** Whether the phone allows this app's notifications. */
  readonly allowed = new ValueNotifier<boolean>(false);
  private _stopTaps: () => void = () => undefined;

  private constructor(
    readonly notifications: LocalNotifications,
    readonly localizations: AppLocalizations,
  ) {}

  /**
   * Opens the display on this worker's notification service; a notification
   * whose tap launched the app becomes the tapped one.
   */
  static async open(
    notifications: LocalNotifications,
    texts: AppLocalizations,
  ): Promise<NoticeDisplay> {
    const display = new NoticeDisplay(notifications, texts);
    display._stopTaps = await notifications.initialize({
      defaultIcon: NOTICE_ICON,
      onTap: payload => display._tap(payload),
    });
    let launch;
    try {
      launch = await notifications.launchDetails();
    } catch (error) {
      debugLog(`通知から起動したか分からない: ${String(error)}`);
    }
    if (launch?.launchedByNotification) display._tap(launch.payload);
    return display;
  }

  async show(spec: NoticeSpec): Promise<void> {
    await this.notifications.show({
      id: spec.id,
      tag: spec.tag,
      title: spec.title,
      body: spec.body,
      channel: pcNoticesChannel(this.localizations),
      importance: 'default',
      priority: 'default',
      playSound: true,
      enableVibration: true,
      autoCancel: true,
      when: spec.when,
      bigText: spec.body,
      subText: spec.subText,
      payload: spec.target.encode(),
    });
  }

  /** Cancels every notification of the PC (tagged with its fingerprint). */
  async clearPc(fingerprint: string): Promise<void> {
    for (const notification of await this.notifications.active()) {
      if (notification.tag === fingerprint && notification.id !== undefined) {
        await this.notifications.cancel(notification.id, notification.tag);
      }
    }
  }

  /** Whether the phone lets the app notify; no answer counts as no. */
  async enabled(): Promise<boolean> {
    return (await this.notifications.areEnabled()) ?? false;
  }

  async refreshAllowed(): Promise<boolean> {
    const allowed = await this.enabled();
    this.allowed.value = allowed;
    return allowed;
  }

  /** Asks the user for the permission; no answer counts as no. */
  async requestPermission(): Promise<boolean> {
    const allowed = (await this.notifications.requestPermission()) ?? false;
    this.allowed.value = allowed;
    return allowed;
  }

  /** Stops hearing taps and ends the notifiers. */
  dispose(): void {
    this._stopTaps();
    this.tapped.dispose();
    this.allowed.dispose();
  }

  /**
   * A tapped notification: its target, or none when the payload is missing
   * or cannot be read (every payload this app posts can; this keeps a
   * foreign or damaged one from breaking start-up).
   */
  private _tap(payload: string | undefined): void {
    let target: NoticeTarget | undefined;
    if (payload === undefined) {
      debugLog('押された通知に中身が無い');
    } else {
      try {
        target = NoticeTarget.decode(payload);
      } catch (error) {
        debugLog(`押された通知の中身を読めない: ${String(error)}`);
      }
    }
    this.tapped.value = target;
  }
}
