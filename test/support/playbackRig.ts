import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { ApiEndpoint } from '../../src/api/endpoint';
import type { JsonObject } from '../../src/api/json';
import type { MediaKind } from '../../src/media/pcFiles/mediaKind';
import {
  PlaybackController,
  type PlaybackSession,
} from '../../src/media/playback/playbackController';
import type { OfflineCopies } from '../../src/media/playback/playbackOpening';
import type { Platform } from '../../src/platform';
import { setDiagnostics } from '../../src/platform/diagnostics';
import {
  type LibmpvPlatform,
  MpvError,
  type MpvNode,
  type MpvPlayer,
} from '../../src/platform/libmpv';
import { createNodePlatform, type NodePlatformOptions } from '../../src/platform/node';
import { nodeLibmpv } from '../../src/platform/node/libmpv';
import { StandInAudioSession } from '../../src/platform/standIn/audioSession';
import { ClientState } from '../../src/state/clientState';
import { Listenable } from '../../src/state/listenable';
import type { DownloadFiles, ShareFile } from '../../src/state/models';
import { MergedListenable } from '../../src/state/observable';
import { settingsEvent } from './clientEvents';
import { endpointOf } from './endpoints';
import { FakePc } from './fakePc';
import { snapshotOf } from './sessionHarness';

/** libmpv as the machine has it, recording in order what the app asks of each player. */
export class RecordingLibmpv implements LibmpvPlatform {
  /** "set name=value" and "command word …" lines, across players, in order. */
  readonly calls: string[] = [];
  readonly players: MpvPlayer[] = [];
  /** The next command of this name fails as the library would refuse it. */
  failNext: string | undefined;

  async create(options: Parameters<LibmpvPlatform['create']>[0]): Promise<MpvPlayer> {
    const real = await nodeLibmpv.create(options);
    const calls = this.calls;
    const failing = (word: string): boolean => {
      if (this.failNext !== word) return false;
      this.failNext = undefined;
      return true;
    };
    const recorded: MpvPlayer = {
      get terminated() {
        return real.terminated;
      },
      setProperty(name: string, value: MpvNode) {
        calls.push(`set ${name}=${JSON.stringify(value)}`);
        return real.setProperty(name, value);
      },
      getProperty: name => real.getProperty(name),
      observe: name => real.observe(name),
      command(args) {
        const words = Array.isArray(args)
          ? args.map(word => String(word))
          : [
              (args as { name: string }).name,
              ...Object.entries(args)
                .filter(([key]) => key !== 'name')
                .map(
                  ([key, value]) =>
                    `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`,
                ),
            ];
        calls.push(`command ${words.join(' ')}`);
        if (failing(words[0])) {
          return Promise.reject(new MpvError(`command ${words[0]}`, -12, 'error running command'));
        }
        return real.command(args);
      },
      terminate: () => real.terminate(),
    };
    this.players.push(recorded);
    return recorded;
  }

  /** The calls that start with one of the prefixes. */
  only(...prefixes: string[]): string[] {
    return this.calls.filter(call => prefixes.some(prefix => call.startsWith(prefix)));
  }
}

class Notifier extends Listenable {
  fire(): void {
    this.notify();
  }
}

/**
 * A session as the controller sees it, which the test steers: a real
 * mirror fed with events, the endpoint of the fake PC (replaceable, as after
 * a new connection), and a download-folder list that can keep the caller
 * waiting for ever.
 */
export class SteeredSession implements PlaybackSession {
  readonly state = new ClientState();
  client: { endpoint: ApiEndpoint } | undefined;
  deviceKey: string | undefined;
  /** "never": the PC never answers the download-folder request. */
  downloadList: 'state' | 'never' = 'state';
  readonly reloads: string[] = [];
  private readonly _own = new Notifier();
  readonly changes: Listenable = new MergedListenable([this._own, this.state]);

  constructor(endpoint: ApiEndpoint | undefined, deviceKey?: string) {
    this.client = endpoint && { endpoint };
    this.deviceKey = deviceKey;
  }

