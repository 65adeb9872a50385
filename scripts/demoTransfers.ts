/**
 * The demo PC's downloads from other users: a few under way with real bytes,
 * which play while they arrive (the PC serves what it has received), and the
 * ones the app starts, which wait at the other user's end.
 */
import type { JsonObject } from '../src/api/json';
import {
  progressEvent,
  transferChangedEvent,
  transfersRemovedEvent,
} from '../test/support/activityEvents';
import { answerJson, type FakePc } from '../test/support/fakePc';

interface DemoTransfer {
  readonly id: number;
  readonly name: string;
  readonly nick: string;
  /** What has arrived is served from these; none for a download still queued. */
  readonly bytes: Uint8Array;
  readonly size: number;
  done: number;
  /** Bytes a second while it moves. */
  readonly rate: number;
  kind: string;
}

/** A download under way: `share` of it there already. */
export function movingTransfer(
  id: number,
  name: string,
  bytes: Uint8Array,
  share: number,
  rate: number,
): DemoTransfer {
  const nick = name.slice(0, name.indexOf('\\'));
  const done = Math.floor(bytes.length * share);
  return { id, name, nick, bytes, size: bytes.length, done, rate, kind: 'transferring' };
}

export class DemoTransfers {
  private readonly _list: DemoTransfer[];
  private _nextId: number;

  constructor(
    private readonly _pc: FakePc,
    moving: DemoTransfer[],
  ) {
    this._list = moving;
    this._nextId = Math.max(0, ...moving.map(t => t.id)) + 1;
    for (const transfer of moving) {
      _pc.serveFile(`/media/v1/transfer/${transfer.id}`, transfer.bytes, {
        received: () => transfer.done,
      });
    }
  }

  /** Each transfer as the snapshot gives it. */
  events(): JsonObject[] {
    return this._list.map(t => transferChangedEvent(fieldsOf(t)));
  }

  /** One second of progress at `pace`; a finished download starts over, so that one always moves. */
  progress(pace: number): JsonObject {
    const moving = this._list.filter(t => t.kind === 'transferring');
    for (const transfer of moving) {
      transfer.done += Math.round(transfer.rate / pace);
      if (transfer.done >= transfer.size) transfer.done = 0;
    }
    return progressEvent(moving.map(t => ({ id: t.id, done: t.done, rate: t.rate })));
  }

  /** What a transfer command changes, as events; none for any other command. */
  onCommand(command: JsonObject): JsonObject[] {
    switch (command.type) {
      case 'download':
        return [this._queue(command)];
      case 'abort_transfer':
        return this._setKind(Number(command.id), 'aborted');
      case 'retry_transfer':
        return this._setKind(Number(command.id), 'remote_queued');
      case 'remove_transfers': {
        const ids = Array.isArray(command.ids) ? command.ids.map(Number) : [];
        const removed = this._list.filter(t => ids.includes(t.id)).map(t => t.id);
        if (removed.length === 0) return [];
        const kept = this._list.filter(t => !removed.includes(t.id));
        this._list.splice(0, this._list.length, ...kept);
        return [transfersRemovedEvent(...removed)];
      }
      default:
        return [];
    }
  }

  /** A download of another user's file: queued at that user, with nothing received yet. */
  private _queue(command: JsonObject): JsonObject {
    const file = command.file as { text?: unknown } | undefined;
    const size = Number(command.size);
    const queued: DemoTransfer = {
      id: this._nextId++,
      name: typeof file?.text === 'string' ? file.text : 'download',
      nick: String(command.nick),
      bytes: new Uint8Array(0),
      size: Number.isSafeInteger(size) && size >= 0 ? size : 0,
      done: 0,
      rate: 0,
      kind: 'remote_queued',
    };
    this._list.push(queued);
    this._pc.route('GET', `/media/v1/transfer/${queued.id}`, (_, response) =>
      answerJson(response, 416, { error: 'not_received' }),
    );
    return transferChangedEvent(fieldsOf(queued));
  }

  private _setKind(id: number, kind: string): JsonObject[] {
    const transfer = this._list.find(t => t.id === id);
    if (transfer === undefined) return [];
    transfer.kind = kind;
    return [transferChangedEvent(fieldsOf(transfer))];
  }
}

function fieldsOf(t: DemoTransfer) {
  return {
    id: t.id,
    name: t.name,
    size: t.size,
    done: t.done,
    kind: t.kind,
    nick: t.nick,
    server_name: 'Music Hub',
  };
}
