/**
 * The demo PC's network: the channels its server lists, what other users
 * share when the app browses them, and the chat and IM lines from before the
 * demo started, which "Earlier messages" brings up.
 */
import type { JsonObject } from '../src/api/json';
import { browseFileJson } from '../test/support/activityEvents';

export const DEMO_NICKS = ['mika', 'taro', 'luna', 'kenji', 'ayaka', 'sora'];

/** [name, users, topic] of each channel the demo's connected server lists. */
export const DEMO_CHANNEL_LIST: [string, number, string][] = [
  ['#music', 6, 'share what you play · 今夜のおすすめを教えて'],
  ['#lobby', 4, 'say hi'],
  ['#field-recordings', 3, 'rain, trains and harbours'],
  ['#anime', 12, 'seasonal talk'],
  ['#jpop', 9, '新譜の話'],
  ['#help', 2, ''],
];

const ALBUMS = ['Harbour Lights', 'Late Trains', '夜の散歩'];

/** The files of one round of a browse of `nick`: a few tracks of an album, then a video. */
export function browseRound(nick: string, round: number): JsonObject[] {
  const album = ALBUMS[round % ALBUMS.length];
  const files: JsonObject[] = [];
  for (let n = 1; n <= 4; n++) {
    const track = round * 4 + n;
    files.push({
      ...browseFileJson(
        `${nick}\\Music\\${album}\\${String(track).padStart(2, '0')} ${album} ${track}.mp3`,
        4_000_000 + track * 37_000,
      ),
      mp3: { bitrate: 256, seconds: 150 + track },
    });
  }
  files.push(browseFileJson(`${nick}\\Videos\\walk ${round + 1}.mkv`, 180_000_000 + round));
  return files;
}

const OLDER_CHAT = [
  'good morning',
  'anyone up?',
  'playing the harbour recordings again',
  'おはよう',
  'that live set was great',
  'uploading the rest tonight',
];

/** Lines of a channel before the demo started, oldest first, one every few minutes. */
export function olderChatLines(
  now: number,
  count: number,
): { from: string; text: string; at_ms: number }[] {
  return Array.from({ length: count }, (_, i) => ({
    from: DEMO_NICKS[i % DEMO_NICKS.length],
    text: OLDER_CHAT[i % OLDER_CHAT.length],
    at_ms: now - (count - i) * 300_000 - 900_000,
  }));
}

/** Lines of the IM conversation before the demo started, oldest first, one every half hour. */
export function olderImLines(
  now: number,
  count: number,
): { at_ms: number; direction: string; text: string }[] {
  const texts = ['did you get the album?', 'yes, thanks!', 'more tomorrow', 'おやすみ'];
  return Array.from({ length: count }, (_, i) => ({
    at_ms: now - (count - i) * 1_800_000 - 3_600_000,
    direction: i % 2 === 0 ? 'in' : 'out',
    text: texts[i % texts.length],
  }));
}

/** The `count` lines before the command's "before_ms", oldest first. */
export function linesBefore<T extends { at_ms: number }>(
  lines: readonly T[],
  command: JsonObject,
): T[] {
  const until = Number(command.before_ms);
  const count = Number(command.count);
  const older = Number.isFinite(until) ? lines.filter(line => line.at_ms < until) : [...lines];
  if (!Number.isSafeInteger(count) || count < 0) return older;
  return count === 0 ? [] : older.slice(-count);
}
