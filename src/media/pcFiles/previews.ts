import type { ApiEndpoint } from '../../api/endpoint';
import type { HttpClient } from '../../api/httpClient';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { Platform } from '../../platform';
import { type ShareFile, splitExtension } from '../../state/models';
import type { MediaKind } from './mediaKind';
import { supportsFile } from './mediaPaths';
import { PcReadError, readPcRange } from './pcRead';

/** Each step of a preview read. */
export const PREVIEW_READ_TIMEOUT_MS = 180_000;
/**
 * The largest file a preview reads into memory: far above any photo or text
 * a phone shows, and still safe to hold alongside its decoded form.
 */
export const PREVIEW_MAX_BYTES = 32 * 1024 * 1024;

const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  'txt',
  'log',
  'md',
  'nfo',
  'diz',
  'ini',
  'cfg',
  'conf',
  'csv',
  'tsv',
  'json',
  'xml',
  'srt',
  'ass',
  'ssa',
  'vtt',
  'lrc',
  'cue',
  'm3u',
]);

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);

/**
 * A file too large to preview: nothing was read. Screens show its message
 * like that of any failed read, so it is written in the active text set.
 */
export class PreviewTooLarge extends PcReadError {
  override name = 'PreviewTooLarge';
  constructor(
    readonly size: number,
    readonly limit: number,
    texts: Pick<AppLocalizations, 'localeName'>,
  ) {
    const megabytes = Math.floor(limit / (1024 * 1024));
    super(
      say(
        texts,
        `The file is too large to preview (over ${megabytes} MB)`,
        `プレビューするには大きすぎるファイルです（${megabytes} MB 超）`,
      ),
    );
  }

  override toString(): string {
    return `PcReadError: ${this.message}`;
  }
}

function previews(file: ShareFile, kind: MediaKind, extensions: ReadonlySet<string>): boolean {
  if (kind !== 'other' || file.source === 'transfer' || !file.readable) return false;
  const extension = splitExtension(file.name).extension;
  return extension !== undefined && extensions.has(extension.toLowerCase());
}

/** Whether the file opens in the text viewer. */
export function previewsText(file: ShareFile, kind: MediaKind): boolean {
  return previews(file, kind, TEXT_EXTENSIONS);
}

/** Whether the file opens in the image pager. */
export function previewsImage(file: ShareFile, kind: MediaKind): boolean {
  return previews(file, kind, IMAGE_EXTENSIONS);
}

/** The pictures of a listing for the pager, and where it starts. */
export interface ImagePreview {
  readonly files: ShareFile[];
  readonly index: number;
}

/**
 * The pictures of a listing that the pager can show, in the listing's order,
 * and the position of the chosen one (that very object) among them; null
 * when it is not among them.
 */
export function imagePreviewOf(
  listing: readonly (readonly [ShareFile, MediaKind])[],
  chosen: ShareFile,
  remoteVersion: number | null | undefined,
): ImagePreview | null {
  const files = listing
    .filter(([file, kind]) => previewsImage(file, kind) && supportsFile(file, remoteVersion))
    .map(([file]) => file);
  const index = files.indexOf(chosen);
  return index < 0 ? null : { files, index };
}

/**
 * The whole file for a preview, through the client the screen made (closed at
 * the end of the call). An empty file needs no request; one above
 * PREVIEW_MAX_BYTES is refused before any, with a message in `texts`.
 */
export async function readImage(
  platform: Platform,
  endpoint: ApiEndpoint,
  http: HttpClient,
  file: ShareFile,
  texts: Pick<AppLocalizations, 'localeName'>,
): Promise<Uint8Array> {
  if (file.size <= 0 || file.size > PREVIEW_MAX_BYTES) {
    http.close();
    if (file.size > 0) throw new PreviewTooLarge(file.size, PREVIEW_MAX_BYTES, texts);
    return new Uint8Array(0);
  }
  return readPcRange(platform, endpoint, file, file.size, PREVIEW_READ_TIMEOUT_MS, { http });
}
