import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { PcStore } from '../../src/pc/pcStore';
import { FilePreferences } from '../../src/platform/node/preferences';
import { FileSecureStorage } from '../../src/platform/standIn/secureStorage';

/** A paired-PC store on files in a fresh temporary folder. */
export interface TempStore {
  readonly store: PcStore;
  readonly directory: string;
  readonly preferencesFile: string;
  /** Another store instance on the same files (as the push worker has). */
  openAgain(): Promise<PcStore>;
  remove(): Promise<void>;
}

export async function openTempStore(): Promise<TempStore> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-store-'));
  const preferencesFile = path.join(directory, 'preferences.json');
  const secureFile = path.join(directory, 'secure-storage.json');
  const open = async (): Promise<PcStore> =>
    new PcStore(await FilePreferences.load(preferencesFile), new FileSecureStorage(secureFile));
  return {
    store: await open(),
    directory,
    preferencesFile,
    openAgain: open,
    remove: () => fs.rm(directory, { recursive: true, force: true }),
  };
}
