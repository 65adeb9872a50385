import {
  isJsonObject,
  type JsonObject,
  parseJsonExact,
  readInt,
  readOptionalString,
  readString,
} from '../../api/json';
import { ArgumentError, FormatError, StateError } from '../../errors';
import { debugLog } from '../../platform/diagnostics';
import type { Preferences, PreferencesPlatform } from '../../platform/preferences';
import type { ShareFile } from '../../state/models';

/** How a dual-mono recording is played, by stored name. */
export type DualMono = 'both' | 'main' | 'sub';

/** One libmpv property with the value that selects a mode. */
export type MpvProperty = readonly [name: string, value: string];

const DUAL_MONO_PROPERTIES: Readonly<Record<DualMono, readonly MpvProperty[]>> = {
  both: [
    ['audio-swresample-o', ''],
    ['audio-channels', 'auto-safe'],
  ],
  main: [
    ['audio-swresample-o', 'used_chlayout=FL'],
    ['audio-channels', 'mono'],
  ],
  sub: [
    ['audio-swresample-o', 'used_chlayout=FR'],
    ['audio-channels', 'mono'],
  ],
};

export const DualMono = {
  /** Both channels as the file has them. */
  both: 'both',
  /** Only the front-left (main) channel, as mono. */
  main: 'main',
  /** Only the front-right (sub) channel, as mono. */
  sub: 'sub',
  /** Members in order. */
  values: ['both', 'main', 'sub'] as readonly DualMono[],
  /** The member of exactly this stored name (case matters). */
  fromWire(text: string): DualMono {
    const mode = DualMono.values.find(value => value === text);
    if (mode === undefined) throw new FormatError('dual mono', text);
    return mode;
  },
  /** The libmpv properties that select the mode, to be set in this order. */
  properties(mode: DualMono): readonly MpvProperty[] {
    return DUAL_MONO_PROPERTIES[mode];
  },
} as const;

/** The app-wide repeat mode, by stored name. */
export type PlayRepeat = 'off' | 'all' | 'one';

export const PlayRepeat = {
  off: 'off',
  all: 'all',
  one: 'one',
  /** Members in order; the player cycles through them in this order. */
  values: ['off', 'all', 'one'] as readonly PlayRepeat[],
  /** The member of exactly this stored name (case matters). */
  fromWire(text: string): PlayRepeat {
    const mode = PlayRepeat.values.find(value => value === text);
    if (mode === undefined) throw new FormatError('play repeat', text);
    return mode;
  },
} as const;

/** An entry's place inside its archive, as part of a playback identity. */
export interface PlaybackEntry {
  readonly index: number;
  readonly path: string;
}

/**
 * What the memory knows a file by. Folder, path and source are left out on
 * purpose: a file keeps its memory when it moves between the PC's shares,
 * its download folder and the phone's offline copy, and two files of one PC
 * with the same name and size share one memory.
 */
export interface PlaybackKey {
  readonly pcKey: string;
  /** The file's name; the archive's for an entry inside an archive. */
  readonly name: string;
  /** The file's size; the archive's for an entry inside an archive. */
  readonly size: number;
  readonly entry?: PlaybackEntry;
}

export function playbackKeyOf(pcKey: string, file: ShareFile): PlaybackKey {
  const archive = file.archive;
  if (archive === undefined) return { pcKey, name: file.name, size: file.size };
  return {
    pcKey,
    name: archive.file.name,
    size: archive.file.size,
    entry: { index: archive.entry.index, path: archive.entry.path },
  };
}

/**
 * "playback:" and the compact JSON array of the identity: the preference key
 * of the file's memory, and (in UTF-8) what an offline copy's name is hashed
 * from. Its form must never change, or every stored memory is lost.
 */
export function playbackKeyText(key: PlaybackKey): string {
  const fields: (string | number)[] = [key.pcKey, key.name, key.size];
  if (key.entry !== undefined) fields.push(key.entry.index, key.entry.path);
  return `playback:${JSON.stringify(fields)}`;
}

export interface PlaybackMemoryFields {
  /** Id of the chosen audio track. */
  readonly audio?: string;
  readonly dualMono: DualMono;
  /** Id of the chosen subtitle track, or "no" for subtitles off. */
  readonly subtitle?: string;
  /** Name of the external subtitle file the chosen subtitle track came from. */
  readonly subtitleExternal?: string;
  /** Whole milliseconds; 0 once the file played to its end. */
  readonly positionMs: number;
}

/** One file's remembered tracks, dual-mono mode and position. */
export class PlaybackMemory implements PlaybackMemoryFields {
  static readonly initial = new PlaybackMemory({ dualMono: 'both', positionMs: 0 });

  readonly audio?: string;
  readonly dualMono: DualMono;
  readonly subtitle?: string;
  readonly subtitleExternal?: string;
  readonly positionMs: number;

  /** A position with a fraction would be stored as a record that cannot be read back. */
  constructor(fields: PlaybackMemoryFields) {
    if (!Number.isSafeInteger(fields.positionMs)) {
      throw new ArgumentError('positionMs', fields.positionMs, '整数のミリ秒であること');
    }
    this.audio = fields.audio;
    this.dualMono = fields.dualMono;
    this.subtitle = fields.subtitle;
    this.subtitleExternal = fields.subtitleExternal;
    this.positionMs = fields.positionMs;
  }

