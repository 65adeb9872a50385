import { MpvError, type MpvNode } from '../libmpv';

// What a page may ask of the host's libmpv: the options, properties and
// commands the app itself uses, with the values it gives them. libmpv can do
// far more (run programs, write logs and screenshots, read configuration,
// scripts and files anywhere), all as the host's user, so the rest is refused.

type Check = (value: unknown) => boolean;

const oneOf =
  (...values: readonly string[]): Check =>
  value =>
    typeof value === 'string' && values.includes(value);
const yesNo: Check = value => typeof value === 'boolean' || oneOf('yes', 'no')(value);
const number =
  (min: number, max: number): Check =>
  value =>
    typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
const text =
  (pattern: RegExp): Check =>
  value =>
    typeof value === 'string' && value.length <= 1024 && pattern.test(value);
const seconds: Check = value => number(0, 86_400)(value) || text(/^\d{1,5}(\.\d{1,6})?$/)(value);

/** Audio outputs that play to a device or nowhere: libmpv's "pcm" output writes a file. */
const AUDIO_OUTPUTS = ['null', 'pipewire', 'pulse', 'alsa', 'jack', 'sdl', 'openal'];

/** Options set before a player starts. Nothing read from this machine's mpv set-up, no scripts, no downloader. */
const CREATE_OPTIONS: Readonly<Record<string, Check>> = {
  idle: oneOf('yes', 'no', 'once'),
  'keep-open': oneOf('yes', 'no', 'always'),
  config: oneOf('no'),
  terminal: oneOf('no'),
  'load-scripts': oneOf('no'),
  ytdl: oneOf('no'),
  'input-default-bindings': yesNo,
  'audio-display': oneOf('no'),
  'sub-visibility': yesNo,
  ao: value =>
    typeof value === 'string' && value.split(',').every(name => AUDIO_OUTPUTS.includes(name)),
  // No picture output here; libmpv's image output writes files.
  vo: oneOf('null'),
};

/** The host's own word on what could reach programs and files, whatever a page leaves out. */
const FIXED_OPTIONS: Readonly<Record<string, string>> = {
  config: 'no',
  terminal: 'no',
  'load-scripts': 'no',
  ytdl: 'no',
};

const LOG_LEVELS = ['no', 'fatal', 'error', 'warn', 'info', 'status', 'v', 'debug', 'trace'];

const TRACK: Check = value =>
  (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) ||
  oneOf('no', 'auto')(value);

/** Properties a page may set, with the values the app sets. */
const SET_PROPERTIES: Readonly<Record<string, Check>> = {
  pause: value => typeof value === 'boolean',
  aid: TRACK,
  sid: TRACK,
  volume: number(0, 100),
  'sub-visibility': yesNo,
  'network-timeout': seconds,
  'hwdec-codecs': text(/^[a-z0-9_,-]*$/),
  // Which channel of a dual-mono recording plays.
  'audio-swresample-o': text(/^([a-z_]+=[A-Za-z0-9_]+(,[a-z_]+=[A-Za-z0-9_]+)*)?$/),
  'audio-channels': text(/^[a-z0-9.,-]+$/),
};

/** Properties a page may read and watch: those it sets, and the player's reports. */
const READ_PROPERTIES: ReadonlySet<string> = new Set([
  ...Object.keys(SET_PROPERTIES),
  'time-pos',
  'duration',
  'track-list',
  'eof-reached',
  'paused-for-cache',
  'demuxer-cache-time',
]);

/** What a refusal says: the operation and what of it the host takes; never the value given. */
const REFUSALS = {
  create: 'the host takes only the options and values the app uses',
  set_property: 'the host takes only the properties and values the app uses',
  get_property: 'the host reads only the properties the app uses',
  observe: 'the host reports only the properties the app uses',
  command: 'the host runs only the commands the app uses, on its relay and its own files',
} as const;

