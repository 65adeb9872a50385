import { type ByteSource, decodeApiStream, eventLines, parseSse } from '../../src/api/sse';
import type { LinkStream } from '../../src/api/stream';
import { seededRandom } from './pcData';

const WORDS = ['hi', 'ok', 'anyone', 'live', 'album', 'ありがとう', 'よろしく', 'Track', '夜空'];

/**
 * The event stream of a busy PC after its snapshot: transfer progress for
 * 500 transfers, chat and IM lines, search hits, transfer changes and the
 * keep-alive comments, `count` events in all, as the PC writes them.
 */
export function busyStreamText(count: number, seed = 9): string {
  const random = seededRandom(seed);
  const word = () => WORDS[Math.floor(random() * WORDS.length)];
  const text = (n: number) => Array.from({ length: 1 + Math.floor(random() * n) }, word).join(' ');
  const at = () => 1_704_067_200_000 + Math.floor(random() * 1e9);
  const events: string[] = [];
  for (let i = 0; i < count; i++) {
    const kind = random();
    let event: unknown;
    if (kind < 0.3) {
      event = {
        type: 'transfer_progress',
        items: Array.from({ length: 20 }, () => ({
          id: Math.floor(random() * 500),
          done: Math.floor(random() * 1e9),
          rate: Math.floor(random() * 1e6),
        })),
        multis: [],
      };
    } else if (kind < 0.6) {
      event = {
        type: 'server',
        server: 1 + Math.floor(random() * 20),
        event: {
          type: 'channel_message',
          channel: '#music',
          nick: 'kenji',
          text: text(12),
          emote: false,
          at_ms: at(),
        },
      };
    } else if (kind < 0.75) {
      event = {
        type: 'server',
        server: 1,
        event: {
          type: 'private_message',
          peer: 'sakura',
          at_ms: at(),
          direction: 'in',
          text: text(8),
        },
      };
    } else if (kind < 0.9) {
      event = {
        type: 'search_hits',
        search: 4,
        hits: Array.from({ length: 5 }, () => {
          const name = `${text(3)}.mp3`;
          return {
            file: {
              name: { bytes: Array.from(name, ch => ch.charCodeAt(0) & 0xff), text: name },
              size: Math.floor(random() * 1e8),
              mp3: null,
            },
            server: 1,
            nick: 'aoi',
            link_speed: 3,
          };
        }),
      };
    } else {
      event = {
        type: 'transfer_changed',
        transfer: {
          id: Math.floor(random() * 500),
          direction: 'download',
          file: { bytes: [65], text: 'A.mp3' },
          done: 5,
          size: 10,
          state: { state: 'transferring' },
          server_name: 'Server 01',
          nick: 'aoi',
        },
      };
    }
    if (i % 50 === 0) events.push(': keep-alive\n');
    events.push(`data: ${JSON.stringify(event)}\n\n`);
  }
  return events.join('');
}

/** Text as network chunks of bytes. */
export function chunked(text: string, chunkSize = 16 * 1024): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += chunkSize)
    chunks.push(bytes.subarray(at, at + chunkSize));
  return chunks;
}

/** A body that hands out the chunks as the HTTP client does, one read at a time. */
export function bodyOf(chunks: readonly Uint8Array[]): ByteSource {
  let next = 0;
  return {
    read: () => Promise.resolve(next < chunks.length ? chunks[next++] : null),
    cancel: () => undefined,
  };
}

export async function drain<T>(stream: LinkStream<T>): Promise<number> {
  let count = 0;
  for await (const _ of stream) count++;
  return count;
}

/** The project's framing: bytes to events. */
export function framed(chunks: readonly Uint8Array[]): Promise<number> {
  return drain(parseSse(eventLines(bodyOf(chunks))));
}

/** The project's framing and decoding: bytes to the session's messages. */
export function decoded(chunks: readonly Uint8Array[]): Promise<number> {
  return drain(decodeApiStream(parseSse(eventLines(bodyOf(chunks)))));
}

/** The bare baseline: strict decoding and a line split, nothing more. */
export function bareLines(chunks: readonly Uint8Array[], parse: boolean): number {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let partial = '';
  let count = 0;
  for (const chunk of chunks) {
    const lines = (partial + decoder.decode(chunk, { stream: true })).split(/\r\n?|\n/);
    partial = lines.pop() ?? '';
    for (const line of lines) {
      if (parse && line.startsWith('data: ')) JSON.parse(line.slice(6));
      count++;
    }
  }
  return count;
}
