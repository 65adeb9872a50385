import { isFingerprint } from '../api/endpoint';
import { isIpLiteral } from '../api/ipLiteral';
import { isIntegerAt, isJsonObject, type JsonObject, parseJsonExact } from '../api/json';
import { isPortAt, PcAddress } from '../api/pcAddress';
import { showOnlyText } from '../api/secretHolder';
import { trimUnicodeSpace } from './unicodeSpace';

/** What is wrong with a scanned pairing code, by the first field at fault. */
export type QrProblem =
  'notVorlith' | 'version' | 'name' | 'addresses' | 'port' | 'fingerprint' | 'code' | 'outside';

const KEYS: Record<QrProblem, string> = {
  notVorlith: '',
  version: 'vorlith_remote',
  name: 'name',
  addresses: 'addresses',
  port: 'port',
  fingerprint: 'fingerprint',
  code: 'code',
  outside: 'outside',
};

export const QrProblem = {
  notVorlith: 'notVorlith',
  version: 'version',
  name: 'name',
  addresses: 'addresses',
  port: 'port',
  fingerprint: 'fingerprint',
  code: 'code',
  outside: 'outside',
  /** Members in order. */
  values: Object.keys(KEYS) as readonly QrProblem[],
  /** The JSON key the problem's message names ("" for a code that is not ours). */
  keyOf(problem: QrProblem): string {
    return KEYS[problem];
  },
} as const;

export class QrError extends Error {
  override name = 'QrError';
  constructor(readonly problem: QrProblem) {
    super(`QrError(${problem})`);
  }

  /** The JSON key the problem's message names. */
  get key(): string {
    return QrProblem.keyOf(this.problem);
  }

  override toString(): string {
    return this.message;
  }
}

/** The content of a PC's pairing QR code; its one-time code is its own, read through `code`. */
export class PairingQr {
  readonly #code: string;

  constructor(
    /** The PC program's remote API version when it made the code. */
    readonly version: number,
    readonly name: string,
    readonly addresses: readonly string[],
    readonly port: number,
    /** Lowercase hex SHA-256 of the PC's certificate. */
    readonly fingerprint: string,
    code: string,
    readonly outside: PcAddress | undefined,
  ) {
    this.addresses = Object.freeze([...addresses]);
    this.#code = code;
  }

  /** The one-time pairing code. */
  code(): string {
    return this.#code;
  }

  /** For logs: the one-time code is left out. Also its JSON and inspect form. */
  toString(): string {
    const outside = this.outside === undefined ? 'null' : this.outside.toString();
    return (
      `PairingQr(v${this.version}, ${this.name}, [${this.addresses.join(', ')}], ` +
      `${this.port}, ${outside}, ${this.fingerprint})`
    );
  }
}

showOnlyText(PairingQr);

function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/**
 * Reads the scanned text of a pairing QR code; throws a QrError naming the
 * first field at fault, checked in a fixed order.
 */
export function parsePairingQr(text: string): PairingQr {
  let value: unknown;
  try {
    value = parseJsonExact(text);
  } catch {
    throw new QrError('notVorlith');
  }
  if (!isJsonObject(value) || !has(value, 'vorlith_remote')) throw new QrError('notVorlith');

  if (!isIntegerAt(value, 'vorlith_remote') || (value.vorlith_remote as number) <= 0) {
    throw new QrError('version');
  }
  const name = value.name;
  if (typeof name !== 'string' || trimUnicodeSpace(name) === '') throw new QrError('name');
  const addresses = value.addresses;
  if (
    !Array.isArray(addresses) ||
    addresses.length === 0 ||
    !addresses.every(address => typeof address === 'string' && isIpLiteral(address))
  ) {
    throw new QrError('addresses');
  }
  if (!isPortAt(value, 'port')) throw new QrError('port');
  const fingerprint = value.fingerprint;
  if (typeof fingerprint !== 'string' || !isFingerprint(fingerprint.toLowerCase())) {
    throw new QrError('fingerprint');
  }
  const code = value.code;
  if (typeof code !== 'string' || code === '') throw new QrError('code');
  let outside: PcAddress | undefined;
  try {
    outside = PcAddress.outsideFromJson(value.outside);
  } catch {
    throw new QrError('outside');
  }
  return new PairingQr(
    value.vorlith_remote as number,
    name,
    addresses as string[],
    value.port as number,
    fingerprint.toLowerCase(),
    code,
    outside,
  );
}
