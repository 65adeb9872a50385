/**
 * The media player library (libmpv) as the app uses it: one player per
 * handle, set up with options, driven by properties and commands, and
 * reporting back through one event listener. Every request is answered
 * asynchronously; nothing here blocks the app's event loop.
 */

/**
 * A value in the library's node form. Whole numbers travel as 64-bit
 * integers, other numbers as doubles; null is the empty node.
 */
export type MpvNode =
  string | number | boolean | null | readonly MpvNode[] | { readonly [key: string]: MpvNode };

/** Why a file stopped playing. */
export type MpvEndReason = 'eof' | 'stop' | 'quit' | 'error' | 'redirect' | 'unknown';

export type MpvEvent =
  /** An observed property changed; `value` undefined: the property has no value now. */
  | { readonly kind: 'property'; readonly name: string; readonly value: MpvNode | undefined }
  /** A log line at or above the level asked for at creation (trailing newline removed). */
  | { readonly kind: 'log'; readonly prefix: string; readonly level: string; readonly text: string }
  | { readonly kind: 'startFile' }
  | { readonly kind: 'fileLoaded' }
  /** `error`: the library's text for the failure when the reason is "error". */
  | { readonly kind: 'endFile'; readonly reason: MpvEndReason; readonly error: string | null }
  | { readonly kind: 'seek' }
  | { readonly kind: 'playbackRestart' }
  /** The player went away (terminated, or quit on its own); nothing follows. */
  | { readonly kind: 'shutdown' };

export type MpvEventListener = (event: MpvEvent) => void;

/** A request the library refused or could not carry out. */
export class MpvError extends Error {
  override name = 'MpvError';
  constructor(
    /** What was asked ("set_property volume", "command loadfile", ...). */
    readonly operation: string,
    /** The library's error code; null when the player was already gone. */
    readonly code: number | null,
    reason: string,
  ) {
    super(`${operation}: ${reason}`);
  }
}

export interface MpvPlayer {
  /** Sets a property; rejects with MpvError when the library refuses. */
  setProperty(name: string, value: MpvNode): Promise<void>;
  /** Reads a property in node form; undefined when it has no value now. */
  getProperty(name: string): Promise<MpvNode | undefined>;
  /** Reports every change of the property (and its value now) as a "property" event in node form. */
  observe(name: string): void;
  /**
   * Runs a command: a list of words, or a map with "name" and the command's
   * arguments by name (their position differs between library versions).
   * Resolves with the command's result node, if any.
   */
  command(
    args: readonly MpvNode[] | { readonly name: string; readonly [key: string]: MpvNode },
  ): Promise<MpvNode | undefined>;
  /** True once terminated or shut down; every later request rejects. */
  readonly terminated: boolean;
  /**
   * Ends the player: pending requests reject, no event follows the
   * "shutdown" one. Safe to call again; resolves when the library let go.
   */
  terminate(): Promise<void>;
}

export interface MpvCreateOptions {
  /** Options set before initialisation, by name ("ao", "vo", "idle", ...). */
  readonly options: Readonly<Record<string, string>>;
  /** The lowest log level reported as "log" events ("error", "warn", ...); none when absent. */
  readonly logLevel?: string;
  /** Hears every event, in the library's order, on the app's event loop. */
  readonly onEvent: MpvEventListener;
}

export interface LibmpvPlatform {
  /** Makes and initialises one player. Fails when the library is missing or refuses an option. */
  create(options: MpvCreateOptions): Promise<MpvPlayer>;
}
