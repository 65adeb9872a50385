import { readBodyText } from '../../api/apiClient';
import { HttpClient, HttpProtocolError } from '../../api/httpClient';
import { isJsonObject, type JsonValue, parseJson } from '../../api/json';
import { BODY_TIMEOUT_MS, HEAD_TIMEOUT_MS, OPEN_TIMEOUT_MS, withTimeout } from '../../api/timeouts';
import { FormatError } from '../../errors';
import { isLostLink } from '../../platform/errors';
import type { NetPlatform } from '../../platform/net';
import { chooseLrclibRecord, lrclibRetryWait, lyricsFromLrclib, type LyricsQuery } from './lyrics';
import {
  LyricsBadResponse,
  lyricsBusy,
  lyricsFound,
  lyricsLookupFailed,
  LyricsNotFound,
  lyricsRateLimited,
  type LyricsResult,
} from './lyricsResult';

/** Where the lyrics service is and how the app names itself to it. */
export interface LyricsSettings {
  /** The service's https base address. */
  readonly lrclibBase: string;
  /** The product's web address, named in the user agent. */
  readonly productUrl: string;
}

export const DEFAULT_LYRICS_SETTINGS: LyricsSettings = Object.freeze({
  lrclibBase: 'https://lrclib.net',
  productUrl: 'https://vorlith.net/remote',
});

/** The time between two requests of one lookup. */
export const LRCLIB_PACING_MS = 500;
/** The wait assumed when a refusal names none that can be read. */
export const LRCLIB_DEFAULT_RETRY_AFTER_MS = 60_000;
/** The largest answer read: a search answers with a few dozen records of lyrics. */
export const LRCLIB_ANSWER_MAX_BYTES = 4 * 1024 * 1024;

/** What the service client needs of the outside: sockets, a clock, waits and random numbers. */
export interface LrclibEnvironment {
  readonly net: NetPlatform;
  readonly appVersion: string;
  readonly settings: LyricsSettings;
  /** Authorities trusted in place of the system's (tests); the system's when absent. */
  readonly trustedCertificates?: readonly string[];
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly random: () => number;
}

/**
 * The longest block a refusal may set: a wait of days (or of 10^23 s) would
 * keep every lookup refused until the app restarts.
 */
export const LRCLIB_MAX_RETRY_AFTER_MS = 3_600_000;

/** The wait a 429 or 503 announces: whole seconds up to an hour, else 60 s; negative counts as none. */
export function retryAfterOf(header: string | undefined): number {
  const text = header?.trim();
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return LRCLIB_DEFAULT_RETRY_AFTER_MS;
  return Math.min(LRCLIB_MAX_RETRY_AFTER_MS, Math.max(0, Number(text)) * 1000);
}

/** One answer: the JSON of a 200, a 404, or a result that ends the request. */
type Answer =
  { readonly json: JsonValue } | { readonly notFound: true } | { readonly result: LyricsResult };

const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

/** Per lookup: its own connection owner and its pacing delay. */
interface Lookup {
  readonly http: HttpClient;
  pacingMs: number | null;
}

/**
 * The lyrics service as one finder uses it: every lookup spaces its requests,
 * and a refusal (429, 503) blocks every lookup until its wait has passed.
 */
export class LrclibClient {
  private _blockedUntil: number | null = null;
  private _blockedBusy = false;
  private readonly _userAgent: string;

  constructor(private readonly _env: LrclibEnvironment) {
    this._userAgent = `vorlith-remote/${_env.appVersion} (${_env.settings.productUrl})`;
  }

  /** Until when (clock milliseconds) nothing may be sent; null when not blocked. */
  get blockedUntil(): number | null {
    return this._blockedUntil;
  }

  /** Whether the block came from a 503. */
  get blockedBusy(): boolean {
    return this._blockedBusy;
  }

  /** The exact match (with an artist), then the searches in order. */
  async lookup(query: LyricsQuery, durationMs: number | null): Promise<LyricsResult> {
    const http = new HttpClient({
      net: this._env.net,
      trustedCertificates: this._env.trustedCertificates,
    });
    http.connectionTimeoutMs = OPEN_TIMEOUT_MS;
    const lookup: Lookup = { http, pacingMs: null };
    try {
      return await this._run(lookup, query, durationMs);
    } catch (error) {
      // Lyrics of a record that are no LRC text (an offset beyond 64 bits): a bad answer.
      if (error instanceof FormatError) return LyricsBadResponse;
      throw error;
    } finally {
      http.close();
    }
  }

