import { FormatError } from '../errors';
import { ipFamilyOf } from './ipLiteral';
import { isIntegerAt, isJsonObject, type JsonObject } from './json';

/** An integer as written (7.0 is none) from 1 to 65535. */
export function isPortAt(holder: JsonObject, key: string): boolean {
  const value = holder[key];
  return isIntegerAt(holder, key) && (value as number) >= 1 && (value as number) <= 65535;
}

/** One reachable address of a PC: an IP literal, kept as written, and a port. */
export class PcAddress {
  constructor(
    readonly address: string,
    readonly port: number,
  ) {}

  /** Same address text (no IPv6 normalisation) and same port. */
  equals(other: unknown): boolean {
    return other instanceof PcAddress && other.address === this.address && other.port === this.port;
  }

  /** A text that is equal exactly when the addresses are, for sets and maps. */
  get key(): string {
    return `${this.address} ${this.port}`;
  }

  toString(): string {
    return `PcAddress(${this.address}, ${this.port})`;
  }

  toJson(): JsonObject {
    return { address: this.address, port: this.port };
  }

  static fromJson(value: unknown): PcAddress {
    if (!isJsonObject(value)) throw new FormatError('address・port', value);
    const address = value.address;
    if (typeof address !== 'string' || ipFamilyOf(address) === undefined) {
      throw new FormatError('address', address);
    }
    if (!isPortAt(value, 'port')) throw new FormatError('port', value.port);
    return new PcAddress(address, value.port as number);
  }

  /** None for JSON null or a missing key, else `fromJson`. */
  static outsideFromJson(value: unknown): PcAddress | undefined {
    if (value === undefined || value === null) return undefined;
    return PcAddress.fromJson(value);
  }
}

/** Equal addresses, or none on both sides. */
export function sameAddress(a: PcAddress | undefined, b: PcAddress | undefined): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

/** `first` (when the list holds an equal one) and then the rest in order; else a copy. */
export function orderAddresses(
  list: readonly PcAddress[],
  first: PcAddress | undefined,
): PcAddress[] {
  if (first === undefined || !list.some(address => address.equals(first))) return [...list];
  const found = list.find(address => address.equals(first))!;
  return [found, ...list.filter(address => !address.equals(first))];
}
