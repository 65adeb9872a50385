// Time from `play` to the player's first position report, for a file on the
// phone and for the same file read from the PC through the loopback relay.
// The relay keeps its connections to the PC between the player's requests
// (it reads a WAV file's head, then asks again from the data's start), so
// the relay path may add one round trip to the PC and a few milliseconds.
import { createHash, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import selfsigned from 'selfsigned';

import { RELAY_KEEP_ALIVE } from '../src/media/pcFiles/mediaRelay';
import { PlaybackController } from '../src/media/playback/playbackController';
import { setDiagnostics } from '../src/platform/diagnostics';
import { createNodePlatform } from '../src/platform/node';
import { settingsEvent } from '../test/support/clientEvents';
import { endpointOf } from '../test/support/endpoints';
import { FakePc } from '../test/support/fakePc';
import { sharedFile } from '../test/support/mediaFiles';
import {
  StandInOfflineCopies,
  SteeredSession,
  VIDEO_EXTENSIONS,
} from '../test/support/playbackRig';
import { snapshotOf } from '../test/support/sessionHarness';
import { toneWav } from '../test/support/toneWav';
import { median, report } from './support/measure';

const RUNS = 9;
/** What "a few milliseconds" allows beyond the round trip. */
const SLACK_MS = 5;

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

async function main(): Promise<void> {
  setDiagnostics({ debug: () => undefined });
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-bench-play-'));
  const pc = await FakePc.start({ certificate: await certificate() });
  const bytes = toneWav({ seconds: 20, rate: 44_100, channels: 2 });
  pc.serveFile('/media/v1/share/1', bytes);
  const local = path.join(directory, 'a.wav');
  await fs.writeFile(local, bytes);
  const file = sharedFile({ id: 1, path: 'C:\\Share\\a.wav', size: bytes.length });

  const platform = createNodePlatform({ dataDirectory: directory });
  const endpoint = endpointOf(pc);
  const session = new SteeredSession(endpoint);
  session.state.applySnapshot(snapshotOf(8, settingsEvent({ video_extensions: VIDEO_EXTENSIONS })));
  const offline = new StandInOfflineCopies();
  const controller = new PlaybackController(platform, session, offline, {
    player: { audioOutput: 'null', videoOutput: 'null' },
  });

  const firstPosition = async (fromPhone: boolean): Promise<number> => {
    if (fromPhone) offline.copies.set(file.key, { path: local, kind: 'audio', folders: [] });
    else offline.copies.delete(file.key);
    const started = performance.now();
    const reported = new Promise<number>(resolve => {
      const cancel = controller.player.positionChanges.listen(positionUs => {
        if (positionUs <= 0) return;
        cancel();
        resolve(performance.now());
      });
    });
    void controller.play(file, 'audio', { source: [file] });
    const at = await reported;
    await controller.stop();
    return at - started;
  };

  // One ranged request to the PC over a warm pinned connection: the round trip the relay adds.
  const client = endpoint.newHttpClient(platform);
  client.keepAlive = RELAY_KEEP_ALIVE;
  const roundTrip = async (): Promise<number> => {
    const started = performance.now();
    const request = await client.open('GET', endpoint.resolve('/media/v1/share/1'));
    request.setHeader('authorization', `Bearer ${endpoint.token()}`);
    request.setHeader('range', 'bytes=0-4095');
    const answer = await request.send();
    while ((await answer.body.read()) !== null);
    return performance.now() - started;
  };

  await firstPosition(true);
  await firstPosition(false);
  await roundTrip();
  const phone: number[] = [];
  const relay: number[] = [];
  const trips: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    phone.push(await firstPosition(true));
    relay.push(await firstPosition(false));
    trips.push(await roundTrip());
  }
  const ours = median(relay);
  const baseline = median(phone);
  const trip = median(trips);
  report({
    name: 'play to first position, relay',
    ours,
    baselineName: 'from the phone',
    baseline,
    unit: 'ms',
    ratio: ours / baseline,
    goal: `≤ +${trip.toFixed(1)} ms +${SLACK_MS}`,
    met: ours - baseline <= trip + SLACK_MS,
  });

  client.close();
  controller.dispose();
  await controller.finished;
  await pc.close();
  await fs.rm(directory, { recursive: true, force: true });
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
