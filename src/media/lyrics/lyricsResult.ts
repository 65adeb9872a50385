import type { Lyrics, LyricsSource } from './lyrics';

/** The outcome of looking for a track's lyrics. Waits are milliseconds. */
export type LyricsResult =
  | { readonly kind: 'LyricsFound'; readonly lyrics: Lyrics; readonly source: LyricsSource }
  | { readonly kind: 'LyricsNotFound' }
  /** LRCLIB answered with a body that is not UTF-8 text or not the expected JSON. */
  | { readonly kind: 'LyricsBadResponse' }
  /** LRCLIB unreachable, timed out, or an unexpected status ("HTTP " and the status). */
  | { readonly kind: 'LyricsLookupFailed'; readonly message: string }
  /** Nothing found, and a read from the PC failed on the way. */
  | { readonly kind: 'LyricsPcFailed'; readonly message: string }
  /** LRCLIB said 429, or the finder is still blocked by an earlier 429. */
  | { readonly kind: 'LyricsRateLimited'; readonly retryAfter: number }
  /** LRCLIB said 503, or the finder is still blocked by an earlier 503. */
  | { readonly kind: 'LyricsBusy'; readonly retryAfter: number };

export type LyricsResultKind = LyricsResult['kind'];

export const LyricsNotFound: LyricsResult = Object.freeze({ kind: 'LyricsNotFound' });
export const LyricsBadResponse: LyricsResult = Object.freeze({ kind: 'LyricsBadResponse' });

export const lyricsFound = (lyrics: Lyrics, source: LyricsSource): LyricsResult =>
  Object.freeze({ kind: 'LyricsFound', lyrics, source });
export const lyricsLookupFailed = (message: string): LyricsResult =>
  Object.freeze({ kind: 'LyricsLookupFailed', message });
export const lyricsPcFailed = (message: string): LyricsResult =>
  Object.freeze({ kind: 'LyricsPcFailed', message });
export const lyricsRateLimited = (retryAfter: number): LyricsResult =>
  Object.freeze({ kind: 'LyricsRateLimited', retryAfter });
export const lyricsBusy = (retryAfter: number): LyricsResult =>
  Object.freeze({ kind: 'LyricsBusy', retryAfter });
