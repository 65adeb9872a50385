import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Playlists } from '../../src/media/playlists/playlists';
import { filePreferencesPlatform } from '../../src/platform/node/preferences';
import { Listenable } from '../../src/state/listenable';
import { waitUntil } from './waiting';

/** The part of a session that playlists follow: the last connection's PC key. */
export class PlaylistsSessionStandIn extends Listenable {
  client: { endpoint: { pcKey: string } } | undefined;
  connect(pcKey: string): void {
    this.client = { endpoint: { pcKey } };
    this.notify();
  }
}

/** Real playlists on real file preferences in a folder of their own. */
export interface PlaylistRig {
  readonly session: PlaylistsSessionStandIn;
  readonly playlists: Playlists;
  readonly directory: string;
  /** Makes the preferences file a folder, so that every later write fails. */
  breakDisk(): Promise<void>;
  remove(): Promise<void>;
}

export async function openPlaylistRig(options: { load?: boolean } = {}): Promise<PlaylistRig> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-playlist-ui-'));
  const session = new PlaylistsSessionStandIn();
  const playlists = new Playlists(session, filePreferencesPlatform(directory));
  if (options.load ?? true) {
    session.connect('pc-1');
    await waitUntil(() => playlists.book !== null);
  }
  return {
    session,
    playlists,
    directory,
    breakDisk: async () => {
      const file = path.join(directory, 'preferences.json');
      await fs.rm(file, { force: true });
      await fs.mkdir(file);
    },
    remove: async () => {
      playlists.dispose();
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}
