import type { CryptoPlatform } from '../../platform/crypto';
import { reportError } from '../../platform/diagnostics';
import type { FilesPlatform } from '../../platform/files';
import { notificationArtwork } from './artworkImage';

/** The folder of the artwork file, inside the app's temporary directory. */
export const NOTIFICATION_ART_FOLDER = 'notification_art';

export async function notificationArtDirectory(files: FilesPlatform): Promise<string> {
  return `${await files.temporaryDirectory()}/${NOTIFICATION_ART_FOLDER}`;
}

/** Whose artwork is shown: a player (by identity) and one of its files (by key). */
export interface ArtKey {
  readonly owner: object;
  readonly file: string;
}

function sameKey(a: ArtKey | undefined, b: ArtKey | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.owner === b.owner && a.file === b.file;
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function fileUriOf(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * Keeps the current music file's cover as the one file the media
 * notification can open, named by the hash of its bytes, and tells its owner
 * once that file is ready. Publications never wait for it: they take the URI
 * there is and are made again on `onChanged`. File work runs one step after
 * another, and a step for a file that is no longer current does nothing.
 */
export class NotificationArt {
  private _key: ArtKey | undefined;
  private _fileUri: string | undefined;
  private _loading: Promise<Uint8Array | null> | undefined;
  private _chain: Promise<void> = Promise.resolve();
  private _loads = new Set<Promise<unknown>>();

  constructor(
    private readonly _files: FilesPlatform,
    private readonly _crypto: CryptoPlatform,
    /** Called when the current key's file is ready. */
    private readonly _onChanged: () => void,
    private readonly _directory: () => Promise<string> = () => notificationArtDirectory(_files),
  ) {}

  /**
   * Makes the key current and, unless its file is there or on its way, loads
   * its cover with `loader`; gives the URI it has for the key now.
   */
  show(key: ArtKey, loader: () => Promise<Uint8Array | null>): string | undefined {
    if (!sameKey(key, this._key)) {
      this._key = key;
      this._fileUri = undefined;
      this._load(key, loader, true);
    } else if (this._fileUri === undefined && this._loading === undefined) {
      // A retry: the cover finder's own cache answers it when it can.
      this._load(key, loader, false);
    }
    return this._fileUri;
  }

  /** The URI when the key is current; starts nothing. */
  peek(key: ArtKey): string | undefined {
    return sameKey(key, this._key) ? this._fileUri : undefined;
  }

  /** Forgets the current key and empties the folder. */
  hide(): void {
    if (this._key === undefined) return;
    this._key = undefined;
    this._fileUri = undefined;
    this._loading = undefined;
    this._serial(() => this._keep(undefined, null));
  }

  /** Completes once every load started so far and the file work it queued have ended (tests). */
  async idle(): Promise<void> {
    while (this._loads.size > 0) await Promise.all([...this._loads]);
    await this._chain;
  }

  private _load(key: ArtKey, loader: () => Promise<Uint8Array | null>, newKey: boolean): void {
    const load = (async () => {
      try {
        return await loader();
      } catch (error) {
        reportError(error, '通知の画像のカバーを探せない');
        return null;
      }
    })();
    this._loading = load;
    const ended = load.then(cover => {
      if (this._loading === load) this._loading = undefined;
      // A picture that cannot be shown counts as none.
      const artwork = cover === null ? null : notificationArtwork(cover);
      // A new key without a picture still clears the old file; a retry without one does nothing.
      if (newKey || artwork !== null) this._serial(() => this._keep(key, artwork));
    });
    this._loads.add(ended);
    void ended.finally(() => this._loads.delete(ended));
  }

  private async _keep(key: ArtKey | undefined, bytes: Uint8Array | null): Promise<void> {
    if (!sameKey(key, this._key)) return;
    const directory = await this._directory();
    let name: string | undefined;
    if (bytes !== null) {
      name = hex(this._crypto.sha256(bytes));
      const target = `${directory}/${name}`;
      const there = await this._files.stat(target);
      if (there?.size !== bytes.length) {
        await this._files.makeDirectory(directory);
        await this._files.writeFlushed(target, bytes);
      }
    }
    for (const entry of (await this._files.listDirectory(directory)) ?? []) {
      if (entry !== name) await this._files.deleteTree(`${directory}/${entry}`);
    }
    if (name !== undefined && sameKey(key, this._key)) {
      this._fileUri = fileUriOf(`${directory}/${name}`);
      this._onChanged();
    }
  }

  private _serial(step: () => Promise<void>): void {
    this._chain = this._chain
      .then(step)
      .catch((error: unknown) => reportError(error, '通知の画像のファイルを扱えない'));
  }
}
