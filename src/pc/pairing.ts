import {
  beforeAnswer,
  ClosedWithoutAnswer,
  failureTextOf,
  readBodyText,
  WrongCertificate,
} from '../api/apiClient';
import { decodeBase64Url } from '../api/bytes';
import { CertificateCheck, pinnedHttpClient } from '../api/endpoint';
import type { HttpRequest, HttpResponse } from '../api/httpClient';
import { isIntegerAt, isJsonObject, parseJsonExact } from '../api/json';
import { NoticeKind } from '../api/noticeKind';
import { PcAddress } from '../api/pcAddress';
import { showOnlyText } from '../api/secretHolder';
import { BODY_TIMEOUT_MS, HEAD_TIMEOUT_MS, withTimeout } from '../api/timeouts';
import { encodeUtf8 } from '../api/utf8';
import { ArgumentError, FormatError, StateError, TooLargeError } from '../errors';
import type { AndroidSide, Platform } from '../platform';
import { AndroidChannels, AndroidMethods } from '../platform/androidSide';
import { isLostLink } from '../platform/errors';
import { PairedPc, remoteBaseUri } from './pairedPc';
import type { PairingQr } from './qr';
import { trimUnicodeSpace } from './unicodeSpace';

/** Limit on reaching one address of the code (TCP and TLS). */
export const PAIR_CONNECT_TIMEOUT_MS = 5_000;
/** The device name the PC lists is cut to this many code points. */
export const DEVICE_NAME_MAX = 64;
export const ADDRESS_KEY_BYTES = 32;
const PAIR_PATH = '/remote/v1/pair';
/** The pairing answer is one small JSON object. */
export const PAIRING_ANSWER_MAX_BYTES = 64 * 1024;

/** Why a pairing failed. */
export type PairingProblem =
  'wrongCertificate' | 'closedWithoutAnswer' | 'unreachable' | 'uncertain' | 'badAnswer';

export const PairingProblem = {
  wrongCertificate: 'wrongCertificate',
  closedWithoutAnswer: 'closedWithoutAnswer',
  unreachable: 'unreachable',
  /** The request went out; the PC may have paired the phone anyway. */
  uncertain: 'uncertain',
  badAnswer: 'badAnswer',
  /** Members in order. */
  values: [
    'wrongCertificate',
    'closedWithoutAnswer',
    'unreachable',
    'uncertain',
    'badAnswer',
  ] as readonly PairingProblem[],
} as const;

export class PairingError extends Error {
  override name = 'PairingError';
  constructor(
    readonly problem: PairingProblem,
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(`PairingError(${problem}, ${detail})`, options);
  }

  override toString(): string {
    return this.message;
  }
}

/** A new pairing: the PC's record, and the two secrets it issued (kept out of inspection). */
export class PairingResult {
  readonly #token: string;
  readonly #addressKey: string;

  constructor(
    readonly pc: PairedPc,
    token: string,
    addressKey: string,
  ) {
    this.#token = token;
    this.#addressKey = addressKey;
  }

  /** The bearer token for the remote API. */
  token(): string {
    return this.#token;
  }

  /** The address key exactly as the PC sent it. */
  addressKey(): string {
    return this.#addressKey;
  }

  /** Token and key left out; also its JSON and inspect form. */
  toString(): string {
    return `PairingResult(${this.pc.name})`;
  }
}

showOnlyText(PairingResult);

/**
 * The 32 bytes of an address key: base64url (or standard base64, padding
 * optional). Errors name the field, never the key itself.
 */
export function decodeAddressKey(text: string): Uint8Array {
  const bytes = decodeBase64Url(text);
  if (bytes === undefined) throw new FormatError('address_key は base64 でない');
  if (bytes.length !== ADDRESS_KEY_BYTES) throw new FormatError('address_key');
  return bytes;
}

export function isAddressKey(text: string): boolean {
  try {
    decodeAddressKey(text);
    return true;
  } catch (error) {
    if (error instanceof FormatError) return false;
    throw error;
  }
}

/** The name the PC lists for this phone: trimmed, at most 64 code points. */
export function fitDeviceName(name: string): string {
  const trimmed = trimUnicodeSpace(name);
  if (trimmed === '') throw new ArgumentError('name', name, '端末の名前が空');
  return Array.from(trimmed).slice(0, DEVICE_NAME_MAX).join('');
}

