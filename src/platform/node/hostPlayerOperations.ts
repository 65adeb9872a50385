/*
 * Lets one page create and drive libmpv players. Options, property names, values and commands pass
 * the checks of the player rules before they reach libmpv, and the player itself stays in the
 * session under a handle. Its events flow back to the page on that handle.
 */
import type { Platform } from '..';
import { MpvError, type MpvNode, type MpvPlayer } from '../libmpv';
import { appFilesOnly } from './hostFiles';
import { int, type Operation, type PageResources, text } from './hostParts';
import {
  type MediaPlaces,
  playerCommand,
  playerCreateOptions,
  playerLogLevel,
  readableProperty,
  settableProperty,
} from './hostPlayerRules';

/** libmpv's players, for one page. */
export function playerOperations(
  session: PageResources,
  platform: Platform,
): Record<string, Operation> {
  const { libmpv } = platform;
  const player = (args: unknown[]): MpvPlayer => {
    const resource = session.resources.get(int(args, 0));
    if (resource?.kind !== 'player') throw new MpvError('player', null, 'the player has gone');
    return resource.player;
  };
  // A player reads the page's own relay and the app's own files, nothing else.
  const places: MediaPlaces = {
    loopbackPorts: () => {
      // Gathered afresh at each check, so a relay closed since then no longer counts, nor does
      // another page's.
      const ports = new Set<number>();
      for (const resource of session.resources.values()) {
        if (resource.kind === 'server') ports.add(resource.server.port);
      }
      return ports;
    },
    ownFile: appFilesOnly(platform.files),
  };
  return {
    'mpv.create': async args => {
      const options = playerCreateOptions(args[0]);
      const logLevel = playerLogLevel(args[1]);
      // 0 means no handle yet; events that come before the player is added wait in `early`.
      let handle = 0;
      const early: unknown[] = [];
      const player = await libmpv.create({
        options,
        ...(logLevel !== undefined ? { logLevel } : {}),
        onEvent: event => {
          if (handle === 0) early.push(event);
          else session.event(handle, 'mpv', event);
          // Told to the page first, then dropped: later calls on this handle fail with "the player
          // has gone".
          if (event.kind === 'shutdown' && handle !== 0) session.resources.delete(handle);
        },
      });
      handle = session.add({ kind: 'player', player });
      // Events of the start come after the answer, in their order.
      setImmediate(() => {
        // The answer is sent from promise callbacks, which Node runs before this one.
        for (const event of early) session.event(handle, 'mpv', event);
      });
      return { value: handle };
    },
    'mpv.set': async args => {
      const name = text(args, 1);
      // A refused value throws before libmpv is called: volume 100 passes, 101 does not.
      await player(args).setProperty(name, settableProperty(name, args[2]));
      return undefined;
    },
    'mpv.get': async args => {
      const node = await player(args).getProperty(readableProperty(text(args, 1), 'get_property'));
      // The flag keeps "no value" apart from values such as false or 0.
      return { value: node === undefined ? { has: false } : { has: true, node } };
    },
    'mpv.observe': args => {
      player(args).observe(readableProperty(text(args, 1), 'observe'));
      return undefined;
    },
    'mpv.command': async args => {
      const mpv = player(args);
      const command = (await playerCommand(args[1], places)) as
        readonly MpvNode[] | { name: string; [key: string]: MpvNode };
      // Send the checked command, not `args[1]`: a file's path has been replaced by its real path.
      const result = await mpv.command(command);
      return { value: result === undefined ? { has: false } : { has: true, node: result } };
    },
    'mpv.terminate': async args => {
      const resource = session.resources.get(int(args, 0));
      // Ending a player that has gone is no error. The entry is left for the shutdown event to
      // remove.
      if (resource?.kind !== 'player') return undefined;
      await resource.player.terminate();
      return undefined;
    },
  };
}
