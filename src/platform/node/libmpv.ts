import { reportError } from '../diagnostics';
import {
  type LibmpvPlatform,
  type MpvCreateOptions,
  type MpvEndReason,
  MpvError,
  type MpvEvent,
  type MpvEventListener,
  type MpvNode,
  type MpvPlayer,
} from '../libmpv';
import {
  Arena,
  EndReason,
  EventId,
  Format,
  type LibmpvApi,
  libmpvApi,
  type RawEvent,
  readEvent,
} from './libmpvApi';

/**
 * How long one wait for events may hold its worker thread. Events end the
 * wait at once; the limit only gives the thread back to the pool now and
 * then, so that a few idle players never starve file and DNS work.
 */
const WAIT_SECONDS = 0.1;
/** Events read in one go before the loop lets other work of the app run. */
const DRAIN_LIMIT = 64;

const GONE_TEXT = 'プレーヤーはもう終わった';

interface Pending {
  readonly operation: string;
  resolve(value: MpvNode | undefined): void;
  reject(error: Error): void;
}

/** libmpv's log levels, the most severe first. */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'status', 'v', 'debug', 'trace'];

type LogLine = { readonly prefix: string; readonly level: string; readonly text: string };

/**
 * What becomes of a log line while the sound falls back to the null output:
 * a sound output that does not open fails no file then, so its complaint is
 * a warning, and left out where warnings were not asked for.
 */
function withSoundFallback(logLevel: string): (log: LogLine) => LogLine | undefined {
  const warnings = LOG_LEVELS.indexOf(logLevel) >= LOG_LEVELS.indexOf('warn');
  return log => {
    const soundOutput = log.prefix === 'ao' || log.prefix.startsWith('ao/');
    if (!soundOutput || LOG_LEVELS.indexOf(log.level) >= LOG_LEVELS.indexOf('warn')) return log;
    return warnings ? { ...log, level: 'warn' } : undefined;
  };
}

function endReasonOf(code: number): MpvEndReason {
  switch (code) {
    case EndReason.eof:
      return 'eof';
    case EndReason.stop:
      return 'stop';
    case EndReason.quit:
      return 'quit';
    case EndReason.error:
      return 'error';
    case EndReason.redirect:
      return 'redirect';
    default:
      return 'unknown';
  }
}

/**
 * One libmpv handle. Events are awaited on a worker thread (koffi's
 * asynchronous call) and handled on the event loop; every request uses the
 * library's asynchronous form and settles when its reply event comes.
 */
class NodeMpvPlayer implements MpvPlayer {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _state: 'running' | 'ending' | 'gone' = 'running';
  private _waiting = false;
  private _shutdownSent = false;
  private readonly _ended: Promise<void>;
  private _markEnded!: () => void;

  constructor(
    private readonly _api: LibmpvApi,
    private readonly _ctx: bigint,
    private readonly _onEvent: MpvEventListener,
    private readonly _logOf: (log: LogLine) => LogLine | undefined = log => log,
  ) {
    this._ended = new Promise(resolve => (this._markEnded = resolve));
    this._waitNext();
  }

  get terminated(): boolean {
    return this._state !== 'running';
  }

  setProperty(name: string, value: MpvNode): Promise<void> {
    return this._request(`set_property ${name}`, id => {
      const arena = new Arena();
      try {
        return this._api.setPropertyAsync(this._ctx, id, name, Format.node, arena.node(value));
      } finally {
        arena.free();
      }
    }).then(() => undefined);
  }

  getProperty(name: string): Promise<MpvNode | undefined> {
    return this._request(`get_property ${name}`, id =>
      this._api.getPropertyAsync(this._ctx, id, name, Format.node),
    );
  }

  observe(name: string): void {
    if (this._state !== 'running') throw new MpvError(`observe ${name}`, null, GONE_TEXT);
    const code = this._api.observeProperty(this._ctx, 0, name, Format.node);
    if (code < 0) throw new MpvError(`observe ${name}`, code, this._api.errorString(code));
  }

  command(
    args: readonly MpvNode[] | { readonly name: string; readonly [key: string]: MpvNode },
  ): Promise<MpvNode | undefined> {
    const name = Array.isArray(args) ? String(args[0]) : (args as { name: string }).name;
    return this._request(`command ${name}`, id => {
      const arena = new Arena();
      try {
        return this._api.commandNodeAsync(this._ctx, id, arena.node(args as MpvNode));
      } finally {
        // The library copied the arguments before it returned.
        arena.free();
      }
    });
  }

  terminate(): Promise<void> {
    if (this._state === 'running') {
      this._state = 'ending';
      if (this._waiting) this._api.wakeup(this._ctx);
      else this._destroy();
    }
    return this._ended;
  }

