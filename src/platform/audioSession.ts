/**
 * The phone's audio-session service: audio focus and the events that take
 * the speaker away from the app. On Android a focus change arrives as an
 * interruption: a loss for good begins one of type "other", a short loss one
 * of type "pause", a short loss that allows ducking one of type "duck", and
 * regaining focus ends the last of them ("duck" after a duck, else "pause").
 */

/** The kind of an interruption; "other" stands for focus lost for good. */
export type AudioInterruptionType = 'pause' | 'duck' | 'other';

export interface AudioInterruption {
  /** True when the interruption begins, false when it ends. */
  readonly begin: boolean;
  readonly type: AudioInterruptionType;
}

/** Android's audio attributes of what the app plays (only the values the app uses). */
export interface AndroidAudioAttributes {
  readonly contentType: 'music';
  /** The attribute flags as a bit set; 0 for none. */
  readonly flags: number;
  readonly usage: 'media';
}

export interface AudioSessionConfiguration {
  /** The session's category and mode; Android reads only the attributes below. */
  readonly category: 'playback';
  readonly mode: 'default';
  readonly androidAttributes: AndroidAudioAttributes;
  /** The focus asked for: permanent. */
  readonly androidFocusGain: 'gain';
  /**
   * Whether the app pauses itself when another app may duck it. Off, the
   * service reports such a loss as a "duck" interruption.
   */
  readonly androidWillPauseWhenDucked: boolean;
}

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Asks for audio focus; resolves whether the phone granted it. */
  activate(): Promise<boolean>;
  /** Gives audio focus back. */
  deactivate(): Promise<void>;
  /** Every interruption from now on; the result stops listening. */
  onInterruption(listener: (interruption: AudioInterruption) => void): () => void;
  /** Every time audio would suddenly come out of the speaker (headphones unplugged); the result stops listening. */
  onBecomingNoisy(listener: () => void): () => void;
}

export interface AudioSessionService {
  /** The process's one audio session. */
  instance(): Promise<AudioSession>;
}
