// The app's main job, end to end on this machine: pair with a PC from the
// text of its QR code, connect over HTTPS pinned to its certificate, mirror
// its state from the event stream, send it a command and see the change come
// back. The PC is the test suite's fake PC, a real HTTPS peer on 127.0.0.1.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import selfsigned from 'selfsigned';

import { Commands } from '../src/api/commands';
import { AppLocalizationsEn } from '../src/l10n/appLocalizations';
import { PairedPcTarget } from '../src/pc/pairedPcTarget';
import { pairWithPc } from '../src/pc/pairing';
import { PcStore } from '../src/pc/pcStore';
import { parsePairingQr } from '../src/pc/qr';
import { setDiagnostics } from '../src/platform/diagnostics';
import { createNodePlatform } from '../src/platform/node';
import { FilePreferences } from '../src/platform/node/preferences';
import { FileSecureStorage } from '../src/platform/standIn/secureStorage';
import { Session } from '../src/state/session';
import { linkStatusText } from '../src/ui/texts/linkTexts';
import { connStateText } from '../src/ui/texts/stateTexts';
import { connStateEvent, serversEvent, versionEvent } from '../test/support/clientEvents';
import { FakePc } from '../test/support/fakePc';

const texts = new AppLocalizationsEn();
const say = (line: string): void => console.log(line);

/**
 * Makes a fresh self-signed P-256 certificate on each call, so the fingerprint differs from run to
 * run and has to travel through the QR text rather than sit in a constant.
 */
async function certificate(): Promise<{ key: string; cert: string; fingerprint: string }> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'vorlith-pc' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
  });
  // The fingerprint is taken over the DER bytes; hashing the PEM text, with its base64 and header
  // lines, would give another value.
  const der = new X509Certificate(pems.cert).raw;
  return {
    key: pems.private,
    cert: pems.cert,
    fingerprint: createHash('sha256').update(der).digest('hex'),
  };
}

/**
 * Polls `check` up to 500 times, 10 ms apart, so it gives up after roughly five seconds. A
 * condition that already holds returns without any wait; `what` only completes the error message.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise(resolve => setTimeout(resolve, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

async function main(): Promise<void> {
  setDiagnostics({ debug: () => undefined });
  const folder = await mkdtemp(join(tmpdir(), 'vorlith-demo-'));
  const pc = await FakePc.start({ certificate: await certificate() });
  // Declared outside the `try` so that `finally` can reach it; it is still undefined if pairing or
  // storing fails.
  let session: Session | undefined;
  try {
    // The code here has to match the one in the QR text below, since the phone pairs with what it
    // read there.
    pc.acceptPairing({
      code: '123456',
      deviceId: 7,
      token: 'demo-token',
      addressKey: 'A'.repeat(43),
    });
    pc.serveEvents();
    const platform = createNodePlatform({ dataDirectory: folder });

    // What the PC's QR code holds.
    const qrText = JSON.stringify({
      vorlith_remote: 8,
      name: 'Desk PC',
      addresses: ['127.0.0.1'],
      port: pc.port,
      fingerprint: pc.fingerprint,
      code: '123456',
    });
    const qr = parsePairingQr(qrText);
    say(`Scanned: ${qr.toString()}`);
    const paired = await pairWithPc(platform, qr, 'Demo phone');
    say(`Paired with "${paired.pc.name}"; the PC gave this phone device id ${paired.pc.deviceId}.`);

    const store = new PcStore(
      await FilePreferences.load(join(folder, 'preferences.json')),
      new FileSecureStorage(join(folder, 'secure-storage.json')),
    );
    // The pairing result goes into the store and is read back, so the session runs on the stored
    // record and token, as it would after a restart.
    await store.add(paired.pc, paired.addressKey(), paired.token());
    const record = await store.get(qr.fingerprint);
    const target = new PairedPcTarget(store, record, await store.token(record.fingerprint), {
      udp: platform.udp,
      destinations: async () => [],
    });

    session = new Session(platform, target);
    const live = session;
    // Listeners may also be called when the status is unchanged, so the last one printed is kept
    // and compared by identity.
    let shown = live.status;
    live.addListener(() => {
      if (live.status === shown) return;
      shown = live.status;
      // Live has no banner text of its own.
      say(`Link: ${linkStatusText(texts, shown) ?? 'live'}`);
    });
    // The listener reports changes only, so the starting status is printed here, before `start()`
    // can move it.
    say(`Link: ${linkStatusText(texts, live.status)}`);
    live.start();

    const events = await pc.waitForEventStream();
    await events.snapshot([
      versionEvent(8),
      serversEvent([1, 'Music Hub']),
      connStateEvent(1, 'offline'),
    ]);
    // The snapshot arrives asynchronously; `servers[0]` is read only once the link is live.
    await until(() => live.status.kind === 'LinkLive', 'the link to go live');
    say(
      `Mirror: server "${live.state.servers[0].name}" is ${connStateText(texts, live.state.connState(1))}`,
    );

    const accepted = await live.send(Commands.connect(1));
    const sent = pc.requests.find(
      r => (r.json as { type?: string } | undefined)?.type === 'connect',
    );
    say(`Sent ${sent?.text ?? '(nothing)'}: ${accepted ? 'accepted' : 'not accepted'}`);

    // The script plays the PC's part and pushes the new state itself, for the same server id 1
    // that the snapshot and the command name.
    await events.change(connStateEvent(1, 'connecting', { host: '10.0.0.9', port: 8888 }));
    await until(() => live.state.connState(1).kind === 'connecting', 'the change');
    say(`Mirror: server "Music Hub" is ${connStateText(texts, live.state.connState(1))}`);

    // Read again because `record` was fetched before the session ran and would not show what was
    // stored since.
    const stored = await store.get(qr.fingerprint);
    say(
      `Stored: last working address ${stored.lastAddress?.address}:${stored.lastAddress?.port}, remote API ${stored.remoteVersion}`,
    );
  } finally {
    // Runs on success and failure alike: the session ends before the PC it talks to, and the
    // folder holding the stored files goes last.
    session?.dispose();
    await pc.close();
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