  private async _run(
    lookup: Lookup,
    query: LyricsQuery,
    durationMs: number | null,
  ): Promise<LyricsResult> {
    let busy: LyricsResult | null = null;
    const seconds = durationMs === null ? null : roundHalfAway(Math.trunc(durationMs) / 1000);
    if (query.artist !== undefined) {
      const params: [string, string][] = [
        ['track_name', query.title],
        ['artist_name', query.artist],
      ];
      if (query.album !== undefined) params.push(['album_name', query.album]);
      if (seconds !== null && seconds >= 1 && seconds <= 3600) {
        params.push(['duration', String(seconds)]);
      }
      const answer = await this._gated(lookup, '/api/get', params, false);
      if ('json' in answer) {
        if (!isJsonObject(answer.json)) return LyricsBadResponse;
        const lyrics = lyricsFromLrclib(answer.json);
        return lyrics === null ? LyricsNotFound : lyricsFound(lyrics, 'lrclib');
      }
      if ('result' in answer) {
        if (answer.result.kind !== 'LyricsBusy') return answer.result;
        busy = answer.result;
      }
    }
    const searches: [string, string][][] = [
      query.artist === undefined
        ? [['track_name', query.title]]
        : [
            ['track_name', query.title],
            ['artist_name', query.artist],
          ],
    ];
    if (query.artist !== undefined && durationMs !== null)
      searches.push([['track_name', query.title]]);
    if (durationMs !== null) searches.push([['q', query.title]]);
    for (const params of searches) {
      const answer = await this._gated(lookup, '/api/search', params, false);
      if ('result' in answer) {
        if (answer.result.kind !== 'LyricsBusy') return answer.result;
        busy = answer.result;
        continue;
      }
      if ('notFound' in answer || !Array.isArray(answer.json)) continue;
      const record = chooseLrclibRecord(answer.json, durationMs);
      const lyrics = record === null ? null : lyricsFromLrclib(record);
      if (lyrics !== null) return lyricsFound(lyrics, 'lrclib');
    }
    return busy ?? LyricsNotFound;
  }

  /** The refusal of the current block, or none once it has passed. */
  private _blocked(): LyricsResult | null {
    if (this._blockedUntil === null) return null;
    const left = this._blockedUntil - this._env.now();
    if (left <= 0) {
      this._blockedUntil = null;
      return null;
    }
    return this._blockedBusy ? lyricsBusy(left) : lyricsRateLimited(left);
  }

  /** One request through the block and the pacing, repeated once after a short refusal. */
  private async _gated(
    lookup: Lookup,
    path: string,
    params: [string, string][],
    retry: boolean,
  ): Promise<Answer> {
    for (;;) {
      let refusal = this._blocked();
      if (refusal?.kind === 'LyricsBusy') {
        const wait = lrclibRetryWait(refusal.retryAfter, false, this._env.random());
        if (wait !== null) {
          await this._env.sleep(wait);
          refusal = this._blocked();
        }
      }
      if (refusal !== null) return { result: refusal };
      if (lookup.pacingMs === null) break;
      const pacing = lookup.pacingMs;
      lookup.pacingMs = null;
      await this._env.sleep(pacing);
    }
    const answer = await this._getJson(lookup.http, path, params);
    lookup.pacingMs = LRCLIB_PACING_MS;
    if (!retry && 'result' in answer) {
      const refused = answer.result;
      if (refused.kind === 'LyricsBusy' || refused.kind === 'LyricsRateLimited') {
        const wait = lrclibRetryWait(refused.retryAfter, false, this._env.random());
        if (wait !== null) {
          if (wait > LRCLIB_PACING_MS) lookup.pacingMs = wait;
          return this._gated(lookup, path, params, true);
        }
      }
    }
    return answer;
  }

  private async _getJson(
    http: HttpClient,
    path: string,
    params: [string, string][],
  ): Promise<Answer> {
    const url = new URL(this._env.settings.lrclibBase);
    url.pathname = path;
    url.search = new URLSearchParams(params).toString();
    let status: number;
    let retryAfter: string | undefined;
    let text: string;
    try {
      const request = await http.open('GET', url);
      request.setHeader('user-agent', this._userAgent);
      const response = await withTimeout(
        request.send(),
        HEAD_TIMEOUT_MS,
        '歌詞サービスの答えを待つのに時間がかかりすぎた',
        () => request.abort(),
      );
      status = response.status;
      retryAfter = response.header('retry-after');
      text = await readBodyText(response.body, {
        maxBytes: LRCLIB_ANSWER_MAX_BYTES,
        limitMs: BODY_TIMEOUT_MS,
      });
    } catch (error) {
      return { result: this._failureOf(error) };
    }
    switch (status) {
      case 200:
        try {
          return { json: parseJson(text) };
        } catch (error) {
          return { result: this._failureOf(error) };
        }
      case 404:
        return { notFound: true };
      case 429:
      case 503: {
        const wait = retryAfterOf(retryAfter);
        const end = this._env.now() + wait;
        if (this._blockedUntil === null || end > this._blockedUntil) {
          this._blockedUntil = end;
          this._blockedBusy = status === 503;
        }
        return { result: status === 503 ? lyricsBusy(wait) : lyricsRateLimited(wait) };
      }
      default:
        return { result: lyricsLookupFailed(`HTTP ${status}`) };
    }
  }

  /** The result of a failed exchange; an unexpected failure is thrown on. */
  private _failureOf(error: unknown): LyricsResult {
    if (error instanceof FormatError) return LyricsBadResponse;
    if (isLostLink(error) || error instanceof HttpProtocolError) {
      return lyricsLookupFailed(error.toString());
    }
    throw error;
  }
}
