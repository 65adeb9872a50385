// The ordinary events of a PC in use, as the page benchmarks send them: a
// transfer's progress, a chat line, a batch of search hits and a server's
// state, made from the benchmarks' PC.
import type { JsonObject } from '../../src/api/json';
import {
  channelMessageEvent,
  hitJson,
  progressEvent,
  searchHitsEvent,
  searchStartedEvent,
} from '../../test/support/activityEvents';
import { connStateEvent } from '../../test/support/clientEvents';
import type { PcData } from './pcData';

/** Makes the events, each a little different from the one before. */
export class PcEvents {
  private _turn = 0;
  private _hitsMade = 0;
  private _search = 0;
  private readonly _channel: { server: number; channel: string };
  private readonly _paths: string[];

  constructor(pc: PcData) {
    const joined = pc.items.find(
      item => item.type === 'server' && (item.event as { type?: unknown }).type === 'joined',
    ) as { server: number; event: { channel: string } };
    this._channel = { server: joined.server, channel: joined.event.channel };
    // Hits name files as their owners share them: below the share's root.
    this._paths = [...pc.profileFiles.values()]
      .flat()
      .slice(0, 20_000)
      .map(file => file.path.slice(file.path.indexOf('\\') + 1));
  }

  /** One download moves on. */
  progress(): JsonObject {
    const turn = ++this._turn;
    return progressEvent([{ id: 1, done: 1_000_000 + turn * 65_536, rate: 700_000 + turn }]);
  }

  /** One line in a joined channel. */
  chatLine(): JsonObject {
    const turn = ++this._turn;
    const { server, channel } = this._channel;
    return channelMessageEvent(server, channel, 'bench', `line ${turn}`, Date.now());
  }

  /** A new search, which the hits after it come for. */
  searchStarted(): JsonObject {
    return searchStartedEvent(++this._search, { kind: 'all', servers: [1, 2, 3] });
  }

  /** `count` more hits of the search. */
  hits(count = 200): JsonObject {
    const hits: JsonObject[] = [];
    for (let i = 0; i < count; i++) {
      const at = this._hitsMade++;
      hits.push(
        hitJson({
          name: this._paths[at % this._paths.length],
          size: 3_000_000 + at,
          nick: `user${at % 97}`,
          mp3: { bitrate: 192, seconds: 180 + (at % 300) },
        }),
      );
    }
    return searchHitsEvent(this._search, hits);
  }

  /** A server goes from connected to connecting, or back. */
  serverState(): JsonObject {
    const turn = ++this._turn;
    return connStateEvent(3, turn % 2 === 0 ? 'connected' : 'connecting', {
      host: '10.0.0.3',
      port: 7700,
    });
  }
}
