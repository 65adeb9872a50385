/*
 * Checks which files may be previewed, how the pictures of a listing are picked for the pager, and
 * how a whole file is read for a preview. The first two groups work on file objects alone, each
 * paired with the media kind derived from its name. The last group starts a fake PC for each test
 * and passes `readImage` a new client, because that function has to close it on each of its paths,
 * including those that send no request.
 */
import { endpointOf } from '../../../test/support/endpoints';
import { FakePc } from '../../../test/support/fakePc';
import {
  downloadFile,
  entryFile,
  sharedFile,
  transferFile,
} from '../../../test/support/mediaFiles';
import { en, ja } from '../../../test/support/texts';
import { createNodePlatform } from '../../platform/node';
import type { ShareFile } from '../../state/models';
import { type MediaKind, mediaKindOf } from './mediaKind';
import { PcReadError } from './pcRead';
import {
  imagePreviewOf,
  PREVIEW_MAX_BYTES,
  previewsImage,
  previewsText,
  PreviewTooLarge,
  readImage,
} from './previews';

const platform = createNodePlatform();
const archive = sharedFile({ id: 5, path: 'C:\\S\\docs.zip' });

/**
 * The pair has the order of the parameters of `previewsText` and `previewsImage`, so it can be
 * spread into them, and it is also the shape of one item of the listing that `imagePreviewOf`
 * takes.
 */
const kinded = (file: ShareFile): [ShareFile, MediaKind] => [file, mediaKindOf(file.name, ['mkv'])];

describe('previewsText and previewsImage', () => {
  // An extension from the list is not enough. The online-only file, the one without an id and the
  // entry that is not playable all end in `.txt` but are not readable, and a transfer is refused
  // by its source. The name `.txt` has nothing before its dot and so does not count as having that
  // extension.
  it.each([
    ['README.TXT', sharedFile({ path: 'C:\\S\\README.TXT' }), true],
    ['a log of the download folder', downloadFile({ path: 'D:\\DL\\x.log' }), true],
    ['a subtitle file', sharedFile({ path: 'C:\\S\\movie.ja.srt' }), true],
    ['a playable entry', entryFile(archive, { path: 'notes.md' }), true],
    ['a name whose dot comes first', sharedFile({ path: 'C:\\S\\.txt' }), false],
    ['an online-only file', sharedFile({ path: 'C:\\S\\a.txt', onlineOnly: true }), false],
    ['a file without an id', sharedFile({ path: 'C:\\S\\a.txt', id: undefined }), false],
    ['a transfer', transferFile({ path: 'a.txt' }), false],
    [
      'an entry that is not playable',
      entryFile(archive, { path: 'a.txt', playable: false }),
      false,
    ],
    ['another extension', sharedFile({ path: 'C:\\S\\a.doc' }), false],
  ])('shows %s as text: %s', (_, file, expected) => {
    expect(previewsText(...kinded(file))).toBe(expected);
    // The two sets of extensions share no member, so a file opens in one viewer at most.
    expect(previewsImage(...kinded(file))).toBe(false);
  });

  it('shows images of the six extensions in any case, and only for the kind other', () => {
    for (const name of ['a.jpg', 'b.JPEG', 'c.png', 'd.Gif', 'e.webp', 'f.bmp']) {
      expect(previewsImage(...kinded(sharedFile({ path: `C:\\S\\${name}` })))).toBe(true);
    }
    // The kind is given by hand here, against what the name suggests: a kind other than `other`
    // refuses the file before its extension is looked at.
    expect(previewsImage(sharedFile({ path: 'C:\\S\\a.jpg' }), 'video')).toBe(false);
    expect(previewsText(sharedFile({ path: 'C:\\S\\a.txt' }), 'audio')).toBe(false);
  });
});

describe('imagePreviewOf', () => {
  const a = sharedFile({ id: 1, path: 'C:\\S\\a.jpg' });
  const b = sharedFile({ id: 2, path: 'C:\\S\\b.mp3' });
  const c = sharedFile({ id: 3, path: 'C:\\S\\c.PNG' });
  const listing = [a, b, c].map(kinded);

  it('gives the pictures of the listing and the place of the chosen one', () => {
    // The MP3 drops out, so the picture at place 2 of the listing is at place 1 of `files`. The
    // index counts in the filtered list, not in the listing.
    expect(imagePreviewOf(listing, c, 2)).toEqual({ files: [a, c], index: 1 });
  });

  it('finds the chosen file by identity, not by equality', () => {
    // The same id and path, but another object: `indexOf` compares references, so a caller must
    // pass the very object that is in its listing.
    const copy = sharedFile({ id: 3, path: 'C:\\S\\c.PNG' });
    expect(imagePreviewOf(listing, copy, 2)).toBeNull();
  });

  it('leaves out what the PC cannot serve yet', () => {
    expect(imagePreviewOf(listing, c, 1)).toBeNull();
    expect(imagePreviewOf(listing, c, null)).toBeNull();
    const entry = entryFile(archive, { path: 'p.jpg' });
    // The entry is a picture by name and is readable, but version 2 of the PC does not support it.
    // It is left out without affecting the chosen shared file, which stays at 0.
    expect(imagePreviewOf([kinded(a), kinded(entry)], a, 2)).toEqual({ files: [a], index: 0 });
  });
});

