import type { CryptoPlatform } from '../platform/crypto';
import { reportError } from '../platform/diagnostics';
import type { FilesPlatform } from '../platform/files';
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
  private key: ArtKey | undefined;
  private fileUri: string | undefined;
  private loading: Promise<Uint8Array | null> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private loads = new Set<Promise<unknown>>();

  constructor(
    private readonly files: FilesPlatform,
    private readonly crypto: CryptoPlatform,
    /** Called when the current key's file is ready. */
    private readonly onChanged: () => void,
    private readonly directory: () => Promise<string> = () => notificationArtDirectory(files),
  ) {}

  /**
   * Makes the key current and, unless its file is there or on its way, loads
   * its cover with `loader`; gives the URI it has for the key now.
   */
  show(key: ArtKey, loader: () => Promise<Uint8Array | null>): string | undefined {
    if (!sameKey(key, this.key)) {
      this.key = key;
      this.fileUri = undefined;
      this.load(key, loader, true);
    } else if (this.fileUri === undefined && this.loading === undefined) {
      // A retry: the cover finder's own cache answers it when it can.
      this.load(key, loader, false);
    }
    return this.fileUri;
  }

  /** The URI when the key is current; starts nothing. */
  peek(key: ArtKey): string | undefined {
    return sameKey(key, this.key) ? this.fileUri : undefined;
  }

  /** Forgets the current key and empties the folder. */
  hide(): void {
    if (this.key === undefined) return;
    this.key = undefined;
    this.fileUri = undefined;
    this.loading = undefined;
    this.serial(() => this.keep(undefined, null));
  }

  /** Completes once every load started so far and the file work it queued have ended (tests). */
  async idle(): Promise<void> {
    while (this.loads.size > 0) await Promise.all([...this.loads]);
    await this.chain;
  }

  private load(key: ArtKey, loader: () => Promise<Uint8Array | null>, newKey: boolean): void {
    const load = (async () => {
      try {
        return await loader();
      } catch (error) {
        reportError(error, '通知の画像のカバーを探せない');
        return null;
      }
    })();
    this.loading = load;
    const ended = load.then(cover => {
      if (this.loading === load) this.loading = undefined;
      // A picture that cannot be shown counts as none.
      const artwork = cover === null ? null : notificationArtwork(cover);
      // A new key without a picture still clears the old file; a retry without one does nothing.
      if (newKey || artwork !== null) this.serial(() => this.keep(key, artwork));
    });
    this.loads.add(ended);
    void ended.finally(() => this.loads.delete(ended));
  }

  private async keep(key: ArtKey | undefined, bytes: Uint8Array | null): Promise<void> {
    if (!sameKey(key, this.key)) return;
    const directory = await this.directory();
    let name: string | undefined;
    if (bytes !== null) {
      name = hex(this.crypto.sha256(bytes));
      const target = `${directory}/${name}`;
      const there = await this.files.stat(target);
      if (there?.size !== bytes.length) {
        await this.files.makeDirectory(directory);
        await this.files.writeFlushed(target, bytes);
      }
    }
    for (const entry of (await this.files.listDirectory(directory)) ?? []) {
      if (entry !== name) await this.files.deleteTree(`${directory}/${entry}`);
    }
    if (name !== undefined && sameKey(key, this.key)) {
      this.fileUri = fileUriOf(`${directory}/${name}`);
      this.onChanged();
    }
  }

  private serial(step: () => Promise<void>): void {
    this.chain = this.chain
      .then(step)
      .catch((error: unknown) => reportError(error, '通知の画像のファイルを扱えない'));
  }
}
