import { ApiEndpoint } from '../api/endpoint';
import { ipFamilyOf } from '../api/ipLiteral';
import {
  type JsonObject,
  type JsonValue,
  readInt,
  readList,
  readOptionalInt,
  readString,
} from '../api/json';
import { NoticeKind, noticeWires } from '../api/noticeKind';
import { isPortAt, orderAddresses, PcAddress } from '../api/pcAddress';
import { CastError, FormatError } from '../errors';

/** From this remote API version on, the PC's outside address is entered through its data port. */
export const DATA_PORT_MIN_VERSION = 7;

/**
 * The remote API's base URI at an address: "https://" + host + ":" + port,
 * IPv6 in brackets. Anything but an IP literal is a format error "address".
 */
export function remoteBaseUri(address: string, port: number): URL {
  const family = ipFamilyOf(address);
  if (family === undefined) throw new FormatError('address', address);
  return new URL(`https://${family === 'ipv6' ? `[${address}]` : address}:${port}`);
}

export interface PairedPcFields {
  readonly fingerprint: string;
  readonly name: string;
  readonly addresses: readonly string[];
  readonly port: number;
  readonly deviceId: number;
  readonly outside?: PcAddress;
  readonly lastAddress?: PcAddress;
  readonly addressSeq?: number;
  readonly remoteVersion?: number;
  readonly notices: Iterable<NoticeKind>;
}

/** What the phone keeps about one paired PC; immutable, changed only by copies. */
export class PairedPc {
  readonly fingerprint: string;
  readonly name: string;
  readonly addresses: readonly string[];
  readonly port: number;
  readonly deviceId: number;
  readonly outside: PcAddress | undefined;
  readonly lastAddress: PcAddress | undefined;
  readonly addressSeq: number | undefined;
  readonly remoteVersion: number | undefined;
  readonly notices: ReadonlySet<NoticeKind>;

  constructor(fields: PairedPcFields) {
    this.fingerprint = fields.fingerprint;
    this.name = fields.name;
    this.addresses = Object.freeze([...fields.addresses]);
    this.port = fields.port;
    this.deviceId = fields.deviceId;
    this.outside = fields.outside;
    this.lastAddress = fields.lastAddress;
    this.addressSeq = fields.addressSeq;
    this.remoteVersion = fields.remoteVersion;
    this.notices = new Set(fields.notices);
  }

  private _copy(changes: Partial<PairedPcFields>): PairedPc {
    return new PairedPc({ ...this._fields, ...changes });
  }

  private get _fields(): PairedPcFields {
    return {
      fingerprint: this.fingerprint,
      name: this.name,
      addresses: this.addresses,
      port: this.port,
      deviceId: this.deviceId,
      outside: this.outside,
      lastAddress: this.lastAddress,
      addressSeq: this.addressSeq,
      remoteVersion: this.remoteVersion,
      notices: this.notices,
    };
  }

  withNotices(notices: Iterable<NoticeKind>): PairedPc {
    return this._copy({ notices: [...notices] });
  }

  withNotice(kind: NoticeKind, on: boolean): PairedPc {
    const notices = new Set(this.notices);
    if (on) notices.add(kind);
    else notices.delete(kind);
    return this.withNotices(notices);
  }

  /** New LAN and outside addresses (none clears it); port and sequence only when given. */
  withAddresses(
    addresses: readonly string[],
    outside: PcAddress | undefined,
    options: { port?: number; addressSeq?: number } = {},
  ): PairedPc {
    return this._copy({
      addresses,
      outside,
      port: options.port ?? this.port,
      addressSeq: options.addressSeq ?? this.addressSeq,
    });
  }

  withConnection(lastAddress: PcAddress, remoteVersion: number): PairedPc {
    return this._copy({ lastAddress, remoteVersion });
  }

  /** Every LAN address at the record's port, then the outside address; each once. */
  get candidates(): PcAddress[] {
    const list: PcAddress[] = [];
    const all = this.addresses.map(address => new PcAddress(address, this.port));
    if (this.outside) all.push(this.outside);
    for (const address of all) {
      if (!list.some(known => known.equals(address))) list.push(address);
    }
    return list;
  }

  /** The candidates with the last working address first. */
  get addressOrder(): PcAddress[] {
    return orderAddresses(this.candidates, this.lastAddress);
  }

  /**
   * The endpoint for one address, pinned to the PC's certificate; the outside
   * address goes through the data port unless the PC is known to be older
   * than the remote API version that brought it.
   */
  endpointFor(address: PcAddress, token: string): ApiEndpoint {
    const version = this.remoteVersion ?? DATA_PORT_MIN_VERSION;
    return new ApiEndpoint(remoteBaseUri(address.address, address.port), token, {
      fingerprint: this.fingerprint,
      viaDataPort: address.equals(this.outside) && version >= DATA_PORT_MIN_VERSION,
    });
  }

  /** The stored form: all ten keys, none as null, notices in kind order. */
  toJson(): JsonObject {
    return {
      fingerprint: this.fingerprint,
      name: this.name,
      addresses: [...this.addresses],
      port: this.port,
      device_id: this.deviceId,
      outside: this.outside?.toJson() ?? null,
      last_address: this.lastAddress?.toJson() ?? null,
      address_seq: this.addressSeq ?? null,
      remote_version: this.remoteVersion ?? null,
      notices: noticeWires(this.notices),
    };
  }

  static fromJson(object: JsonObject): PairedPc {
    const fingerprint = readString(object, 'fingerprint');
    const name = readString(object, 'name');
    const addresses = readList(object, 'addresses').map(address => {
      if (typeof address !== 'string') throw new CastError('addresses', '文字列', address);
      return address;
    });
    const port = readInt(object, 'port');
    // A port no URI can hold would fail later as a parser crash, far from the record.
    if (!isPortAt(object, 'port')) throw new FormatError('port', port);
    const deviceId = readInt(object, 'device_id');
    const outside = PcAddress.outsideFromJson(object.outside);
    const last = object.last_address;
    // Older versions kept the last address as a bare string, at the record's port.
    const lastAddress =
      typeof last === 'string'
        ? new PcAddress(last, port)
        : last === undefined || last === null
          ? undefined
          : PcAddress.fromJson(last);
    return new PairedPc({
      fingerprint,
      name,
      addresses,
      port,
      deviceId,
      outside,
      lastAddress,
      addressSeq: readOptionalInt(object, 'address_seq'),
      remoteVersion: readOptionalInt(object, 'remote_version'),
      notices: readNotices(object.notices),
    });
  }
}

function readNotices(value: JsonValue | undefined): NoticeKind[] {
  if (value === undefined || value === null) return [...NoticeKind.values];
  if (!Array.isArray(value)) throw new FormatError('notices', value);
  const kinds: NoticeKind[] = [];
  for (const element of value) {
    if (typeof element !== 'string') throw new CastError('notices', '文字列', element);
    const kind = NoticeKind.fromWire(element);
    if (kind === undefined) throw new FormatError('notices', element);
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}
