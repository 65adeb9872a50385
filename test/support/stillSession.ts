import type { Command } from '../../src/api/commands';
import type { JsonObject } from '../../src/api/json';
import { Broadcast } from '../../src/state/broadcast';
import type { ImKey } from '../../src/state/chat';
import { ClientState } from '../../src/state/clientState';
import { LinkLive, type LinkStatus } from '../../src/state/linkStatus';
import { Listenable } from '../../src/state/listenable';
import type { Notice } from '../../src/state/notices';
import { MergedListenable } from '../../src/state/observable';
import type { NetworkSession } from '../../src/ui/network/networkRoutes';
import { snapshotOf } from './sessionHarness';

/**
 * A stand-in for a session, for screen tests where only the display is at
 * stake: a real `ClientState` fed with event fixtures, a status the test sets,
 * and commands recorded instead of sent (each one taken, unless `accept` says
 * otherwise). Whatever crosses the wire is tested over a real session.
 */
export class StillSession extends Listenable implements NetworkSession {
  readonly state = new ClientState();
  readonly notices = new Broadcast<Notice>();
  readonly sent: Command[] = [];
  readonly opened: ImKey[] = [];
  readonly closed: ImKey[] = [];
  accept = true;
  private _status: LinkStatus;
  private readonly _changes: Listenable = new MergedListenable([this, this.state]);

  constructor(status: LinkStatus = LinkLive, ...items: JsonObject[]) {
    super();
    this._status = status;
    this.state.applySnapshot(snapshotOf(8, ...items));
  }

  get status(): LinkStatus {
    return this._status;
  }

  set status(status: LinkStatus) {
    this._status = status;
    this.notify();
  }

  get since(): number | undefined {
    return undefined;
  }

  get changes(): Listenable {
    return this._changes;
  }

  /** Applies change events to the state. */
  apply(...events: JsonObject[]): void {
    for (const event of events) this.state.apply(event);
  }

  async send(command: Command): Promise<boolean> {
    this.sent.push(command);
    return this.accept;
  }

  async sendChannelMessage(
    server: number,
    channel: string,
    text: string,
    emote: boolean,
  ): Promise<boolean> {
    return this.send({ type: 'send_channel_message', server, channel, text, emote });
  }

  async sendPrivateMessage(key: ImKey, text: string): Promise<boolean> {
    return this.send({ type: 'send_private_message', server: key.server, nick: key.peer, text });
  }

  openIm(key: ImKey): void {
    this.opened.push(key);
  }

  closeIm(key: ImKey): void {
    this.closed.push(key);
  }
}
