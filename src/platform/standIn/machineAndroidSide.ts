import * as os from 'node:os';

import { AndroidChannels, AndroidMethods } from '../androidSide';
import { StandInAndroidSide } from './androidSide';
import { StandInDeviceMediaSide, StandInDownloadsSide } from './phoneStorageSide';

/** How often the stand-in looks at the machine's interfaces while someone listens for changes. */
export const NETWORK_POLL_MS = 2_000;

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function ipv4Number(text: string): number {
  return text.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function ipv4Text(n: number): string {
  return [24, 16, 8, 0].map(shift => (n >>> shift) & 255).join('.');
}

/**
 * The broadcast address of every IPv4 subnet the machine is on (loopback and
 * point-to-point /31 and /32 nets have none), each once, in interface order.
 */
export function broadcastAddressesOf(interfaces: InterfaceTable): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      const mask = ipv4Number(entry.netmask) >>> 0;
      if (mask >>> 0 >= 0xfffffffe) continue;
      const broadcast = ipv4Text(((ipv4Number(entry.address) & mask) | ~mask) >>> 0);
      if (!found.includes(broadcast)) found.push(broadcast);
    }
  }
  return found;
}

/** What identifies the machine's current networks: every outside-facing address. */
function networkSignature(interfaces: InterfaceTable): string {
  const addresses: string[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (!entry.internal) addresses.push(`${name}/${entry.address}/${entry.netmask}`);
    }
  }
  return addresses.sort().join(' ');
}

/**
 * The app's Android side stood in for by this machine: its host name as the
 * phone's model, the broadcast addresses of its own subnets, a change event
 * whenever its interfaces change (looked at every NETWORK_POLL_MS while
 * someone listens), no push configuration and no hardware video decoders.
 * The progress notification of offline copies is only recorded; the free
 * space is the machine's. Saving into Downloads works only with a folder to
 * stand for the phone's Downloads collection.
 */
export function machineAndroidSide(
  options: {
    readInterfaces?: () => InterfaceTable;
    hostName?: () => string;
    downloadsFolder?: string;
  } = {},
): StandInAndroidSide {
  const readInterfaces = options.readInterfaces ?? os.networkInterfaces;
  const hostName = options.hostName ?? os.hostname;
  const side = new StandInAndroidSide().answer(AndroidChannels.downloads, 'supported', false);
  StandInDeviceMediaSide.on(side);
  if (options.downloadsFolder !== undefined) StandInDownloadsSide.on(side, options.downloadsFolder);
  return (
    side
      .handle(AndroidChannels.device, AndroidMethods.model, () => hostName())
      .handle(AndroidChannels.network, AndroidMethods.broadcastAddresses, () =>
        broadcastAddressesOf(readInterfaces()),
      )
      .answer(AndroidChannels.push, AndroidMethods.firebaseConfigured, false)
      // No phone hardware here: every video is decoded in software.
      .answer(AndroidChannels.decoders, AndroidMethods.hardwareDecoderTypes, [])
      .events(AndroidChannels.networkChanges, sink => {
        let last = networkSignature(readInterfaces());
        const timer = setInterval(() => {
          let now: string;
          try {
            now = networkSignature(readInterfaces());
          } catch (error) {
            sink.error(error);
            return;
          }
          if (now === last) return;
          last = now;
          sink.event(null);
        }, NETWORK_POLL_MS);
        return () => clearInterval(timer);
      })
  );
}
