import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { JsonObject } from '../../src/api/json';
import type { DeviceMedia } from '../../src/media/offline/deviceMedia';
import { openDeviceMedia } from '../../src/media/offline/deviceMediaLoop';
import { SessionMediaLink } from '../../src/media/offline/sessionMediaLink';
import { PlaybackController } from '../../src/media/playback/playbackController';
import type { Platform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { machineAndroidSide } from '../../src/platform/standIn/machineAndroidSide';
import { StandInDeviceMediaSide } from '../../src/platform/standIn/phoneStorageSide';
import { LiveSession } from './liveSession';

/**
 * The offline side of one PC screen, all real: a session live with the fake
 * PC, the offline store with its download loop in a folder of its own,
 * linked to that session, and a playback controller over both.
 */
export class OfflineRig {
  private constructor(
    readonly live: LiveSession,
    readonly directory: string,
    readonly platform: Platform,
    readonly store: DeviceMedia,
    readonly link: SessionMediaLink,
    readonly controller: PlaybackController,
    readonly phone: StandInDeviceMediaSide,
  ) {}

  static async start(remote = 6, ...items: JsonObject[]): Promise<OfflineRig> {
    const live = await LiveSession.start(remote, ...items);
    const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-offline-ui-'));
    const side = machineAndroidSide();
    const phone = StandInDeviceMediaSide.on(side);
    phone.freeBytes = () => 1e12;
    const platform = createNodePlatform({ dataDirectory: directory, androidSide: side });
    const store = await openDeviceMedia(platform);
    const link = new SessionMediaLink(live.session);
    store.attach(link);
    const controller = new PlaybackController(platform, live.session, store, {
      pcName: 'Desk',
      player: { audioOutput: 'null', videoOutput: 'null' },
    });
    return new OfflineRig(live, directory, platform, store, link, controller, phone);
  }

  /** The PC key the items of this PC are stored under. */
  get pc(): string {
    return this.live.session.pcKey!;
  }

  private _pcStopped = false;

  /** Takes the PC away for good: its session ends and its server closes. */
  async stopPc(): Promise<void> {
    if (this._pcStopped) return;
    this._pcStopped = true;
    if (this.store.link !== undefined) this.store.detach(this.store.link);
    await this.live.close();
  }

  async close(): Promise<void> {
    if (this.store.link !== undefined) this.store.detach(this.store.link);
    this.controller.dispose();
    await this.stopPc();
    // The loop's last index write may still be under way.
    await this.store.save().catch(() => undefined);
    await fs.rm(this.directory, { recursive: true, force: true, maxRetries: 5 });
  }
}
