import type { ComponentType } from 'react';

/** Distances from the four edges, in logical pixels. */
export interface SurfaceInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** How the subtitle view draws text subtitles. */
export interface SubtitleLook {
  readonly fontSize: number;
  readonly fontWeight: '400';
  readonly color: string;
  readonly letterSpacing: number;
  readonly wordSpacing: number;
  /** As a multiple of the font size. */
  readonly lineHeight: number;
  readonly backgroundColor: string;
  readonly textAlign: 'center';
}

/** What the video screen hands the surface's subtitle view after it is shown. */
export interface VideoSurfaceHandle {
  setSubtitlePadding(padding: SurfaceInsets): void;
}

export interface VideoSurfaceProps {
  /**
   * The player's video output: on the phone the surface gives it its native
   * window, so that libmpv draws the picture into it.
   */
  readonly output: object;
  /** Keeps the screen on while true (a video plays). */
  readonly keepAwake: boolean;
  /** The picture's frame size once known; none before. */
  readonly onFrameSize?: (size: { width: number; height: number } | undefined) => void;
  readonly subtitleLook: SubtitleLook;
  /** The handle of the subtitle view, or null once the surface has gone. */
  readonly handle?: (handle: VideoSurfaceHandle | null) => void;
  /** Fits the picture inside its box, centred, aspect kept, with low filter quality. */
  readonly fit: 'contain';
  readonly testID?: string;
}

/** The system bars while a full-screen picture shows. */
export type SystemUiMode = 'immersiveSticky' | 'bothBars';

/**
 * The video surface of the libmpv player with its subtitle view, and the
 * system UI modes of the picture screens.
 */
export interface VideoSurfacePlatform {
  readonly Surface: ComponentType<VideoSurfaceProps>;
  setSystemUiMode(mode: SystemUiMode): void;
}