  /** A copy with the given fields replaced; the subtitle fields are kept. */
  copyWith(changes: { audio?: string; dualMono?: DualMono; positionMs?: number }): PlaybackMemory {
    return new PlaybackMemory({
      ...this,
      audio: changes.audio ?? this.audio,
      dualMono: changes.dualMono ?? this.dualMono,
      positionMs: changes.positionMs ?? this.positionMs,
    });
  }

  /** A copy with both subtitle fields replaced, absent ones cleared. */
  withSubtitle(subtitle: string | undefined, external: string | undefined): PlaybackMemory {
    return new PlaybackMemory({ ...this, subtitle, subtitleExternal: external });
  }

  /** All five keys in this order, absent values as null. */
  toJson(): JsonObject {
    return {
      audio: this.audio ?? null,
      dual_mono: this.dualMono,
      subtitle: this.subtitle ?? null,
      subtitle_external: this.subtitleExternal ?? null,
      position_ms: this.positionMs,
    };
  }

  /** Reads the stored record: a TypeError for a wrong shape, a FormatError for an unknown mode. */
  static fromJson(value: unknown): PlaybackMemory {
    if (!isJsonObject(value)) throw new TypeError('再生の記憶がオブジェクトでない');
    return new PlaybackMemory({
      audio: readOptionalString(value, 'audio'),
      dualMono: DualMono.fromWire(readString(value, 'dual_mono')),
      subtitle: readOptionalString(value, 'subtitle'),
      subtitleExternal: readOptionalString(value, 'subtitle_external'),
      positionMs: readInt(value, 'position_ms'),
    });
  }
}

export const PLAYBACK_REPEAT_KEY = 'playback_repeat';

/** The per-file memory and the repeat mode, in the key-value preferences. */
export class PlaybackMemoryStore {
  private constructor(private readonly _preferences: Preferences) {}

  static async open(platform: PreferencesPlatform): Promise<PlaybackMemoryStore> {
    return new PlaybackMemoryStore(await platform.open());
  }

  /**
   * The file's memory, or none. A record that cannot be read (damaged by
   * hand or by an older build) counts as none, so that the file still opens;
   * the next write replaces it.
   */
  read(key: PlaybackKey): PlaybackMemory | undefined {
    const text = this._preferences.getString(playbackKeyText(key));
    if (text === undefined) return undefined;
    try {
      return PlaybackMemory.fromJson(parseJsonExact(text));
    } catch (error) {
      if (!(error instanceof FormatError || error instanceof TypeError)) throw error;
      debugLog(
        `再生の記憶が読めないので無いものとする（次の保存で置き換える）: ${reasonOf(error)}`,
      );
      return undefined;
    }
  }

  async write(key: PlaybackKey, memory: PlaybackMemory): Promise<void> {
    const text = JSON.stringify(memory.toJson());
    if (!(await this._preferences.setString(playbackKeyText(key), text))) {
      throw new StateError('再生の記憶を保存できない');
    }
  }

  /** The stored repeat mode; off when none is stored. An unknown name is a FormatError. */
  readRepeat(): PlayRepeat {
    const text = this._preferences.getString(PLAYBACK_REPEAT_KEY);
    return text === undefined ? 'off' : PlayRepeat.fromWire(text);
  }

  async writeRepeat(mode: PlayRepeat): Promise<void> {
    if (!(await this._preferences.setString(PLAYBACK_REPEAT_KEY, mode))) {
      throw new StateError('繰り返しを保存できない');
    }
  }
}

/** Why a record was refused, without any of its text (a file name is no log content). */
function reasonOf(error: FormatError | TypeError): string {
  if (error instanceof TypeError) return error.message;
  return error.message === 'dual mono' ? '知らないデュアルモノの名前' : 'JSON として読めない';
}

/** A track of the player (its pseudo tracks "auto" and "no" left out). */
export interface TrackChoice {
  readonly id: string;
  readonly isDefault: boolean;
}

/** A subtitle track and the external subtitle file it was loaded from, if any. */
export interface SubtitleOrigin {
  readonly id: string;
  /** The `ExternalSubtitle.name` of its file; absent for a track of the file itself. */
  readonly externalName?: string;
}

/** The audio track to select: the remembered one, else the default, else the first. */
export function chooseAudio(
  tracks: readonly TrackChoice[],
  remembered: string | undefined,
): string | undefined {
  if (tracks.length === 0) return undefined;
  if (remembered !== undefined && tracks.some(track => track.id === remembered)) return remembered;
  return (tracks.find(track => track.isDefault) ?? tracks[0]).id;
}

/**
 * The remembered subtitle as it applies to this load. An external file is
 * found again by name, since its track id may change between loads; an
 * internal id now held by an external file's track is dropped.
 */
export function rememberedSubtitle(
  tracks: readonly SubtitleOrigin[],
  memory: PlaybackMemory,
): string | undefined {
  if (memory.subtitleExternal !== undefined) {
    return tracks.find(track => track.externalName === memory.subtitleExternal)?.id;
  }
  const id = memory.subtitle;
  if (
    id !== undefined &&
    tracks.some(track => track.id === id && track.externalName !== undefined)
  ) {
    return undefined;
  }
  return id;
}

/** The subtitle track to select, or "no": off stays off, and without a default subtitles start off. */
export function chooseSubtitle(
  tracks: readonly TrackChoice[],
  remembered: string | undefined,
): string {
  if (remembered === 'no') return 'no';
  if (remembered !== undefined && tracks.some(track => track.id === remembered)) return remembered;
  return tracks.find(track => track.isDefault)?.id ?? 'no';
}
