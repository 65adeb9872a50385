import { decodeApiStream, eventLines, parseSse } from '../../src/api/sse';
import { ClientState } from '../../src/state/clientState';
import { bodyOf } from './eventStream';
import { makePc, snapshotStreamBytes } from './pcData';

export interface SnapshotData {
  /** The snapshot's JSON text. */
  readonly text: string;
  /** The event stream that carries it, as network chunks. */
  readonly chunks: Uint8Array[];
}

/** The realistic PC's snapshot (made in a function of its own, so nothing of the making stays reachable). */
export function snapshotData(): SnapshotData {
  const text = JSON.stringify(makePc(1).items);
  return { text, chunks: snapshotStreamBytes(text) };
}

/** The snapshot from the stream's bytes to the applied mirror, as the session takes it. */
export async function applyFromBytes(chunks: readonly Uint8Array[]): Promise<ClientState> {
  const state = new ClientState();
  const messages = decodeApiStream(parseSse(eventLines(bodyOf(chunks))));
  for await (const message of messages) {
    if (message.kind === 'snapshot') state.applySnapshot(message.items);
  }
  return state;
}

/**
 * The least any reader of those bytes does: a strict decode of the chunks,
 * the pieces joined, and JSON.parse of the data line. No framing, no checks,
 * no mirror.
 */
export function bareFromBytes(chunks: readonly Uint8Array[]): unknown {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const text = chunks.map(chunk => decoder.decode(chunk, { stream: true })).join('');
  const start = text.indexOf('data: ') + 'data: '.length;
  return JSON.parse(text.slice(start, text.indexOf('\n', start)));
}
