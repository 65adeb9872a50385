import { type JsonObject, readInt, readIntList, readObject, readString } from '../api/json';
import { RemoteName } from '../api/remoteName';

// The PC's transfer and multi-source download objects are kept whole and read
// when asked, so keys the phone does not know pass through untouched. Only
// `done` and `rate` change, in place, as progress comes in: readers use them,
// not the object's own "done".

/** State kinds after which a download can be started again. */
const RETRYABLE = new Set(['failed', 'aborted', 'excluded', 'retrying', 'local_queued']);

/** One transfer, a download or an upload. */
export class TransferItem {
  /** The remote file's name, from "file". */
  readonly file: RemoteName;
  /** Bytes done. */
  done: number;
  /** Bytes per second; only progress events set it. */
  rate: number | undefined = undefined;

  constructor(readonly transfer: JsonObject) {
    this.file = new RemoteName(readObject(transfer, 'file'));
    this.done = readInt(transfer, 'done');
  }

  get id(): number {
    return readInt(this.transfer, 'id');
  }

  /** "download" or "upload". */
  get direction(): string {
    return readString(this.transfer, 'direction');
  }

  /** Bytes. */
  get size(): number {
    return readInt(this.transfer, 'size');
  }

  /** The PC's state object; the transfer texts read its further keys. */
  get state(): JsonObject {
    return readObject(this.transfer, 'state');
  }

  /** "transferring", "complete", "failed", "queued", ... */
  get stateKind(): string {
    return readString(this.state, 'state');
  }

  get serverName(): string {
    return readString(this.transfer, 'server_name');
  }

  /** The peer. */
  get nick(): string {
    return readString(this.transfer, 'nick');
  }

  /** A download that stopped or waits on the PC's side can be started again. */
  get canRetry(): boolean {
    return this.direction === 'download' && RETRYABLE.has(this.stateKind);
  }
}

/** One multi-source download; its sources are ordinary transfers. */
export class MultiItem {
  readonly file: RemoteName;
  /** Bytes done. */
  done: number;

  constructor(readonly multi: JsonObject) {
    this.file = new RemoteName(readObject(multi, 'file'));
    this.done = readInt(multi, 'done');
  }

  get id(): number {
    return readInt(this.multi, 'id');
  }

  /** Bytes. */
  get size(): number {
    return readInt(this.multi, 'size');
  }

  /** The ids of the transfers that feed it, as a new list in the PC's order. */
  get sources(): number[] {
    return readIntList(this.multi, 'sources');
  }

  get state(): JsonObject {
    return readObject(this.multi, 'state');
  }

  get stateKind(): string {
    return readString(this.state, 'state');
  }
}
