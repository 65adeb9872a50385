import type { MediaUnavailable } from '../pcFiles/mediaUnavailable';

/** What the player screens show in their problem band. */
export type PlaybackProblem =
  /** A player command failed (its error's text), or the player reported a playback failure. */
  | { readonly kind: 'PlaybackFailed'; readonly text: string }
  /** Listing or loading a video's external subtitles failed; the video plays on. */
  | { readonly kind: 'PlaybackSubtitleFailed'; readonly error: unknown }
  /** A device-only session was asked for a file without a finished offline copy. */
  | { readonly kind: 'PlaybackNotOnDevice' }
  /** Receiving from the PC failed; also "load_download_files" when no download list came. */
  | { readonly kind: 'PlaybackReceiveFailed'; readonly text: string }
  /** The PC answered the media request with an error status. */
  | { readonly kind: 'PlaybackUnavailable'; readonly unavailable: MediaUnavailable }
  /** The PC's remote API level does not serve this kind of file. */
  | { readonly kind: 'PlaybackUnsupported' };

export const PlaybackNotOnDevice: PlaybackProblem = Object.freeze({ kind: 'PlaybackNotOnDevice' });
export const PlaybackUnsupported: PlaybackProblem = Object.freeze({ kind: 'PlaybackUnsupported' });

export function playbackFailed(text: string): PlaybackProblem {
  return { kind: 'PlaybackFailed', text };
}

export function playbackSubtitleFailed(error: unknown): PlaybackProblem {
  return { kind: 'PlaybackSubtitleFailed', error };
}

export function playbackReceiveFailed(text: string): PlaybackProblem {
  return { kind: 'PlaybackReceiveFailed', text };
}

export function playbackUnavailable(unavailable: MediaUnavailable): PlaybackProblem {
  return { kind: 'PlaybackUnavailable', unavailable };
}
