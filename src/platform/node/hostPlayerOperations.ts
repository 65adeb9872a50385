import type { Platform } from '..';
import { MpvError, type MpvNode, type MpvPlayer } from '../libmpv';
import { badArgument, int, type Operation, text } from './hostParts';
import type { PageSession } from './hostSession';

/** libmpv's players, for one page. */
export function playerOperations(
  session: PageSession,
  platform: Platform,
): Record<string, Operation> {
  const { libmpv } = platform;
  const player = (args: unknown[]): MpvPlayer => {
    const resource = session.resources.get(int(args, 0));
    if (resource?.kind !== 'player') throw new MpvError('player', null, 'the player has gone');
    return resource.player;
  };
  return {
    'mpv.create': async args => {
      const options = args[0] as Record<string, string>;
      if (typeof options !== 'object' || options === null)
        throw badArgument(0, 'オプションの表であること');
      let handle = 0;
      const early: unknown[] = [];
      const player = await libmpv.create({
        options,
        ...(typeof args[1] === 'string' ? { logLevel: args[1] } : {}),
        onEvent: event => {
          if (handle === 0) early.push(event);
          else session.event(handle, 'mpv', event);
          if (event.kind === 'shutdown' && handle !== 0) session.resources.delete(handle);
        },
      });
      handle = session.add({ kind: 'player', player });
      // Events of the start come after the answer, in their order.
      setImmediate(() => {
        for (const event of early) session.event(handle, 'mpv', event);
      });
      return { value: handle };
    },
    'mpv.set': async args => {
      await player(args).setProperty(text(args, 1), args[2] as MpvNode);
      return undefined;
    },
    'mpv.get': async args => {
      const node = await player(args).getProperty(text(args, 1));
      return { value: node === undefined ? { has: false } : { has: true, node } };
    },
    'mpv.observe': args => {
      player(args).observe(text(args, 1));
      return undefined;
    },
    'mpv.command': async args => {
      const result = await player(args).command(
        args[1] as readonly MpvNode[] | { name: string; [key: string]: MpvNode },
      );
      return { value: result === undefined ? { has: false } : { has: true, node: result } };
    },
    'mpv.terminate': async args => {
      const resource = session.resources.get(int(args, 0));
      if (resource?.kind !== 'player') return undefined;
      await resource.player.terminate();
      return undefined;
    },
  };
}
