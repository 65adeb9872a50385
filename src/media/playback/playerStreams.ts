import { reportError } from '../../platform/diagnostics';

/**
 * A stream of the player's reports: each value reaches the listeners at
 * once, in the order they came. A listener that throws is reported and does
 * not keep the value from the others.
 */
export class PlayerStream<T> {
  private _listeners: ((value: T) => void)[] = [];

  /** Adds a listener; gives its removal. */
  listen(listener: (value: T) => void): () => void {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter(known => known !== listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        reportError(error, 'プレーヤーの知らせを受けた側が失敗した');
      }
    }
  }

  close(): void {
    this._listeners = [];
  }
}

/** libmpv's pseudo tracks: the library's own choice, and none. */
export const AUTO_TRACK = 'auto';
export const NO_TRACK = 'no';

/** One track of the open file, or a pseudo track. */
export interface PlayerTrack {
  /** The library's id as text ("1", "2", ...), or "auto" / "no". */
  readonly id: string;
  readonly title?: string;
  readonly language?: string;
  readonly codec?: string;
  /** Marked as the default track by the file; absent when the file says nothing. */
  readonly isDefault?: boolean;
}

export interface PlayerTracks {
  /** Each list starts with the pseudo tracks "auto" and "no". */
  readonly audio: readonly PlayerTrack[];
  readonly video: readonly PlayerTrack[];
  readonly subtitle: readonly PlayerTrack[];
}

export interface CurrentTracks {
  readonly audio: PlayerTrack;
  readonly video: PlayerTrack;
  readonly subtitle: PlayerTrack;
}

const auto: PlayerTrack = Object.freeze({ id: AUTO_TRACK });
const none: PlayerTrack = Object.freeze({ id: NO_TRACK });

export const NO_TRACKS: PlayerTracks = Object.freeze({
  audio: Object.freeze([auto, none]),
  video: Object.freeze([auto, none]),
  subtitle: Object.freeze([auto, none]),
});

export const AUTO_TRACKS: CurrentTracks = Object.freeze({
  audio: auto,
  video: auto,
  subtitle: auto,
});

type Kind = 'audio' | 'video' | 'subtitle';

function kindOf(type: unknown): Kind | undefined {
  if (type === 'audio') return 'audio';
  if (type === 'video') return 'video';
  if (type === 'sub') return 'subtitle';
  return undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The library's "track-list" read into the tracks and the selected ones; odd entries are skipped. */
export function readTrackList(value: unknown): { tracks: PlayerTracks; current: CurrentTracks } {
  const lists: Record<Kind, PlayerTrack[]> = {
    audio: [auto, none],
    video: [auto, none],
    subtitle: [auto, none],
  };
  const selected: Record<Kind, PlayerTrack> = { audio: none, video: none, subtitle: none };
  if (Array.isArray(value)) {
    for (const entry of value as unknown[]) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const map = entry as Record<string, unknown>;
      const kind = kindOf(map.type);
      if (kind === undefined || typeof map.id !== 'number') continue;
      const track: PlayerTrack = {
        id: String(map.id),
        title: text(map.title),
        language: text(map.lang),
        codec: text(map.codec),
        isDefault: typeof map.default === 'boolean' ? map.default : undefined,
      };
      lists[kind].push(track);
      if (map.selected === true) selected[kind] = track;
    }
  }
  return { tracks: lists, current: selected };
}

export function sameTrack(a: PlayerTrack, b: PlayerTrack): boolean {
  return a.id === b.id && a.title === b.title && a.codec === b.codec;
}