  get pcKey(): string | undefined {
    return this.deviceKey ?? this.client?.endpoint.pcKey;
  }

  currentDownloadFiles(): Promise<DownloadFiles | undefined> {
    if (this.state.downloadFiles === undefined && this.downloadList === 'never') {
      return new Promise(() => undefined);
    }
    return Promise.resolve(this.state.downloadFiles);
  }

  reloadFilesOf(file: ShareFile): void {
    this.reloads.push(file.key);
  }

  /** A new connection to the same PC: another endpoint object of the same address. */
  reconnect(endpoint: ApiEndpoint): void {
    this.client = { endpoint };
    this._own.fire();
  }

  apply(...events: JsonObject[]): void {
    for (const event of events) this.state.apply(event);
  }
}

/** Offline copies a test lists by hand: file key to phone path, for one PC. */
export class StandInOfflineCopies implements OfflineCopies {
  readonly copies = new Map<string, { path: string; kind: MediaKind; folders: string[] }>();

  savedPath(_pc: string, file: ShareFile): string | undefined {
    return this.copies.get(file.key)?.path;
  }

  itemOf(
    _pc: string,
    file: ShareFile,
  ): { kind: MediaKind; state: string; folders: string[] } | undefined {
    const copy = this.copies.get(file.key);
    return copy && { kind: copy.kind, state: 'done', folders: copy.folders };
  }
}

export interface Rig {
  readonly pc: FakePc;
  readonly platform: Platform;
  readonly session: SteeredSession;
  readonly controller: PlaybackController;
  readonly libmpv: RecordingLibmpv;
  readonly audio: StandInAudioSession;
  readonly offline: StandInOfflineCopies;
  readonly directory: string;
  /** Developer log lines and reported failures (with their text) since the start. */
  readonly logLines: string[];
  readonly reports: string[];
  close(): Promise<void>;
}

/** The video extensions the rig's PC announces. */
export const VIDEO_EXTENSIONS = ['mkv', 'mp4'];

/**
 * A playback controller on real libmpv (sound and picture off) for a
 * steered session of the fake PC, with its preferences in a fresh folder.
 */
export async function startRig(
  options: {
    remote?: number;
    deviceOnly?: boolean;
    platform?: NodePlatformOptions;
    downloadListWaitMs?: number;
  } = {},
): Promise<Rig> {
  const pc = await FakePc.start();
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-play-'));
  const libmpv = new RecordingLibmpv();
  const audio = new StandInAudioSession();
  const platform = createNodePlatform({
    dataDirectory: directory,
    libmpv,
    audioSession: audio,
    ...options.platform,
  });
  const session = options.deviceOnly
    ? new SteeredSession(undefined, endpointOf(pc).pcKey)
    : new SteeredSession(endpointOf(pc));
  if (!options.deviceOnly) {
    session.state.applySnapshot(
      snapshotOf(options.remote ?? 8, settingsEvent({ video_extensions: VIDEO_EXTENSIONS })),
    );
  }
  const logLines: string[] = [];
  const reports: string[] = [];
  setDiagnostics({
    debug: line => logLines.push(line),
    report: (error, context) =>
      reports.push(
        `${context ?? ''} ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`,
      ),
  });
  const offline = new StandInOfflineCopies();
  const controller = new PlaybackController(platform, session, offline, {
    player: { audioOutput: 'null', videoOutput: 'null' },
    downloadListWaitMs: options.downloadListWaitMs,
  });
  return {
    pc,
    platform,
    session,
    controller,
    libmpv,
    audio,
    offline,
    directory,
    logLines,
    reports,
    async close() {
      controller.dispose();
      await controller.finished;
      setDiagnostics({ debug: () => undefined, report: () => undefined });
      await pc.close();
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}

/** The relay secret of the URLs the controller handed to libmpv. */
export function relaySecretOf(calls: readonly string[]): string | undefined {
  for (const call of calls) {
    const match = /http:\/\/127\.0\.0\.1:\d+\/([A-Za-z0-9_-]{20,})\/media\//.exec(call);
    if (match) return match[1];
  }
  return undefined;
}
