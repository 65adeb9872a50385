/**
 * The demo PC's media, made at start-up (once; kept in its folder): tones
 * with Debian's `sox` (short ones and one of several megabytes), and a short
 * test-card video with `ffmpeg` where it is installed.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

export interface DemoTrack {
  readonly extension: string;
  readonly bytes: Uint8Array;
  readonly seconds: number;
}

export interface DemoMedia {
  readonly audio: DemoTrack[];
  readonly video: DemoTrack | undefined;
}

const SECONDS = 6;
/** A track long enough to be several megabytes, as a real song is. */
const LONG_SECONDS = 30;
/** [file name, seconds, sox synth arguments] of each tone. */
const TONES: [string, number, string[]][] = [
  ['tone-a.flac', SECONDS, ['sine', '440', 'sine', '660']],
  ['tone-b.ogg', SECONDS, ['sine', '330-550']],
  ['tone-c.wav', SECONDS, ['square', '220', 'vol', '0.3']],
  ['tone-d.flac', SECONDS, ['pluck', 'C4']],
  ['tone-long.wav', LONG_SECONDS, ['sine', '262', 'sine', '392', 'vol', '0.5']],
];

/** Runs a tool, writing to a temporary name first so that a broken run leaves no half file. */
function make(file: string, tool: string, args: (out: string) => string[]): boolean {
  if (existsSync(file)) return true;
  // Each maker its own temporary name: two runs may make the same file at once.
  const temporary = file.replace(
    /(\.\w+)$/,
    `.${process.pid}.${randomBytes(4).toString('hex')}.part$1`,
  );
  const run = spawnSync(tool, args(temporary), { stdio: 'ignore', timeout: 60_000 });
  if (run.status !== 0) return false;
  renameSync(temporary, file);
  return true;
}

export async function makeDemoMedia(directory: string): Promise<DemoMedia> {
  mkdirSync(directory, { recursive: true });
  const audio: DemoTrack[] = [];
  for (const [name, seconds, synth] of TONES) {
    const file = join(directory, name);
    const made = make(file, 'sox', out => [
      '-n',
      '-r',
      '44100',
      '-c',
      '2',
      // CD quality for the long one, as a ripped song has.
      ...(seconds === LONG_SECONDS ? ['-b', '16'] : []),
      out,
      'synth',
      String(seconds),
      ...synth,
      'fade',
      '0.1',
      String(seconds),
      '0.5',
    ]);
    if (!made) throw new Error('sox could not make the demo audio: apt-get install sox');
    audio.push({
      extension: name.split('.').pop()!,
      bytes: new Uint8Array(readFileSync(file)),
      seconds,
    });
  }
  const videoFile = join(directory, 'clip.webm');
  const madeVideo = make(videoFile, 'ffmpeg', out => [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=${SECONDS}:size=320x180:rate=15`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=523:duration=${SECONDS}`,
    '-c:v',
    'libvpx',
    '-b:v',
    '300k',
    '-c:a',
    'libvorbis',
    '-shortest',
    '-y',
    out,
  ]);
  return {
    audio,
    video: madeVideo
      ? { extension: 'webm', bytes: new Uint8Array(readFileSync(videoFile)), seconds: SECONDS }
      : undefined,
  };
}
