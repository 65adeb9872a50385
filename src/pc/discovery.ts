import { ipFamilyOf, isLinkLocal, normalizedIp } from '../api/ipLiteral';
import { isJsonObject, parseJsonExact } from '../api/json';
import { isPortAt, PcAddress } from '../api/pcAddress';
import { type LinkStream, PullStream } from '../api/stream';
import { decodeUtf8, encodeUtf8 } from '../api/utf8';
import type { AndroidSide, Platform, UdpFamily, UdpPlatform, UdpSocket } from '../platform';
import { AndroidChannels, AndroidMethods } from '../platform/androidSide';
import { debugLog } from '../platform/diagnostics';
import { SocketError } from '../platform/errors';

/** How long one search listens, sends included. */
export const DISCOVERY_WINDOW_MS = 1_000;
/** A send is tried this often, SEND_RETRY_MS apart, while the socket takes nothing. */
export const SEND_ATTEMPTS = 5;
export const SEND_RETRY_MS = 10;
/** Longer replies are not the PC's. */
export const MAX_REPLY_BYTES = 512;

export const limitedBroadcast = '255.255.255.255';
export const allNodesIPv6 = 'ff02::1';

/** The request datagram: {"type":"vorlith-remote-discover","v":1,"fp":...}, compact, keys in order. */
export function discoverRequest(fingerprint: string): Uint8Array {
  return encodeUtf8(JSON.stringify({ type: 'vorlith-remote-discover', v: 1, fp: fingerprint }));
}

/** The port a reply names, or undefined when the reply is not one the PC would send. */
export function parseHereReply(bytes: Uint8Array, fingerprint: string): number | undefined {
  if (bytes.length > MAX_REPLY_BYTES) return undefined;
  let value: unknown;
  try {
    value = parseJsonExact(decodeUtf8(bytes));
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  if (value.type !== 'vorlith-remote-here' || value.v !== 1 || value.fp !== fingerprint) {
    return undefined;
  }
  return isPortAt(value, 'port') ? (value.port as number) : undefined;
}

/**
 * Where the request goes: the limited broadcast, the broadcast address of
 * each subnet the phone is on, and all IPv6 nodes of the link; each once.
 */
export async function discoveryDestinations(androidSide: AndroidSide): Promise<string[]> {
  let platformAddresses: string[] = [];
  try {
    const answer = await androidSide.invokeMethod(
      AndroidChannels.network,
      AndroidMethods.broadcastAddresses,
    );
    if (answer !== null && answer !== undefined) {
      if (!Array.isArray(answer)) throw new TypeError(`リストでない答え: ${typeof answer}`);
      platformAddresses = answer.filter((item): item is string => {
        const usable = typeof item === 'string' && ipFamilyOf(item) !== undefined;
        if (!usable) debugLog(`IP アドレスでないブロードキャストの宛先を飛ばす: ${String(item)}`);
        return usable;
      });
    }
  } catch (error) {
    debugLog(
      `サブネットのブロードキャストの宛先を得られない（255.255.255.255 と ff02::1 だけに送る）: ${String(error)}`,
    );
  }
  const destinations: string[] = [];
  const seen = new Set<string>();
  for (const address of [limitedBroadcast, ...platformAddresses, allNodesIPv6]) {
    const key = normalizedIp(address)!;
    if (seen.has(key)) continue;
    seen.add(key);
    destinations.push(address);
  }
  return destinations;
}

/**
 * Hands one datagram to the socket, trying again SEND_RETRY_MS later while it
 * takes nothing; false after SEND_ATTEMPTS tries. A socket error is raised.
 */
export async function sendDatagram(
  socket: UdpSocket,
  bytes: Uint8Array,
  address: string,
  port: number,
): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    if ((await socket.send(bytes, address, port)) > 0) return true;
    if (attempt >= SEND_ATTEMPTS) return false;
    await new Promise(resolve => setTimeout(resolve, SEND_RETRY_MS));
  }
}

/** What a search needs: UDP sockets, and where to send the request. */
export interface DiscoveryDeps {
  readonly udp: UdpPlatform;
  destinations(): Promise<string[]>;
}

