import { reportError } from '../diagnostics';
import {
  MpvError,
  type LibmpvPlatform,
  type MpvCreateOptions,
  type MpvEndReason,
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
  libmpvApi,
  readEvent,
  type LibmpvApi,
  type RawEvent,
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
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private state: 'running' | 'ending' | 'gone' = 'running';
  private waiting = false;
  private shutdownSent = false;
  private readonly ended: Promise<void>;
  private markEnded!: () => void;

  constructor(
    private readonly api: LibmpvApi,
    private readonly ctx: bigint,
    private readonly onEvent: MpvEventListener,
  ) {
    this.ended = new Promise(resolve => (this.markEnded = resolve));
    this.waitNext();
  }

  get terminated(): boolean {
    return this.state !== 'running';
  }

  setProperty(name: string, value: MpvNode): Promise<void> {
    return this.request(`set_property ${name}`, id => {
      const arena = new Arena();
      try {
        return this.api.setPropertyAsync(this.ctx, id, name, Format.node, arena.node(value));
      } finally {
        arena.free();
      }
    }).then(() => undefined);
  }

  getProperty(name: string): Promise<MpvNode | undefined> {
    return this.request(`get_property ${name}`, id =>
      this.api.getPropertyAsync(this.ctx, id, name, Format.node),
    );
  }

  observe(name: string): void {
    if (this.state !== 'running') throw new MpvError(`observe ${name}`, null, GONE_TEXT);
    const code = this.api.observeProperty(this.ctx, 0, name, Format.node);
    if (code < 0) throw new MpvError(`observe ${name}`, code, this.api.errorString(code));
  }

  command(
    args: readonly MpvNode[] | { readonly name: string; readonly [key: string]: MpvNode },
  ): Promise<MpvNode | undefined> {
    const name = Array.isArray(args) ? String(args[0]) : (args as { name: string }).name;
    return this.request(`command ${name}`, id => {
      const arena = new Arena();
      try {
        return this.api.commandNodeAsync(this.ctx, id, arena.node(args as MpvNode));
      } finally {
        // The library copied the arguments before it returned.
        arena.free();
      }
    });
  }

  terminate(): Promise<void> {
    if (this.state === 'running') {
      this.state = 'ending';
      if (this.waiting) this.api.wakeup(this.ctx);
      else this.destroy();
    }
    return this.ended;
  }

  private request(operation: string, send: (id: number) => number): Promise<MpvNode | undefined> {
    if (this.state !== 'running') return Promise.reject(new MpvError(operation, null, GONE_TEXT));
    const id = this.nextId++;
    const code = send(id);
    if (code < 0) {
      return Promise.reject(new MpvError(operation, code, this.api.errorString(code)));
    }
    return new Promise((resolve, reject) => this.pending.set(id, { operation, resolve, reject }));
  }

  private waitNext(): void {
    this.waiting = true;
    this.api.waitEventAsync(this.ctx, WAIT_SECONDS, (error, first) => {
      this.waiting = false;
      if (error) {
        reportError(error, 'libmpv の出来事を待てなかった');
        this.state = 'ending';
      }
      let pointer = first;
      for (let read = 0; this.state === 'running' && read < DRAIN_LIMIT; read++) {
        const raw = readEvent(pointer);
        if (raw.id === EventId.none) break;
        this.dispatch(raw);
        if (this.state !== 'running') break;
        pointer = this.api.waitEventNow(this.ctx);
      }
      if (this.state === 'running') this.waitNext();
      else this.destroy();
    });
  }

  private dispatch(raw: RawEvent): void {
    switch (raw.id) {
      case EventId.getPropertyReply:
      case EventId.setPropertyReply:
      case EventId.commandReply: {
        const pending = this.pending.get(raw.reply);
        if (!pending) return;
        this.pending.delete(raw.reply);
        if (raw.error < 0) {
          pending.reject(
            new MpvError(pending.operation, raw.error, this.api.errorString(raw.error)),
          );
        } else {
          pending.resolve(raw.id === EventId.commandReply ? raw.result : raw.property?.value);
        }
        return;
      }
      case EventId.propertyChange:
        if (raw.property) this.emit({ kind: 'property', ...raw.property });
        return;
      case EventId.logMessage:
        if (raw.log) this.emit({ kind: 'log', ...raw.log });
        return;
      case EventId.startFile:
        this.emit({ kind: 'startFile' });
        return;
      case EventId.fileLoaded:
        this.emit({ kind: 'fileLoaded' });
        return;
      case EventId.endFile: {
        const reason = endReasonOf(raw.endFile?.reason ?? -1);
        const code = raw.endFile?.error ?? 0;
        this.emit({
          kind: 'endFile',
          reason,
          error: reason === 'error' && code < 0 ? this.api.errorString(code) : null,
        });
        return;
      }
      case EventId.seek:
        this.emit({ kind: 'seek' });
        return;
      case EventId.playbackRestart:
        this.emit({ kind: 'playbackRestart' });
        return;
      case EventId.shutdown:
        this.state = 'ending';
        return;
      default:
        return;
    }
  }

  private emit(event: MpvEvent): void {
    try {
      this.onEvent(event);
    } catch (error) {
      reportError(error, 'libmpv の出来事を受けた側が失敗した');
    }
  }

  /** Runs once no wait is in flight: the library forbids destroying a handle being waited on. */
  private destroy(): void {
    if (this.state === 'gone') return;
    this.state = 'gone';
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new MpvError(pending.operation, null, GONE_TEXT));
    }
    if (!this.shutdownSent) {
      this.shutdownSent = true;
      this.emit({ kind: 'shutdown' });
    }
    this.api.terminateDestroyAsync(this.ctx, () => this.markEnded());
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
  for (const [name, value] of Object.entries(options.options)) {
    const code = api.setOptionString(ctx, name, value);
    if (code < 0) return fail(`option ${name}`, code);
  }
  const code = api.initialize(ctx);
  if (code < 0) return fail('initialize', code);
  if (options.logLevel !== undefined) {
    const logCode = api.requestLogMessages(ctx, options.logLevel);
    if (logCode < 0) return fail('request_log_messages', logCode);
  }
  return Promise.resolve(new NodeMpvPlayer(api, ctx, options.onEvent));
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