  private _request(operation: string, send: (id: number) => number): Promise<MpvNode | undefined> {
    if (this._state !== 'running') return Promise.reject(new MpvError(operation, null, GONE_TEXT));
    const id = this._nextId++;
    const code = send(id);
    if (code < 0) {
      return Promise.reject(new MpvError(operation, code, this._api.errorString(code)));
    }
    return new Promise((resolve, reject) => this._pending.set(id, { operation, resolve, reject }));
  }

  private _waitNext(): void {
    this._waiting = true;
    this._api.waitEventAsync(this._ctx, WAIT_SECONDS, (error, first) => {
      this._waiting = false;
      if (error) {
        reportError(error, 'libmpv の出来事を待てなかった');
        this._state = 'ending';
      }
      let pointer = first;
      for (let read = 0; this._state === 'running' && read < DRAIN_LIMIT; read++) {
        const raw = readEvent(pointer);
        if (raw.id === EventId.none) break;
        this._dispatch(raw);
        if (this._state !== 'running') break;
        pointer = this._api.waitEventNow(this._ctx);
      }
      if (this._state === 'running') this._waitNext();
      else this._destroy();
    });
  }

  private _dispatch(raw: RawEvent): void {
    switch (raw.id) {
      case EventId.getPropertyReply:
      case EventId.setPropertyReply:
      case EventId.commandReply: {
        const pending = this._pending.get(raw.reply);
        if (!pending) return;
        this._pending.delete(raw.reply);
        if (raw.error < 0) {
          pending.reject(
            new MpvError(pending.operation, raw.error, this._api.errorString(raw.error)),
          );
        } else {
          pending.resolve(raw.id === EventId.commandReply ? raw.result : raw.property?.value);
        }
        return;
      }
      case EventId.propertyChange:
        if (raw.property) this._emit({ kind: 'property', ...raw.property });
        return;
      case EventId.logMessage: {
        const log = raw.log && this._logOf(raw.log);
        if (log) this._emit({ kind: 'log', ...log });
        return;
      }
      case EventId.startFile:
        this._emit({ kind: 'startFile' });
        return;
      case EventId.fileLoaded:
        this._emit({ kind: 'fileLoaded' });
        return;
      case EventId.endFile: {
        const reason = endReasonOf(raw.endFile?.reason ?? -1);
        const code = raw.endFile?.error ?? 0;
        this._emit({
          kind: 'endFile',
          reason,
          error: reason === 'error' && code < 0 ? this._api.errorString(code) : null,
        });
        return;
      }
      case EventId.seek:
        this._emit({ kind: 'seek' });
        return;
      case EventId.playbackRestart:
        this._emit({ kind: 'playbackRestart' });
        return;
      case EventId.shutdown:
        this._state = 'ending';
        return;
      default:
        return;
    }
  }

  private _emit(event: MpvEvent): void {
    try {
      this._onEvent(event);
    } catch (error) {
      reportError(error, 'libmpv の出来事を受けた側が失敗した');
    }
  }

  /** Runs once no wait is in flight: the library forbids destroying a handle being waited on. */
  private _destroy(): void {
    if (this._state === 'gone') return;
    this._state = 'gone';
    for (const [id, pending] of this._pending) {
      this._pending.delete(id);
      pending.reject(new MpvError(pending.operation, null, GONE_TEXT));
    }
    if (!this._shutdownSent) {
      this._shutdownSent = true;
      this._emit({ kind: 'shutdown' });
    }
    this._api.terminateDestroyAsync(this._ctx, () => this._markEnded());
  }
}

function create(options: MpvCreateOptions): Promise<MpvPlayer> {
  const api = libmpvApi();
  const ctx = api.create();
  if (ctx === null) return Promise.reject(new MpvError('create', null, 'mpv_create が失敗した'));
  const fail = (operation: string, code: number): Promise<never> =>
    new Promise((_, reject) =>
      api.terminateDestroyAsync(ctx, () =>
        reject(new MpvError(operation, code, api.errorString(code))),
      ),
    );
  // A machine without a sound device (the browser app's host, a server)
  // plays without sound instead of failing every file; the caller may say otherwise.
  const settings = { 'audio-fallback-to-null': 'yes', ...options.options };
  for (const [name, value] of Object.entries(settings)) {
    const code = api.setOptionString(ctx, name, value);
    if (code < 0) return fail(`option ${name}`, code);
  }
  const code = api.initialize(ctx);
  if (code < 0) return fail('initialize', code);
  if (options.logLevel !== undefined) {
    const logCode = api.requestLogMessages(ctx, options.logLevel);
    if (logCode < 0) return fail('request_log_messages', logCode);
  }
  const logOf =
    settings['audio-fallback-to-null'] === 'yes' && options.logLevel !== undefined
      ? withSoundFallback(options.logLevel)
      : undefined;
  return Promise.resolve(new NodeMpvPlayer(api, ctx, options.onEvent, logOf));
}

/** libmpv on this machine, loaded when the first player is made. */
export const nodeLibmpv: LibmpvPlatform = {
  create: options => {
    try {
      return create(options);
    } catch (error) {
      return Promise.reject(error);
    }
  },
};