/** Discovery on the phone's own networks. */
export function lanDiscovery(platform: Pick<Platform, 'udp' | 'androidSide'>): DiscoveryDeps {
  return { udp: platform.udp, destinations: () => discoveryDestinations(platform.androidSide) };
}

/**
 * Looks for the PC on the local network for DISCOVERY_WINDOW_MS: every PC
 * that answers with the fingerprint yields its address and the port it
 * names, each once. The search starts at the first `next()`; `return()` ends
 * it at once. A failure to bind the IPv4 socket ends the stream with it.
 */
export function discoverPc(
  deps: DiscoveryDeps,
  fingerprint: string,
  port: number,
): LinkStream<PcAddress> {
  return new DiscoverySearch(deps, fingerprint, port);
}

class DiscoverySearch extends PullStream<PcAddress> {
  private _started = false;
  private readonly _found: PcAddress[] = [];
  private readonly _emitted = new Set<string>();
  private readonly _sockets: UdpSocket[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _over = false;
  private _failure: { error: unknown } | undefined;
  private _waiter: (() => void) | undefined;

  constructor(
    private readonly _deps: DiscoveryDeps,
    private readonly _fingerprint: string,
    private readonly _port: number,
  ) {
    super();
  }

  protected async pull(): Promise<{ value: PcAddress } | undefined> {
    if (!this._started) {
      this._started = true;
      void this._run().catch(error => {
        this._failure = { error };
        this._wake();
      });
    }
    for (;;) {
      const next = this._found.shift();
      if (next) return { value: next };
      if (this._failure) throw this._failure.error;
      if (this._over) return undefined;
      await new Promise<void>(resolve => (this._waiter = resolve));
    }
  }

  protected release(): void {
    clearTimeout(this._timer);
    this._closeWindow();
  }

  /** Ends the search: what was found stays to be read, nothing more comes. */
  private _closeWindow(): void {
    this._over = true;
    for (const socket of this._sockets) socket.close();
    this._wake();
  }

  private async _run(): Promise<void> {
    const destinations = await this._deps.destinations();
    if (this.isEnded) return;
    const families = new Set(destinations.map(address => ipFamilyOf(address)));
    this._keep(await this._deps.udp.bindAny('ipv4', { broadcast: true }));
    if (this.isEnded) return;
    if (families.has('ipv6')) {
      try {
        this._keep(await this._deps.udp.bindAny('ipv6'));
      } catch (error) {
        if (!(error instanceof SocketError)) throw error;
        debugLog(`IPv6 の口を開けない（IPv4 だけで探す）: ${String(error)}`);
      }
      if (this.isEnded) return;
    }
    this._timer = setTimeout(() => this._closeWindow(), DISCOVERY_WINDOW_MS);
    const request = discoverRequest(this._fingerprint);
    for (const socket of [...this._sockets]) {
      socket.listen({ datagram: datagram => this._onDatagram(datagram) });
      await this._sendAll(socket, request, destinations, socket.family);
      if (this.isEnded) return;
    }
  }

  /** A socket bound after the search already ended is closed at once. */
  private _keep(socket: UdpSocket): void {
    if (this.isEnded) socket.close();
    else this._sockets.push(socket);
  }

  private async _sendAll(
    socket: UdpSocket,
    request: Uint8Array,
    destinations: readonly string[],
    family: UdpFamily,
  ): Promise<void> {
    for (const destination of destinations) {
      if (ipFamilyOf(destination) !== family) continue;
      if (this.isEnded || this._over) return;
      try {
        if (!(await sendDatagram(socket, request, destination, this._port))) {
          debugLog(`呼びかけを送れない（送り出しの枠が空かない）: ${destination}`);
        }
      } catch (error) {
        if (!(error instanceof SocketError)) throw error;
      }
    }
  }

  private _onDatagram(datagram: { bytes: Uint8Array; address: string }): void {
    if (this.isEnded || this._over) return;
    const port = parseHereReply(datagram.bytes, this._fingerprint);
    if (port === undefined || isLinkLocal(datagram.address)) return;
    const address = new PcAddress(datagram.address, port);
    if (this._emitted.has(address.key)) return;
    this._emitted.add(address.key);
    this._found.push(address);
    this._wake();
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = undefined;
    waiter?.();
  }
}
