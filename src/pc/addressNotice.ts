import { decodeBase64Url } from '../api/bytes';
import { ipFamilyOf } from '../api/ipLiteral';
import { isIntegerAt, isJsonObject, parseJsonExact } from '../api/json';
import { isPortAt, PcAddress } from '../api/pcAddress';
import { decodeUtf8, encodeUtf8 } from '../api/utf8';
import { FormatError } from '../errors';
import type { CryptoPlatform } from '../platform';
import { GCM_NONCE_BYTES, GCM_TAG_BYTES } from '../platform/crypto';
import { reportError } from '../platform/diagnostics';
import { decodeAddressKey } from './pairing';
import { addressKeyKeyOf, type PcStore } from './pcStore';

/**
 * The associated data of every address notice: 25 ASCII bytes that the PC
 * program and the phone share, so that a box sealed under the address key
 * for another purpose never reads as an address notice.
 */
export const ADDRESS_NOTICE_LABEL: Uint8Array = encodeUtf8('vorlith-remote-address-v1');

/** A usable "c": the nonce and the tag, around a ciphertext that may be empty. */
export const MIN_CIPHER_BYTES = GCM_NONCE_BYTES + GCM_TAG_BYTES;

/** The address notice as the PC sealed it. */
export interface AddressNotice {
  readonly seq: number;
  readonly addresses: readonly string[];
  /** The HTTPS port of every LAN address. */
  readonly port: number;
  readonly outside: PcAddress | undefined;
}

/** How one push message fared as an address notice. */
export type AddressNoticeOutcome =
  'applied' | 'badCipher' | 'badContent' | 'noMatchingPc' | 'notAddressNotice' | 'stale';

export const AddressNoticeOutcome = {
  /** Stored in a PC's record. */
  applied: 'applied',
  /** "c" is missing, not a string, not base64, or too short. */
  badCipher: 'badCipher',
  /** A key opened it, but what it holds is not a valid notice. */
  badContent: 'badContent',
  /** No paired PC's key opens it. */
  noMatchingPc: 'noMatchingPc',
  /** "k" is not "address". */
  notAddressNotice: 'notAddressNotice',
  /** Not newer than the last one applied for that PC. */
  stale: 'stale',
  values: [
    'applied',
    'badCipher',
    'badContent',
    'noMatchingPc',
    'notAddressNotice',
    'stale',
  ] as readonly AddressNoticeOutcome[],
} as const;

/** The bytes of "c", or undefined when it is not a usable sealed notice. */
export function decodeCipher(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string') return undefined;
  const bytes = decodeBase64Url(value);
  return bytes !== undefined && bytes.length >= MIN_CIPHER_BYTES ? bytes : undefined;
}

/** The plaintext of a sealed notice, or undefined when this key does not open it. */
export function openAddressCipher(
  crypto: CryptoPlatform,
  cipher: Uint8Array,
  key: Uint8Array,
): Uint8Array | undefined {
  return crypto.openAesGcm(
    key,
    cipher.subarray(0, GCM_NONCE_BYTES),
    cipher.subarray(GCM_NONCE_BYTES),
    ADDRESS_NOTICE_LABEL,
  );
}

/** Reads the opened notice; the first field at fault is the FormatError's message. */
export function parseAddressNotice(bytes: Uint8Array): AddressNotice {
  const value = parseJsonExact(decodeUtf8(bytes));
  if (!isJsonObject(value)) throw new FormatError('JSON', value);
  if (!isIntegerAt(value, 'v') || value.v !== 1) throw new FormatError('v', value.v);
  if (!isIntegerAt(value, 'seq')) throw new FormatError('seq', value.seq);
  const addresses = value.addresses;
  if (
    !Array.isArray(addresses) ||
    addresses.length === 0 ||
    !addresses.every(address => typeof address === 'string' && ipFamilyOf(address) !== undefined)
  ) {
    throw new FormatError('addresses', addresses);
  }
  if (!isPortAt(value, 'port')) throw new FormatError('port', value.port);
  return {
    seq: value.seq as number,
    addresses: Object.freeze([...(addresses as string[])]),
    port: value.port as number,
    outside: PcAddress.outsideFromJson(value.outside),
  };
}

/**
 * Finds the paired PC whose address key opens the notice in `data` and, when
 * the notice is newer than the last one applied, stores its addresses in that
 * PC's record. Malformed and foreign messages end in an outcome; failures of
 * the storage pass through.
 */
export async function receiveAddressNotice(
  crypto: CryptoPlatform,
  store: PcStore,
  data: Readonly<Record<string, unknown>>,
): Promise<AddressNoticeOutcome> {
  if (data.k !== 'address') return 'notAddressNotice';
  const cipher = decodeCipher(data.c);
  if (cipher === undefined) return 'badCipher';
  for (const pc of await store.list()) {
    const key = await readAddressKey(store, pc.fingerprint);
    if (key === undefined) continue;
    const plaintext = openAddressCipher(crypto, cipher, key);
    if (plaintext === undefined) continue;
    let notice: AddressNotice;
    try {
      notice = parseAddressNotice(plaintext);
    } catch (error) {
      if (error instanceof FormatError) return 'badContent';
      throw error;
    }
    return applyNotice(store, pc.fingerprint, notice);
  }
  return 'noMatchingPc';
}

/**
 * The bytes of a PC's stored address key, or undefined when it has none. A
 * key that cannot be decoded goes to the error reporter (the error names the
 * field, never the key) and counts as none, so that one damaged entry does
 * not stop the handling of the other PCs.
 */
export async function readAddressKey(
  store: PcStore,
  fingerprint: string,
): Promise<Uint8Array | undefined> {
  const text = await store.secureStorage.read(addressKeyKeyOf(fingerprint));
  if (text === undefined) return undefined;
  try {
    return decodeAddressKey(text);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    reportError(error, `住所の鍵を読めない PC を飛ばす: ${fingerprint}`);
    return undefined;
  }
}

async function applyNotice(
  store: PcStore,
  fingerprint: string,
  notice: AddressNotice,
): Promise<AddressNoticeOutcome> {
  let outcome: AddressNoticeOutcome = 'applied';
  await store.modify(fingerprint, pc => {
    if (pc.addressSeq !== undefined && pc.addressSeq >= notice.seq) {
      outcome = 'stale';
      return undefined;
    }
    return pc.withAddresses(notice.addresses, notice.outside, {
      port: notice.port,
      addressSeq: notice.seq,
    });
  });
  return outcome;
}