/** The phone's model name, from the app's Android side, fitted for the PC's list. */
export async function deviceName(androidSide: AndroidSide): Promise<string> {
  const model = await androidSide.invokeMethod(AndroidChannels.device, AndroidMethods.model);
  if (model === null || model === undefined) throw new StateError('model の答えが無い');
  if (typeof model !== 'string') throw new TypeError(`model の答えが文字列でない: ${typeof model}`);
  return fitDeviceName(model);
}

/**
 * Pairs with the PC of a scanned code: tries its addresses one after another
 * over HTTPS pinned to the code's fingerprint, posts the one-time code and
 * the device name, and turns the answer into a new record. Fails with a
 * PairingError; anything else passes through.
 */
export async function pairWithPc(
  platform: Platform,
  qr: PairingQr,
  device: string,
): Promise<PairingResult> {
  let sawWrongCertificate = false;
  let lastFailure: unknown;
  for (const address of qr.addresses) {
    const check = new CertificateCheck();
    const client = pinnedHttpClient(platform, qr.fingerprint, check);
    client.connectionTimeoutMs = PAIR_CONNECT_TIMEOUT_MS;
    try {
      let request: HttpRequest;
      try {
        const url = new URL(PAIR_PATH, remoteBaseUri(address, qr.port));
        request = await beforeAnswer(() => client.open('POST', url), check);
      } catch (error) {
        if (error instanceof WrongCertificate) {
          sawWrongCertificate = true;
          continue;
        }
        if (error instanceof ClosedWithoutAnswer) {
          throw new PairingError('closedWithoutAnswer', error.text, { cause: error });
        }
        if (isLostLink(error)) {
          lastFailure = error;
          continue;
        }
        throw error;
      }
      // The request is out from here on: whatever happens, no other address is tried.
      return await exchange(request, check, qr, device, address);
    } finally {
      client.close();
    }
  }
  if (sawWrongCertificate) throw new PairingError('wrongCertificate', '');
  throw new PairingError('unreachable', failureTextOf(lastFailure), { cause: lastFailure });
}

async function exchange(
  request: HttpRequest,
  check: CertificateCheck,
  qr: PairingQr,
  device: string,
  address: string,
): Promise<PairingResult> {
  let response: HttpResponse;
  let body: string;
  try {
    response = await beforeAnswer(() => {
      request.setHeader('content-type', 'application/json; charset=utf-8');
      request.write(encodeUtf8(JSON.stringify({ code: qr.code(), device })));
      return withTimeout(request.send(), HEAD_TIMEOUT_MS, 'ペアリングの答えが来ない', () =>
        request.abort(),
      );
    }, check);
    body = await readBodyText(response.body, {
      maxBytes: PAIRING_ANSWER_MAX_BYTES,
      limitMs: BODY_TIMEOUT_MS,
    });
  } catch (error) {
    if (error instanceof ClosedWithoutAnswer) {
      throw new PairingError('closedWithoutAnswer', error.text, { cause: error });
    }
    if (isLostLink(error)) {
      throw new PairingError('uncertain', failureTextOf(error), { cause: error });
    }
    if (error instanceof TooLargeError) throw error;
    if (error instanceof FormatError) {
      // A body that is no UTF-8 fails as it is, but without its bytes: they
      // may hold the token and the address key.
      const bare = new FormatError(error.message);
      bare.stack = error.stack;
      throw bare;
    }
    throw error;
  }
  if (response.status !== 200) throw new PairingError('badAnswer', `HTTP ${response.status}`);
  return readAnswer(body, qr, address);
}

function readAnswer(body: string, qr: PairingQr, address: string): PairingResult {
  let answer: unknown;
  try {
    answer = parseJsonExact(body);
  } catch {
    throw new PairingError('badAnswer', 'JSON');
  }
  if (!isJsonObject(answer)) throw new PairingError('badAnswer', 'JSON');
  if (!isIntegerAt(answer, 'device_id')) throw new PairingError('badAnswer', 'device_id');
  const token = answer.token;
  if (typeof token !== 'string' || token === '') throw new PairingError('badAnswer', 'token');
  const addressKey = answer.address_key;
  if (typeof addressKey !== 'string' || !isAddressKey(addressKey)) {
    throw new PairingError('badAnswer', 'address_key');
  }
  const pc = new PairedPc({
    fingerprint: qr.fingerprint,
    name: qr.name,
    addresses: qr.addresses,
    port: qr.port,
    deviceId: answer.device_id as number,
    outside: qr.outside,
    lastAddress: new PcAddress(address, qr.port),
    addressSeq: undefined,
    remoteVersion: qr.version,
    notices: NoticeKind.values,
  });
  return new PairingResult(pc, token, addressKey);
}
