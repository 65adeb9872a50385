import { seededRandom } from './pcData';

const WORDS = [
  'hi',
  'ok',
  'thanks',
  'anyone',
  'has',
  'the',
  'live',
  'album',
  'ありがとう',
  'よろしく',
  'w',
];

function sentence(random: () => number): string {
  const length = 1 + Math.floor(random() * 10);
  return Array.from({ length }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
}

const START_MS = 1_704_067_200_000;

/** `count` live private messages with one peer, in time order, as "server" events. */
export function privateMessages(count: number, seed = 3): Record<string, unknown>[] {
  const random = seededRandom(seed);
  let at = START_MS;
  return Array.from({ length: count }, () => ({
    type: 'server',
    server: 1,
    event: {
      type: 'private_message',
      peer: 'sakura',
      at_ms: (at += 1 + Math.floor(random() * 60_000)),
      direction: random() < 0.5 ? 'in' : 'out',
      text: sentence(random),
    },
  }));
}

/**
 * A channel's log read upwards: "chat_history" pages of `pageSize` lines,
 * each page older than the one before, `count` lines in all.
 */
export function historyPages(count: number, pageSize: number, seed = 5): Record<string, unknown>[] {
  const random = seededRandom(seed);
  const pages: Record<string, unknown>[] = [];
  let at = START_MS;
  for (let made = 0; made < count; made += pageSize) {
    const lines: Record<string, unknown>[] = [];
    for (let i = 0; i < pageSize; i++) {
      lines.push({
        from: `nick${Math.floor(random() * 30)}`,
        text: sentence(random),
        at_ms: (at -= 1 + Math.floor(random() * 60_000)),
      });
    }
    // The PC sends a page oldest first.
    pages.push({ type: 'chat_history', server: 1, channel: '#music', lines: lines.reverse() });
  }
  return pages;
}

/** Events that make server 1 connected with "#music" joined. */
export const JOINED: Record<string, unknown>[] = [
  { type: 'servers_changed', servers: [{ id: 1, name: 'Server 01' }] },
  { type: 'server', server: 1, event: { type: 'state', state: { state: 'connected' } } },
  { type: 'server', server: 1, event: { type: 'joined', channel: '#music' } },
];
