import type { ApiEndpoint } from '../api/endpoint';
import type { NoticeKind } from '../api/noticeKind';
import { type PcAddress, sameAddress } from '../api/pcAddress';
import { showOnlyText } from '../api/secretHolder';
import { filterMapStream, type LinkStream } from '../api/stream';
import { StateError } from '../errors';
import type { LinkTarget } from '../state/linkTarget';
import { discoverPc, type DiscoveryDeps } from './discovery';
import { type PairedPc, remoteBaseUri } from './pairedPc';
import type { PcStore } from './pcStore';

/**
 * The link target of one paired PC. It keeps no copy of the record: every
 * operation reads it afresh from the store, so that what address notices,
 * settings or another session wrote meanwhile is seen at once.
 */
export class PairedPcTarget implements LinkTarget {
  readonly fingerprint: string;
  readonly #token: string;
  /** For each endpoint handed out, the address it stands for (by identity). */
  private _endpointAddresses = new Map<ApiEndpoint, PcAddress>();

  constructor(
    readonly store: PcStore,
    pc: PairedPc,
    token: string,
    private readonly _discovery: DiscoveryDeps,
  ) {
    this.fingerprint = pc.fingerprint;
    this.#token = token;
  }

  /** The PC's bearer token; only its endpoints carry it on. */
  token(): string {
    return this.#token;
  }

  /** The record as stored now; fails once the PC was removed. */
  get pc(): Promise<PairedPc> {
    return this.store.get(this.fingerprint);
  }

  async candidates(): Promise<ApiEndpoint[]> {
    this._endpointAddresses = new Map();
    const pc = await this.pc;
    return pc.addressOrder.map(address => this._handOut(pc, address));
  }

  async discover(): Promise<LinkStream<ApiEndpoint>> {
    const pc = await this.pc;
    return filterMapStream(discoverPc(this._discovery, pc.fingerprint, pc.port), address =>
      this._handOut(pc, address),
    );
  }

  async connected(endpoint: ApiEndpoint, remoteVersion: number): Promise<void> {
    const address = this._endpointAddresses.get(endpoint);
    if (address === undefined) {
      throw new StateError(`渡していないつなぎ先: ${endpoint.uri.href}`);
    }
    await this.store.modify(this.fingerprint, pc =>
      sameAddress(pc.lastAddress, address) && pc.remoteVersion === remoteVersion
        ? undefined
        : pc.withConnection(address, remoteVersion),
    );
  }

  async noticeKinds(): Promise<ReadonlySet<NoticeKind>> {
    return new Set((await this.pc).notices);
  }

  async addressesChanged(
    addresses: readonly string[],
    outside: PcAddress | undefined,
  ): Promise<void> {
    await this.store.modify(this.fingerprint, pc => {
      // Every text must be an IP literal before anything is stored.
      for (const address of addresses) remoteBaseUri(address, pc.port);
      if (addresses.length === 0) return undefined;
      const same =
        addresses.length === pc.addresses.length &&
        addresses.every((address, i) => address === pc.addresses[i]) &&
        sameAddress(outside, pc.outside);
      return same ? undefined : pc.withAddresses(Object.freeze([...addresses]), outside);
    });
  }

  /** Never the token; also its JSON and inspect form. */
  toString(): string {
    return `PairedPcTarget(${this.fingerprint})`;
  }

  private _handOut(pc: PairedPc, address: PcAddress): ApiEndpoint {
    const endpoint = pc.endpointFor(address, this.#token);
    this._endpointAddresses.set(endpoint, address);
    return endpoint;
  }
}

showOnlyText(PairedPcTarget);