function refuse(operation: keyof typeof REFUSALS): never {
  throw new MpvError(operation, null, REFUSALS[operation]);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A page's options for a new player, checked, with the host's own on top. */
export function playerCreateOptions(options: unknown): Record<string, string> {
  if (!isMap(options)) refuse('create');
  for (const [name, value] of Object.entries(options)) {
    const check = Object.hasOwn(CREATE_OPTIONS, name) ? CREATE_OPTIONS[name] : undefined;
    if (check === undefined || typeof value !== 'string' || !check(value)) refuse('create');
  }
  return { ...(options as Record<string, string>), ...FIXED_OPTIONS };
}

/** The log level a page asks for, when it is one of libmpv's. */
export function playerLogLevel(level: unknown): string | undefined {
  if (level === null || level === undefined) return undefined;
  if (!oneOf(...LOG_LEVELS)(level)) refuse('create');
  return level as string;
}

export function settableProperty(name: string, value: unknown): MpvNode {
  const check = Object.hasOwn(SET_PROPERTIES, name) ? SET_PROPERTIES[name] : undefined;
  if (check === undefined || !check(value)) refuse('set_property');
  return value as MpvNode;
}

export function readableProperty(name: string, operation: 'get_property' | 'observe'): string {
  if (!READ_PROPERTIES.has(name)) refuse(operation);
  return name;
}

/**
 * Where a page's player may read media: a loopback server this page opened
 * (the media relay), or a file of the app's own, given back as its real path.
 */
export interface MediaPlaces {
  readonly loopbackPorts: () => ReadonlySet<number>;
  readonly ownFile: (path: string) => Promise<string>;
}

/** A relay URL: plain characters only, so that libmpv reads it as it was checked. */
const LOOPBACK_URL = /^http:\/\/127\.0\.0\.1:(\d{1,5})\/[A-Za-z0-9\-._~!$&'()*+,;=:@%/?]*$/;

async function mediaLocation(value: unknown, places: MediaPlaces): Promise<string> {
  if (typeof value !== 'string' || value.length > 8192) refuse('command');
  const url = LOOPBACK_URL.exec(value);
  if (url) {
    if (!places.loopbackPorts().has(Number(url[1]))) refuse('command');
    return value;
  }
  // A file path, never a protocol ("av://", "file:", "edl://" ...) or a relative name.

  if (!value.startsWith('/') || /[\u0000-\u001f\u007f]/.test(value)) refuse('command');
  return places.ownFile(value).catch(() => refuse('command'));
}

const LOADFILE_FLAGS = oneOf('replace', 'append', 'append-play');
const SEEK_FLAGS = oneOf('absolute');

/**
 * A page's command, checked: the app's own commands with the arguments it
 * gives them, media places checked and replaced by what was checked.
 */
export async function playerCommand(args: unknown, places: MediaPlaces): Promise<MpvNode> {
  if (isMap(args)) {
    // The named form: only the app's loadfile, with a start position as its one option.
    const { name, url, flags, options, ...rest } = args;
    if (name !== 'loadfile' || Object.keys(rest).length > 0) refuse('command');
    if (flags !== undefined && !LOADFILE_FLAGS(flags)) refuse('command');
    if (options !== undefined) {
      if (!isMap(options)) refuse('command');
      for (const [option, value] of Object.entries(options)) {
        if (option !== 'start' || !seconds(value)) refuse('command');
      }
    }
    return { ...(args as Record<string, MpvNode>), url: await mediaLocation(url, places) };
  }
  if (!Array.isArray(args)) refuse('command');
  const [name, ...rest] = args as unknown[];
  switch (name) {
    case 'loadfile':
      if (rest.length > 2 || (rest.length === 2 && !LOADFILE_FLAGS(rest[1]))) refuse('command');
      return ['loadfile', await mediaLocation(rest[0], places), ...(rest.slice(1) as string[])];
    case 'stop':
    case 'ao-reload':
      if (rest.length > 0) refuse('command');
      return [name];
    case 'seek':
      if (rest.length !== 2 || !number(0, 1e9)(rest[0]) || !SEEK_FLAGS(rest[1])) refuse('command');
      return ['seek', rest[0] as number, rest[1] as string];
    case 'change-list': {
      const [list, action, value] = rest;
      if (rest.length !== 3 || list !== 'sub-files') refuse('command');
      if (action === 'clr' && value === '') return ['change-list', 'sub-files', 'clr', ''];
      if (action !== 'append') refuse('command');
      return ['change-list', 'sub-files', 'append', await mediaLocation(value, places)];
    }
    default:
      return refuse('command');
  }
}
