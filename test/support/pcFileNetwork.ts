import type * as http from 'node:http';

import type { JsonObject } from '../../src/api/json';
import {
  browseEndedEvent,
  browseFilesEvent,
  browseStartedEvent,
  progressEvent,
  searchFinishedEvent,
  searchHitsEvent,
  searchServerEndedEvent,
  type TransferJson,
  transferJson,
  transfersRemovedEvent,
} from './activityEvents';
import type { LiveSession } from './liveSession';

/**
 * The file-sharing side of the fake PC for a live session: it answers the
 * search, browse and transfer commands with 202 and then writes to the event
 * stream what vorlith-client reports for them. Searches and browses are
 * started by the PC; their hits, files and ends come when the test says, in
 * batches, as they arrive from the network.
 */
export class PcFileNetwork {
  /** The servers a search on all servers runs on. */
  servers: number[] = [1];
  /** The id of the last search the PC started. */
  searchId = 0;
  /** The PC's transfers by id, as it last reported them. */
  readonly transfers = new Map<number, TransferJson>();
  private _nextTransfer = 1;
  // Events are written in the order they were made, each after the last.
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _live: LiveSession) {
    this._answer('search', command => {
      const server = command.server;
      const search: JsonObject = {
        id: ++this.searchId,
        query: command.query ?? '',
        kind: command.kind ?? 'all',
        servers: typeof server === 'number' ? [server] : this.servers,
      };
      if (typeof server === 'number') search.server = server;
      return [{ type: 'search_started', search }];
    });
    this._answer('stop_search', command => [searchFinishedEvent(Number(command.search))]);
    this._answer('browse', command => [
      browseStartedEvent(Number(command.server), String(command.nick), command.direct === true),
    ]);
    this._answer('download', command => {
      const file = command.file as JsonObject;
      const id = this._nextTransfer++;
      return [
        this._transfer({ id, name: String(file.text), kind: 'queued', size: Number(command.size) }),
      ];
    });
    this._answer('abort_transfer', command => [this._changed(Number(command.id), 'aborted')]);
    this._answer('retry_transfer', command => [this._changed(Number(command.id), 'queued')]);
    this._answer('remove_transfers', command => {
      const ids = (command.ids as number[]).filter(id => this.transfers.delete(id));
      return [transfersRemovedEvent(...ids)];
    });
  }

  /** More hits of the current search. */
  hits(hits: JsonObject[]): Promise<void> {
    return this._write([searchHitsEvent(this.searchId, hits)]);
  }

  /** A server's part of the current search ended; with `finished` the whole search too. */
  serverEnded(server: number, end: string, finished = false): Promise<void> {
    const events = [searchServerEndedEvent(this.searchId, server, end)];
    if (finished) events.push(searchFinishedEvent(this.searchId));
    return this._write(events);
  }

  browseFiles(server: number, nick: string, files: JsonObject[]): Promise<void> {
    return this._write([browseFilesEvent(server, nick, files)]);
  }

  browseEnded(server: number, nick: string, end: JsonObject): Promise<void> {
    return this._write([browseEndedEvent(server, nick, end)]);
  }

  /** A transfer the PC reports as new or changed. */
  report(fields: TransferJson): Promise<void> {
    return this._write([this._transfer(fields)]);
  }

  /** One progress event: [id, done, rate] of each transfer that moved. */
  progress(items: [number, number, number][]): Promise<void> {
    return this._write([progressEvent(items.map(([id, done, rate]) => ({ id, done, rate })))]);
  }

  /** Waits until every event written so far has gone out. */
  written(): Promise<void> {
    return this._chain;
  }

  private _transfer(fields: TransferJson): JsonObject {
    this.transfers.set(fields.id, fields);
    return { type: 'transfer_changed', transfer: transferJson(fields) };
  }

  private _changed(id: number, kind: string): JsonObject {
    const known = this.transfers.get(id) ?? { id };
    return this._transfer({ ...known, kind });
  }

  private _answer(type: string, events: (command: JsonObject) => JsonObject[]): void {
    this._live.answers[type] = (response: http.ServerResponse) => {
      // The command being answered is the last one of its type the PC took.
      const command = this._live
        .commands()
        .filter(seen => seen.type === type)
        .at(-1)!;
      response.writeHead(202, { 'content-length': 0 });
      response.end(() => void this._write(events(command)));
    };
  }

  private _write(events: JsonObject[]): Promise<void> {
    const stream = this._live.events;
    this._chain = this._chain.then(async () => {
      for (const event of events) await stream.change(event);
    });
    return this._chain;
  }
}
