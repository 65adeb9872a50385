/**
 * The phone's local notifications. One service per phone: every worker of
 * the app (the app itself and the push service's background workers) posts
 * through it, on the same channels, and a notification is identified by its
 * tag and id across all of them. Taps reach the app only.
 */

/** A notification channel; created by the first notification posted on it, never renamed. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

/** One notification to post. Posting one with the id and tag of a shown one replaces it. */
export interface NotificationRequest {
  readonly id: number;
  readonly tag?: string;
  readonly title: string;
  readonly body?: string;
  readonly channel: NotificationChannel;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriority;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  /** Dismissed when tapped. */
  readonly autoCancel: boolean;
  /** Milliseconds since the epoch shown as the notification's time; none: when it was posted. */
  readonly when?: number;
  /** The expanded big-text form, when given. */
  readonly bigText?: string;
  readonly subText?: string;
  /** Handed back to the app when the notification is tapped. */
  readonly payload?: string;
}

/** A notification of this app that the phone shows now. */
export interface ActiveNotification {
  /** None for notifications the app did not post through this service. */
  readonly id?: number;
  readonly tag?: string;
  readonly channelId?: string;
  readonly title?: string;
}

export interface NotificationLaunch {
  /** Whether the app was started by a tap on one of its notifications. */
  readonly launchedByNotification: boolean;
  /** That notification's payload, if it had one. */
  readonly payload?: string;
}

export interface LocalNotifications {
  /**
   * Sets the service up for this worker: the small icon (an Android resource
   * name) and who hears taps on the app's notifications. The result stops
   * the tap handler.
   */
  initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | undefined) => void;
  }): Promise<() => void>;
  /** How the app was started; undefined when the service cannot tell. */
  launchDetails(): Promise<NotificationLaunch | undefined>;
  show(request: NotificationRequest): Promise<void>;
  /** The app's notifications shown now. */
  active(): Promise<ActiveNotification[]>;
  cancel(id: number, tag?: string): Promise<void>;
  /** Whether the phone lets the app notify; undefined when it gives no answer. */
  areEnabled(): Promise<boolean | undefined>;
  /** Asks the user for the permission to notify; the answer, or undefined without one. */
  requestPermission(): Promise<boolean | undefined>;
}
