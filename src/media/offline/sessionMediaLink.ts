import type { ApiEndpoint } from '../../api/endpoint';
import type { Listener } from '../../state/listenable';
import type { DownloadFiles } from '../../state/models';
import type { Observable } from '../../state/observable';
import type { Session } from '../../state/session';

/** What the offline store needs of one PC's link. */
export interface DeviceMediaLink extends Observable {
  /** The PC key; unknown before the link first connected. */
  readonly pc: string | undefined;
  /** The endpoint of the current connection while the link is live, else none. */
  readonly endpoint: ApiEndpoint | undefined;
  /** The PC's remote API version, when known. */
  readonly remoteVersion: number | undefined;
  /** The PC's download-folder listing, loaded on demand, or none. */
  currentDownloadFiles(): Promise<DownloadFiles | undefined>;
}

/**
 * The offline store's view of a `Session`. Listeners go to the session
 * itself: its status changes and its own notifications, not those of its
 * client state.
 */
export class SessionMediaLink implements DeviceMediaLink {
  constructor(readonly session: Session) {}

  get pc(): string | undefined {
    return this.session.pcKey;
  }

  get endpoint(): ApiEndpoint | undefined {
    return this.session.status.kind === 'LinkLive' ? this.session.client?.endpoint : undefined;
  }

  get remoteVersion(): number | undefined {
    return this.session.state.remoteVersion;
  }

  currentDownloadFiles(): Promise<DownloadFiles | undefined> {
    return this.session.currentDownloadFiles();
  }

  addListener(listener: Listener): void {
    this.session.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.session.removeListener(listener);
  }
}
