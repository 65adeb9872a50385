import { StateError } from '../../errors';
import type {
  ActiveNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationLaunch,
  NotificationRequest,
} from '../notifications';

/** A notification as the stand-in shows it. */
export interface ShownNotification extends NotificationRequest {
  readonly smallIcon: string;
}

type TapHandler = (payload: string | undefined) => void;

/**
 * Stands in for the phone's notification service: it keeps what the app
 * posted where a test can see it (`posted`, every request in order; `shown`,
 * what is on the phone now), lets a test tap a notification, and asks for
 * the permission as `enabled` and `permissionAnswer` say. Like the phone, it
 * drops what the app posts while it may not notify.
 */
export class StandInNotificationService {
  /** Whether the app may notify. */
  enabled = true;
  /** What the user answers a permission request; undefined: no answer comes. */
  permissionAnswer: boolean | undefined = true;
  /** Whether the service answers `areEnabled` at all. */
  answersEnabled = true;
  /** How the app was started, as `launchDetails` reports it. */
  launch: NotificationLaunch | undefined = { launchedByNotification: false };
  readonly posted: ShownNotification[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  private _active: ShownNotification[] = [];
  private _appTapHandler: TapHandler | undefined;

  /** The connection of one worker; only the app's hears taps. */
  connect(role: 'app' | 'worker'): LocalNotifications {
    return new StandInNotifications(this, role);
  }

  /** What the phone shows now, oldest first. */
  get shown(): readonly ShownNotification[] {
    return [...this._active];
  }

  /** The user taps a shown notification: it goes (when so posted) and the app hears its payload. */
  tap(id: number, tag?: string): void {
    const notification = this._active.find(n => n.id === id && n.tag === tag);
    if (!notification) throw new StateError(`出ていない通知を押そうとした: ${tag ?? ''}#${id}`);
    if (notification.autoCancel) this._active = this._active.filter(n => n !== notification);
    this._appTapHandler?.(notification.payload);
  }

  /** @internal Makes `handler` the app's; the result stops it, unless another came since. */
  takeTaps(handler: TapHandler): () => void {
    this._appTapHandler = handler;
    return () => {
      if (this._appTapHandler === handler) this._appTapHandler = undefined;
    };
  }

  /** @internal */
  post(notification: ShownNotification): void {
    this.posted.push(notification);
    if (!this.channels.has(notification.channel.id)) {
      this.channels.set(notification.channel.id, notification.channel);
    }
    if (!this.enabled) return;
    const same = (n: ShownNotification): boolean =>
      n.id === notification.id && n.tag === notification.tag;
    this._active = [...this._active.filter(n => !same(n)), notification];
  }

  /** @internal */
  remove(id: number, tag: string | undefined): void {
    this._active = this._active.filter(n => !(n.id === id && n.tag === tag));
  }
}

class StandInNotifications implements LocalNotifications {
  private _icon: string | undefined;

  constructor(
    private readonly _service: StandInNotificationService,
    private readonly _role: 'app' | 'worker',
  ) {}

  async initialize(options: { defaultIcon: string; onTap: TapHandler }): Promise<() => void> {
    this._icon = options.defaultIcon;
    if (this._role !== 'app') return () => undefined;
    return this._service.takeTaps(payload => options.onTap(payload));
  }

  async launchDetails(): Promise<NotificationLaunch | undefined> {
    return this._role === 'app' ? this._service.launch : { launchedByNotification: false };
  }

  async show(request: NotificationRequest): Promise<void> {
    if (this._icon === undefined) throw new StateError('通知の仕組みを初期化する前に出そうとした');
    this._service.post({ ...request, smallIcon: this._icon });
  }

  async active(): Promise<ActiveNotification[]> {
    return this._service.shown.map(({ id, tag, channel, title }) => ({
      id,
      tag,
      channelId: channel.id,
      title,
    }));
  }

  async cancel(id: number, tag?: string): Promise<void> {
    this._service.remove(id, tag);
  }

  async areEnabled(): Promise<boolean | undefined> {
    return this._service.answersEnabled ? this._service.enabled : undefined;
  }

  async requestPermission(): Promise<boolean | undefined> {
    const answer = this._service.permissionAnswer;
    if (answer !== undefined) this._service.enabled = answer;
    return answer;
  }
}
