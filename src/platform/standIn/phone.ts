import type { Platform } from '..';
import { StandInMessagePorts } from './messagePorts';
import { StandInNotificationService } from './notifications';
import { StandInPushMessaging } from './pushMessaging';

/**
 * The phone's own services that every worker of the app shares: the
 * notification service, the registry of named ports and the push service.
 */
export interface StandInPhone {
  readonly notifications: StandInNotificationService;
  readonly ports: StandInMessagePorts;
  readonly push: StandInPushMessaging;
}

/** A fresh phone; `startWorker` makes the platform of a push service's background worker. */
export function standInPhone(startWorker: (phone: StandInPhone) => Platform): StandInPhone {
  const phone: StandInPhone = {
    notifications: new StandInNotificationService(),
    ports: new StandInMessagePorts(),
    push: new StandInPushMessaging(() => startWorker(phone)),
  };
  return phone;
}
