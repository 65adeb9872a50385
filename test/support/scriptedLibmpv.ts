import type {
  LibmpvPlatform,
  MpvCreateOptions,
  MpvEvent,
  MpvNode,
  MpvPlayer,
} from '../../src/platform/libmpv';

/**
 * A libmpv player that plays nothing: it takes every request at once,
 * records it, and reports only the events the test hands it, for behaviour
 * that needs media this machine cannot make (image subtitles, several audio
 * tracks).
 */
export class ScriptedPlayer implements MpvPlayer {
  readonly calls: string[] = [];
  readonly properties = new Map<string, MpvNode>();
  terminated = false;

  constructor(private readonly _onEvent: (event: MpvEvent) => void) {}

  async setProperty(name: string, value: MpvNode): Promise<void> {
    this.calls.push(`set ${name}=${JSON.stringify(value)}`);
    this.properties.set(name, value);
  }

  async getProperty(name: string): Promise<MpvNode | undefined> {
    return this.properties.get(name);
  }

  observe(): void {}

  async command(
    args: readonly MpvNode[] | { readonly name: string; readonly [key: string]: MpvNode },
  ): Promise<MpvNode | undefined> {
    const name = Array.isArray(args) ? String(args[0]) : (args as { name: string }).name;
    this.calls.push(`command ${name} ${JSON.stringify(args)}`);
    return undefined;
  }

  async terminate(): Promise<void> {
    this.terminated = true;
  }

  /** Reports an event as the library would. */
  emit(event: MpvEvent): void {
    this._onEvent(event);
  }

  /** Reports a changed property. */
  change(name: string, value: MpvNode | undefined): void {
    this._onEvent({ kind: 'property', name, value });
  }

  /** The calls that start with one of the prefixes. */
  only(...prefixes: string[]): string[] {
    return this.calls.filter(call => prefixes.some(prefix => call.startsWith(prefix)));
  }
}

export class ScriptedLibmpv implements LibmpvPlatform {
  readonly players: ScriptedPlayer[] = [];

  async create(options: MpvCreateOptions): Promise<MpvPlayer> {
    const player = new ScriptedPlayer(options.onEvent);
    this.players.push(player);
    return player;
  }

  get player(): ScriptedPlayer {
    return this.players[this.players.length - 1];
  }
}

/** One entry of libmpv's "track-list". */
export function trackEntry(
  id: number,
  type: 'audio' | 'video' | 'sub',
  fields: {
    codec?: string;
    title?: string;
    lang?: string;
    default?: boolean;
    selected?: boolean;
  } = {},
): MpvNode {
  const entry: Record<string, MpvNode> = { id, type, selected: fields.selected ?? false };
  if (fields.codec !== undefined) entry.codec = fields.codec;
  if (fields.title !== undefined) entry.title = fields.title;
  if (fields.lang !== undefined) entry.lang = fields.lang;
  if (fields.default !== undefined) entry.default = fields.default;
  return entry;
}