describe('readImage', () => {
  let pc: FakePc;

  beforeEach(async () => {
    pc = await FakePc.start();
  });

  afterEach(async () => {
    await pc.close();
  });

  it('reads the whole file through the given client and closes it', async () => {
    // This is more than one TLS record can carry (16 KiB), so the content can come in several
    // chunks that have to be joined in order.
    const bytes = new Uint8Array(70_000).map((_, i) => i & 255);
    pc.serveFile('/media/v1/share/9', bytes);
    const http = endpointOf(pc).newHttpClient(platform);
    const read = await readImage(
      platform,
      endpointOf(pc),
      http,
      sharedFile({ id: 9, size: 70_000 }),
      en,
    );

    expect(read).toEqual(bytes);
    expect(pc.requests[0].headers.range).toBe('bytes=0-69999');
    expect(http.isClosed).toBe(true);
  });

  it('reads an empty file without a request', async () => {
    // A size of 0 must not get as far as `readPcRange`, which refuses a length below 1.
    // `readImage` returns early instead, and therefore closes the client itself.
    const http = endpointOf(pc).newHttpClient(platform);
    const read = await readImage(
      platform,
      endpointOf(pc),
      http,
      sharedFile({ id: 9, size: 0 }),
      en,
    );
    expect(read).toEqual(new Uint8Array(0));
    expect(http.isClosed).toBe(true);
    expect(pc.tcpConnections).toBe(0);
  });

  it('refuses a file above the preview limit before any request, as a read failure', async () => {
    const http = endpointOf(pc).newHttpClient(platform);
    // The limit is 33,554,432 bytes, so this is the smallest size that is refused.
    const huge = sharedFile({ id: 9, size: PREVIEW_MAX_BYTES + 1 });
    const reading = readImage(platform, endpointOf(pc), http, huge, en);

    await expect(reading).rejects.toBeInstanceOf(PreviewTooLarge);
    // Being a subclass, the refusal is also caught by code that handles failed reads in general.
    await expect(reading).rejects.toBeInstanceOf(PcReadError);
    await expect(reading).rejects.toMatchObject({ size: PREVIEW_MAX_BYTES + 1 });
    expect(http.isClosed).toBe(true);
    expect(pc.tcpConnections).toBe(0);
  });

  it.each([
    [en, 'The file is too large to preview (over 32 MB)'],
    [ja, 'プレビューするには大きすぎるファイルです（32 MB 超）'],
  ])('says that a file is too large in the active text set: %#', async (texts, message) => {
    const http = endpointOf(pc).newHttpClient(platform);
    // The file has 160 MB, yet the text says 32: the number is worked out from the limit, not from
    // the file's size.
    const huge = sharedFile({ id: 9, size: 5 * PREVIEW_MAX_BYTES });
    // Given an error object, `toThrow` compares messages and not classes, so a plain `PcReadError`
    // can stand for the expected text.
    await expect(readImage(platform, endpointOf(pc), http, huge, texts)).rejects.toThrow(
      new PcReadError(message),
    );
  });

  it('asks the PC for a file of exactly the limit', async () => {
    const http = endpointOf(pc).newHttpClient(platform);
    // A short error answer is enough to show that the request went out, without serving 32 MB. The
    // size check uses `>`, so a file of exactly the limit is still read.
    pc.serveError('GET', '/media/v1/share/9', 404, { error: 'not_found' });
    const reading = readImage(
      platform,
      endpointOf(pc),
      http,
      sharedFile({ id: 9, size: PREVIEW_MAX_BYTES }),
      en,
    );
    await expect(reading).rejects.toThrow(new PcReadError('404 not_found'));
    expect(pc.requests[0].headers.range).toBe(`bytes=0-${PREVIEW_MAX_BYTES - 1}`);
  });
});
