/**
 * The demo PC's lasting parts: its certificate (kept between runs, so that a
 * paired phone trusts it again), its port, and its share of a few hundred files.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import { PNG } from 'pngjs';
import selfsigned from 'selfsigned';

import type { JsonObject } from '../src/api/json';
import { showOnlyText } from '../src/api/secretHolder';
import { answerJson, FakePc, type RecordedRequest } from '../test/support/fakePc';
import { folderJson } from '../test/support/shareJson';
import type { DemoMedia } from './demoMedia';

export interface Certificate {
  key: string;
  cert: string;
  fingerprint: string;
}

export async function certificateIn(directory: string): Promise<Certificate> {
  const file = join(directory, 'certificate.json');
  if (existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { key: string; cert: string };
    const certificate = new X509Certificate(saved.cert);
    if (new Date(certificate.validTo).getTime() > Date.now() + 24 * 3600_000) {
      return {
        ...saved,
        fingerprint: createHash('sha256').update(certificate.raw).digest('hex'),
      };
    }
  }
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'vorlith-demo-pc' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 24 * 3600_000),
    notAfterDate: new Date(Date.now() + 365 * 24 * 3600_000),
  });
  writeFileSync(file, JSON.stringify({ key: pems.private, cert: pems.cert }), { mode: 0o600 });
  const der = new X509Certificate(pems.cert).raw;
  return {
    key: pems.private,
    cert: pems.cert,
    fingerprint: createHash('sha256').update(der).digest('hex'),
  };
}

export async function startPc(certificate: Certificate, port: number | undefined): Promise<FakePc> {
  if (port !== undefined) {
    try {
      return await FakePc.start({ certificate, port });
    } catch {
      // The port of the last run is taken now: any free one will do.
    }
  }
  return FakePc.start({ certificate });
}

/** Wrong pairing codes in a row after which the demo PC draws a new one, as a PC does. */
export const PAIRING_TRIES = 3;

function newPairingCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Compares in constant time, so that a wrong try learns nothing of the code. */
function sameCode(given: unknown, code: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(code);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The demo PC's pairing, as a PC does it: the code shown pairs one phone,
 * which gets a token of its own; a few wrong codes in a row make a new code
 * too. Code and address key are its own, read through methods.
 */
export class DemoPairing {
  readonly #addressKey: string;
  #code = newPairingCode();
  private _wrongTries = 0;
  private _nextDeviceId = randomInt(1, 1000);

  constructor(
    addressKey: string,
    private readonly _onNewCode: (() => void) | undefined,
  ) {
    this.#addressKey = addressKey;
  }

  /** The one-time code its QR code shows now. */
  code(): string {
    return this.#code;
  }

  /** Answers a phone's POST to "/remote/v1/pair". */
  answer(request: RecordedRequest, response: ServerResponse): void {
    const given = (request.json as { code?: unknown } | null | undefined)?.code;
    if (!sameCode(given, this.#code)) {
      if (++this._wrongTries >= PAIRING_TRIES) this._draw();
      answerJson(response, 403, { error: 'bad_code' });
      return;
    }
    this._draw();
    answerJson(response, 200, {
      device_id: this._nextDeviceId++,
      token: randomBytes(24).toString('base64url'),
      address_key: this.#addressKey,
    });
  }

  toString(): string {
    return 'DemoPairing';
  }

  private _draw(): void {
    this.#code = newPairingCode();
    this._wrongTries = 0;
    this._onNewCode?.();
  }
}

showOnlyText(DemoPairing);

export interface DemoFile {
  id: number;
  folder: number;
  path: string;
  bytes: Uint8Array;
  seconds: number;
}

/** The share: folders of albums (real audio), a folder of videos, and one of pictures and a text. */
export function buildShare(media: DemoMedia): { folders: JsonObject[]; files: DemoFile[] } {
  const root = 'C:\\Users\\demo\\Music';
  const folders: JsonObject[] = [];
  const files: DemoFile[] = [];
  let id = 1;
  const albums = ['Night Drive', 'Field Notes', '夏の終わり', 'Low Tide', 'Glass City', 'Signals'];
  const counts: number[] = [];
  albums.forEach((album, i) => {
    const folder = i + 2;
    const count = 40 + i * 5;
    counts.push(count);
    for (let n = 1; n <= count; n++) {
      const track = media.audio[(n + i) % media.audio.length];
      const name = `${String(n).padStart(2, '0')} ${album} ${n}.${track.extension}`;
      files.push({
        id: id++,
        folder,
        path: `${root}\\${album}\\${name}`,
        bytes: track.bytes,
        seconds: track.seconds,
      });
    }
  });
  folders.push(
    folderJson({ id: 1, path: root, files: 0, bytes: 0, revision: 1 }),
    ...albums.map((album, i) =>
      folderJson({
        id: i + 2,
        path: `${root}\\${album}`,
        parent: 1,
        depth: 1,
        files: counts[i],
        bytes: files.filter(f => f.folder === i + 2).reduce((n, f) => n + f.bytes.length, 0),
        revision: 1,
      }),
    ),
  );
  if (media.video) {
    const folder = albums.length + 2;
    for (let n = 1; n <= 3; n++) {
      files.push({
        id: id++,
        folder,
        path: `C:\\Users\\demo\\Videos\\clip ${n}.${media.video.extension}`,
        bytes: media.video.bytes,
        seconds: media.video.seconds,
      });
    }
    folders.push(
      folderJson({
        id: folder,
        path: 'C:\\Users\\demo\\Videos',
        files: 3,
        bytes: media.video.bytes.length * 3,
        revision: 1,
      }),
    );
  }
  const notes = 20;
  const notesRoot = 'C:\\Users\\demo\\Notes';
  const extras: [string, Uint8Array][] = [
    ['beach.png', picture(200, 120, [240, 180, 90])],
    ['forest.png', picture(120, 200, [60, 150, 90])],
    ['setlist.txt', new TextEncoder().encode('Night Drive\n夏の終わり\nLow Tide\n')],
  ];
  for (const [name, bytes] of extras) {
    files.push({ id: id++, folder: notes, path: `${notesRoot}\\${name}`, bytes, seconds: 0 });
  }
  folders.push(
    folderJson({
      id: notes,
      path: notesRoot,
      files: extras.length,
      bytes: extras.reduce((n, [, bytes]) => n + bytes.length, 0),
      revision: 1,
    }),
  );
  return { folders, files };
}

/** A small PNG picture: a colour that fades from left to right. */
export function picture(width: number, height: number, [r, g, b]: number[]): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const fade = 0.4 + (0.6 * x) / width;
      png.data[i] = r * fade;
      png.data[i + 1] = g * fade;
      png.data[i + 2] = b * fade;
      png.data[i + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}
