// Lyrics: .lrc files, lyrics in tags and the lyrics service, and the finder
// that asks them in turn.

import type { ApiEndpoint } from '../../api/endpoint';
import { FormatError } from '../../errors';
import type { Platform } from '../../platform';
import type { ClientState } from '../../state/clientState';
import type { ShareFile } from '../../state/models';
import { isMp3, readId3Tag } from '../pcFiles/id3';
import { supportsFile } from '../pcFiles/mediaPaths';
import {
  PC_READ_TIMEOUT_MS,
  pcFileKey,
  PcReadError,
  readPcRange,
  siblingFiles,
} from '../pcFiles/pcRead';
import { DEFAULT_LYRICS_SETTINGS, LrclibClient, type LyricsSettings } from './lrclib';
import { decodeUtf8Text, lyricsQueryOf, parseId3Lyrics, parseLrc, siblingLrc } from './lyrics';
import { lyricsFound, lyricsPcFailed, type LyricsResult } from './lyricsResult';

/** The most of a ".lrc" file that is read; a longer one is parsed as far as this goes. */
export const LRC_MAX_BYTES = 1_048_576;

/** What the finder reads of a session: the last connection's endpoint and the mirrored state. */
export interface LyricsSession {
  readonly client: { readonly endpoint: ApiEndpoint } | undefined;
  readonly state: ClientState;
  /** Set exactly for a session without a link to the PC. */
  readonly deviceKey?: string;
}

export interface LyricsFinderOptions {
  readonly settings?: LyricsSettings;
  /** Authorities trusted for the lyrics service in place of the system's (tests). */
  readonly trustedCertificates?: readonly string[];
  /** The clock, in milliseconds. */
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  /** The finder's random numbers in [0, 1), for every jitter. */
  readonly random?: () => number;
}

const sleepFor = (ms: number): Promise<void> => new Promise(resolve => setTimeout(resolve, ms));

/**
 * Finds a track's lyrics for one session: a ".lrc" file beside it on the PC,
 * the track's own tag, then the public lyrics service. What was found, and
 * "not found" with the duration to go on, is remembered per file for the
 * finder's life; everything else is looked up afresh next time.
 */
export class LyricsFinder {
  private readonly _results = new Map<string, Promise<LyricsResult>>();
  private readonly _lrclib: LrclibClient;

  constructor(
    readonly session: LyricsSession,
    private readonly _platform: Platform,
    options: LyricsFinderOptions = {},
  ) {
    this._lrclib = new LrclibClient({
      net: _platform.net,
      appVersion: _platform.appVersion,
      settings: options.settings ?? DEFAULT_LYRICS_SETTINGS,
      trustedCertificates: options.trustedCertificates,
      now: options.now ?? Date.now,
      sleep: options.sleep ?? sleepFor,
      random: options.random ?? Math.random,
    });
  }

  /** Until when no request may go to the lyrics service (clock milliseconds), or null. */
  get blockedUntil(): number | null {
    return this._lrclib.blockedUntil;
  }

  get blockedBusy(): boolean {
    return this._lrclib.blockedBusy;
  }

  /**
   * The lyrics of the track; `folderNames` from the top down, `durationMs`
   * when known, `archiveFiles` the other entries of the track's archive.
   * Fails only for failures that are no lookup outcome.
   */
  find(
    file: ShareFile,
    folderNames: readonly string[],
    durationMs: number | null,
    archiveFiles: readonly ShareFile[] = [],
  ): Promise<LyricsResult> {
    const key = pcFileKey(this.session.client?.endpoint.pcKey ?? null, file);
    const held = this._results.get(key);
    if (held !== undefined) return held;
    let keep = false;
    const lookup = this._lookup(file, folderNames, durationMs, archiveFiles).then(
      ({ result, pcSkippedUnknown }) => {
        keep =
          result.kind === 'LyricsFound' ||
          (result.kind === 'LyricsNotFound' && durationMs !== null && !pcSkippedUnknown);
        return result;
      },
    );
    this._results.set(key, lookup);
    const forget = (): void => {
      if (!keep && this._results.get(key) === lookup) this._results.delete(key);
    };
    lookup.then(forget, forget);
    return lookup;
  }

  private async _lookup(
    file: ShareFile,
    folderNames: readonly string[],
    durationMs: number | null,
    archiveFiles: readonly ShareFile[],
  ): Promise<{ result: LyricsResult; pcSkippedUnknown: boolean }> {
    const endpoint = this.session.client?.endpoint;
    const state = this.session.state;
    const version = state.remoteVersion;
    // A PC whose version is not known yet may still have the lyrics: such a
    // "not found" must not be remembered.
    const pcSkippedUnknown = this.session.deviceKey === undefined && version == null;
    let pcFailure: string | null = null;
    if (endpoint !== undefined && supportsFile(file, version)) {
      const candidates = file.archive !== undefined ? archiveFiles : siblingFiles(state, file);
      const lrc = siblingLrc(file, candidates);
      if (lrc !== null) {
        try {
          const bytes = await readPcRange(
            this._platform,
            endpoint,
            lrc,
            LRC_MAX_BYTES,
            PC_READ_TIMEOUT_MS,
          );
          const lyrics = parseLrc(decodeUtf8Text(bytes));
          if (!lyrics.isEmpty) {
            return { result: lyricsFound(lyrics, 'lrcFile'), pcSkippedUnknown: false };
          }
        } catch (error) {
          if (error instanceof PcReadError) pcFailure = error.message;
          else if (!(error instanceof FormatError)) throw error;
        }
      }
      if (isMp3(file)) {
        try {
          const tag = await readId3Tag(this._platform, endpoint, file);
          const lyrics = tag === null ? null : parseId3Lyrics(tag);
          if (lyrics !== null) {
            return { result: lyricsFound(lyrics, 'embedded'), pcSkippedUnknown: false };
          }
        } catch (error) {
          if (!(error instanceof PcReadError)) throw error;
          pcFailure = error.message;
        }
      }
    }
    const result = await this._lrclib.lookup(lyricsQueryOf(file.name, folderNames), durationMs);
    if (result.kind === 'LyricsNotFound' && pcFailure !== null) {
      return { result: lyricsPcFailed(pcFailure), pcSkippedUnknown };
    }
    return { result, pcSkippedUnknown };
  }
}
