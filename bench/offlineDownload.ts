// Memory while the offline store downloads a 200 MB file from the PC over
// the pinned link: the peak of live heap and buffers (sampled after a full
// collection every 100 ms) above what was in use before the download
// started, against the file's size. The loop writes received bytes on in
// pieces of about 1 MiB, so the peak stays a few megabytes whatever the
// file's size. The fake PC runs in the same process and holds 1 MiB.
import { createHash, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import selfsigned from 'selfsigned';

import { openDeviceMedia } from '../src/media/offline/deviceMediaLoop';
import type { DeviceMediaLink } from '../src/media/offline/sessionMediaLink';
import { setDiagnostics } from '../src/platform/diagnostics';
import { createNodePlatform } from '../src/platform/node';
import { machineAndroidSide } from '../src/platform/standIn/machineAndroidSide';
import { Listenable } from '../src/state/listenable';
import { endpointOf } from '../test/support/endpoints';
import { FakePc } from '../test/support/fakePc';
import { sharedFile } from '../test/support/mediaFiles';
import { collect, report } from './support/measure';

const SIZE = 200 * 1024 * 1024;
const BLOCK = 1024 * 1024;
/** Flat: the peak stays below this share of the file. */
const GOAL_RATIO = 0.05;

async function certificate() {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'vorlith-pc' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
  });
  const der = new X509Certificate(pems.cert).raw;
  return {
    key: pems.private,
    cert: pems.cert,
    fingerprint: createHash('sha256').update(der).digest('hex'),
  };
}

/** Serves SIZE bytes made of one repeated block, so that the PC side holds 1 MiB only. */
function serveLargeFile(pc: FakePc, mediaPath: string): void {
  const block = new Uint8Array(BLOCK);
  for (let i = 0; i < BLOCK; i++) block[i] = (i * 7 + 3) & 255;
  pc.route('GET', mediaPath, (_, response: http.ServerResponse) => {
    response.writeHead(206, {
      'content-range': `bytes 0-${SIZE - 1}/${SIZE}`,
      'content-length': SIZE,
    });
    let sent = 0;
    const next = (): void => {
      while (sent < SIZE) {
        sent += BLOCK;
        if (!response.write(block)) {
          response.once('drain', next);
          return;
        }
      }
      response.end();
    };
    next();
  });
}

class LiveLink extends Listenable implements DeviceMediaLink {
  readonly remoteVersion = 6;
  constructor(
    readonly pc: string,
    readonly endpoint: DeviceMediaLink['endpoint'],
  ) {
    super();
  }
  currentDownloadFiles(): Promise<undefined> {
    return Promise.resolve(undefined);
  }
}

const inUse = (): number => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

async function main(): Promise<void> {
  setDiagnostics({ debug: () => undefined });
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-bench-offline-'));
  const pc = await FakePc.start({ certificate: await certificate() });
  serveLargeFile(pc, '/media/v1/share/1');
  const platform = createNodePlatform({
    dataDirectory: directory,
    androidSide: machineAndroidSide(),
  });
  const store = await openDeviceMedia(platform);
  const file = sharedFile({ id: 1, path: 'C:\\Share\\big.mkv', size: SIZE });
  await store.add(pc.fingerprint, 'Desk', [{ file, folders: [], kind: 'video' }]);

  collect();
  const before = inUse();
  let peak = before;
  const sampler = setInterval(() => {
    collect();
    peak = Math.max(peak, inUse());
  }, 100);
  const started = performance.now();
  const link = new LiveLink(pc.fingerprint, endpointOf(pc));
  store.attach(link);
  await new Promise<void>(resolve => {
    const check = (): void => {
      const state = store.itemOf(pc.fingerprint, file)?.state;
      if (state === 'done' || state === 'failed') resolve();
      else setTimeout(check, 50);
    };
    check();
  });
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  const item = store.itemOf(pc.fingerprint, file)!;
  if (item.state !== 'done') throw new Error(`download ended ${item.state} ${item.problem}`);
  const copy = await fs.stat(store.pathOf(item));
  if (copy.size !== SIZE) throw new Error(`copy of ${copy.size} bytes`);

  const extraMb = (peak - before) / (1024 * 1024);
  const sizeMb = SIZE / (1024 * 1024);
  report({
    name: `offline download peak (${seconds.toFixed(1)} s)`,
    ours: extraMb,
    baselineName: 'file size',
    baseline: sizeMb,
    unit: 'MB',
    ratio: extraMb / sizeMb,
    goal: `≤ ${GOAL_RATIO} × size`,
    met: extraMb / sizeMb <= GOAL_RATIO,
  });

  store.detach(link);
  await pc.close();
  await fs.rm(directory, { recursive: true, force: true });
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
