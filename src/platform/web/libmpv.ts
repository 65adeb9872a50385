import {
  MpvError,
  type LibmpvPlatform,
  type MpvCreateOptions,
  type MpvEvent,
  type MpvNode,
  type MpvPlayer,
} from '../libmpv';
import type { HostConnection } from './connection';
import type { HandleId } from './protocol';

type Maybe = { has: boolean; node?: MpvNode };

/**
 * libmpv runs in the host, beside the loopback relay it reads from; its
 * picture, where there is one, shows in the library's own window there.
 */
class WebMpvPlayer implements MpvPlayer {
  private ended = false;

  constructor(
    private readonly connection: HostConnection,
    private readonly handle: HandleId,
    onEvent: (event: MpvEvent) => void,
  ) {
    connection.listen(handle, (kind, value) => {
      if (kind === 'mpv') {
        const event = value as MpvEvent;
        if (event.kind === 'shutdown') this.end();
        onEvent(event);
      } else if (kind === 'gone' && !this.ended) {
        this.end();
        onEvent({ kind: 'shutdown' });
      }
    });
  }

  get terminated(): boolean {
    return this.ended || this.connection.closed;
  }

  async setProperty(name: string, value: MpvNode): Promise<void> {
    this.check(`set_property ${name}`);
    await this.connection.call('mpv.set', [this.handle, name, value]);
  }

  async getProperty(name: string): Promise<MpvNode | undefined> {
    this.check(`get_property ${name}`);
    const { value } = await this.connection.call('mpv.get', [this.handle, name]);
    const maybe = value as Maybe;
    return maybe.has ? maybe.node : undefined;
  }

  observe(name: string): void {
    if (!this.terminated) this.connection.fire('mpv.observe', [this.handle, name]);
  }

  async command(
    args: readonly MpvNode[] | { readonly name: string; readonly [key: string]: MpvNode },
  ): Promise<MpvNode | undefined> {
    this.check('command');
    const { value } = await this.connection.call('mpv.command', [this.handle, args]);
    const maybe = value as Maybe;
    return maybe.has ? maybe.node : undefined;
  }

  async terminate(): Promise<void> {
    if (this.ended) return;
    await this.connection.call('mpv.terminate', [this.handle]).catch(() => undefined);
    this.end();
  }

  private end(): void {
    this.ended = true;
  }

  private check(operation: string): void {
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
