import {
  type JsonObject,
  readInt,
  readOptionalBool,
  readOptionalInt,
  readOptionalObject,
  readOptionalString,
  readString,
} from '../api/json';
import type { ChatLine } from './chat';

/** A server configured in the PC program. */
export class ServerInfo {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(object: JsonObject): ServerInfo {
    return new ServerInfo(readInt(object, 'id'), readString(object, 'name'));
  }
}

/**
 * One server's connection state, kept as the PC's object: the getters read
 * it when asked, so a wrongly typed value fails where it is read.
 */
export class ConnState {
  /** The state of a server the PC has told nothing about. */
  static readonly offline = new ConnState(Object.freeze({ state: 'offline' }) as JsonObject);

  constructor(readonly state: JsonObject) {}

  /** "offline", "connecting", "logging_in", "connected", "waiting", "failed", ... */
  get kind(): string {
    return readString(this.state, 'state');
  }

  get isConnected(): boolean {
    return this.kind === 'connected';
  }

  get host(): string | undefined {
    return readOptionalString(this.state, 'host');
  }

  get port(): number | undefined {
    return readOptionalInt(this.state, 'port');
  }

  /** Why the connection ended or failed. */
  get reason(): JsonObject | undefined {
    return readOptionalObject(this.state, 'reason');
  }

  get redirect(): boolean {
    return readOptionalBool(this.state, 'redirect') ?? false;
  }

  /** When the PC tries again, milliseconds since the Unix epoch. */
  get retryAtMs(): number | undefined {
    return readOptionalInt(this.state, 'retry_at_ms');
  }
}

/** One member of a channel. */
export class Member {
  constructor(
    readonly nick: string,
    /** How many files the member shares. */
    readonly shared: number,
    /** The member's link speed code as the network reports it. */
    readonly linkSpeed: number,
  ) {}

  static fromJson(object: JsonObject): Member {
    return new Member(
      readString(object, 'nick'),
      readInt(object, 'shared'),
      readInt(object, 'link_speed'),
    );
  }
}

/** One joined channel; `ClientState` updates it in place as events arrive. */
export class ChannelState {
  /** None until the PC sends the topic. */
  topic: string | undefined = undefined;
  /** Nick to member in the PC's order; none until the PC sends the member list. */
  members: Map<string, Member> | undefined = undefined;
  /** Oldest first. */
  readonly lines: ChatLine[] = [];
  /** Set once older lines were merged in; then live lines are no longer trimmed. */
  historyMerged = false;

  constructor(readonly channel: string) {}
}

/** One channel of a server's channel list. */
export class ChannelListEntry {
  constructor(
    readonly name: string,
    /** Number of users. */
    readonly users: number,
    readonly topic: string,
  ) {}

  static fromJson(object: JsonObject): ChannelListEntry {
    return new ChannelListEntry(
      readString(object, 'name'),
      readInt(object, 'users'),
      readString(object, 'topic'),
    );
  }
}
