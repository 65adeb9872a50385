/*
 * Drives a player that lives in the host through a handle id. Creating one asks the host for the
 * handle and wraps it; property access and commands are then calls that wait for an answer, while
 * observing is sent without one. Events come back through the listener on that handle. Once the
 * player has shut down, been terminated or lost its link, calls that need an answer are refused
 * here without being sent.
 */
import {
  type LibmpvPlatform,
  type MpvCreateOptions,
  MpvError,
  type MpvEvent,
  type MpvNode,
  type MpvPlayer,
} from '../libmpv';
import type { HostConnection } from './connection';
import type { HandleId } from './protocol';

/**
 * Tells "no value" apart from a falsy node: an answer of has true with node 0 gives 0, while has
 * false gives undefined.
 */
type Maybe = { has: boolean; node?: MpvNode };

/**
 * libmpv runs in the host, beside the loopback relay it reads from; its
 * picture, where there is one, shows in the library's own window there.
 */
class WebMpvPlayer implements MpvPlayer {
  private _ended = false;

  constructor(
    private readonly _connection: HostConnection,
    private readonly _handle: HandleId,
    onEvent: (event: MpvEvent) => void,
  ) {
    // Registered in the constructor because the connection drops events for a handle that has no
    // listener.
    _connection.listen(_handle, (kind, value) => {
      if (kind === 'mpv') {
        const event = value as MpvEvent;
        // Marked as ended before the event is passed on, so a handler that reads `terminated`
        // already sees true.
        if (event.kind === 'shutdown') this._end();
        onEvent(event);
      } else if (kind === 'gone' && !this._ended) {
        // A lost link is reported as a shutdown, but not after the player has already ended, so
        // the owner does not hear a second one.
        this._end();
        onEvent({ kind: 'shutdown' });
      }
    });
  }

  get terminated(): boolean {
    return this._ended || this._connection.closed;
  }

  async setProperty(name: string, value: MpvNode): Promise<void> {
    this._check(`set_property ${name}`);
    await this._connection.call('mpv.set', [this._handle, name, value]);
  }

  async getProperty(name: string): Promise<MpvNode | undefined> {
    this._check(`get_property ${name}`);
    const { value } = await this._connection.call('mpv.get', [this._handle, name]);
    const maybe = value as Maybe;
    return maybe.has ? maybe.node : undefined;
  }

  observe(name: string): void {
    // Does nothing on an ended player, unlike the calls, which reject.
    if (!this.terminated) this._connection.fire('mpv.observe', [this._handle, name]);
  }

  async command(
    args: readonly MpvNode[] | { readonly name: string; readonly [key: string]: MpvNode },
  ): Promise<MpvNode | undefined> {
    this._check('command');
    const { value } = await this._connection.call('mpv.command', [this._handle, args]);
    const maybe = value as Maybe;
    return maybe.has ? maybe.node : undefined;
  }

  async terminate(): Promise<void> {
    if (this._ended) return;
    // A failure is swallowed, since a lost link ends the player just as well; terminate therefore
    // resolves either way.
    await this._connection.call('mpv.terminate', [this._handle]).catch(() => undefined);
    this._end();
  }

  private _end(): void {
    this._ended = true;
  }

  private _check(operation: string): void {
    // The code is null because the refusal is made here, with no libmpv error behind it.
    if (this.terminated) throw new MpvError(operation, null, 'the player has gone');
  }
}

export function webLibmpv(connection: HostConnection): LibmpvPlatform {
  return {
    async create(options: MpvCreateOptions): Promise<MpvPlayer> {
      const { value } = await connection.call('mpv.create', [
        options.options,
        options.logLevel ?? null,
      ]);
      return new WebMpvPlayer(connection, value as HandleId, options.onEvent);
    },
  };
}
