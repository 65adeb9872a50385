import { ArgumentError } from '../errors';
import type { Platform } from '../platform';
import { dataPortConnectionFactory } from './dataPort';
import { HttpClient } from './httpClient';
import { showOnlyText } from './secretHolder';

export const EndpointProblem = {
  scheme: 'scheme',
  host: 'host',
  token: 'token',
} as const;
export type EndpointProblem = (typeof EndpointProblem)[keyof typeof EndpointProblem];

export function endpointProblemText(problem: EndpointProblem): string {
  return `EndpointProblem.${problem}`;
}

/** A bad endpoint: a programming or stored-data error. */
export class EndpointError extends Error {
  override name = 'EndpointError';
  constructor(
    readonly problem: EndpointProblem,
    readonly text: string,
    options?: { cause?: unknown },
  ) {
    super(`EndpointError(${problem}, ${text})`, options);
  }

  override toString(): string {
    return this.message;
  }
}

/** The pin outcomes of one HTTP client; flags only ever go from false to true. */
export class CertificateCheck {
  sawMatch = false;
  sawMismatch = false;
}

let _fingerprintPattern: RegExp | undefined;

export function isFingerprint(text: string): boolean {
  _fingerprintPattern ??= /^[0-9a-f]{64}$/;
  return _fingerprintPattern.test(text);
}

/** Bytes as lowercase hexadecimal, two digits each. */
export function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export function certificateFingerprint(platform: Platform, der: Uint8Array): string {
  return hexOf(platform.crypto.sha256(der));
}

export function fingerprintMatches(platform: Platform, der: Uint8Array, expected: string): boolean {
  return certificateFingerprint(platform, der) === expected.toLowerCase();
}

/**
 * An HTTP client that trusts no certificate authority: a presented certificate
 * is accepted only when its SHA-256 equals the fingerprint, and the outcome is
 * recorded in `check`. With `viaDataPort`, every connection enters through the
 * PC's data port first.
 */
export function pinnedHttpClient(
  platform: Platform,
  fingerprint: string,
  check?: CertificateCheck,
  options: { viaDataPort?: boolean } = {},
): HttpClient {
  const pinCheck = (der: Uint8Array): boolean => {
    const matched = fingerprintMatches(platform, der, fingerprint);
    if (check) {
      if (matched) check.sawMatch = true;
      else check.sawMismatch = true;
    }
    return matched;
  };
  return new HttpClient({
    net: platform.net,
    acceptCertificate: pinCheck,
    connectionFactory: options.viaDataPort
      ? dataPortConnectionFactory(platform.net, pinCheck)
      : undefined,
  });
}

/**
 * The URI of an endpoint text. A text the URL parser refuses is still a bad
 * endpoint, not a crash: with the scheme "https" it is its host (as in
 * "https://" or "https://:8443") that is missing or broken.
 */
function parsedUri(text: string): URL {
  try {
    return new URL(text);
  } catch (error) {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1].toLowerCase();
    throw new EndpointError(
      scheme === 'https' ? EndpointProblem.host : EndpointProblem.scheme,
      text,
      { cause: error },
    );
  }
}

/**
 * One candidate address of one PC's remote API: base URI, bearer token, the
 * pinned certificate fingerprint and whether to enter through the data port.
 */
export class ApiEndpoint {
  readonly uri: URL;
  /** Its own: no copy, clone or inspect of the endpoint carries it. */
  readonly #token: string;
  readonly fingerprint: string | undefined;
  readonly viaDataPort: boolean;

  constructor(
    uri: URL | string,
    token: string,
    options: { fingerprint?: string; viaDataPort?: boolean } = {},
  ) {
    const text = typeof uri === 'string' ? uri : uri.href;
    const url = parsedUri(text);
    if (url.protocol !== 'https:') throw new EndpointError(EndpointProblem.scheme, text);
    if (url.hostname === '') throw new EndpointError(EndpointProblem.host, text);
    if (token === '') throw new EndpointError(EndpointProblem.token, '');
    const { fingerprint, viaDataPort = false } = options;
    if (fingerprint !== undefined && !isFingerprint(fingerprint)) {
      throw new ArgumentError(
        'fingerprint',
        fingerprint,
        'https で、小文字の 16 進 64 文字であること',
      );
    }
    if (viaDataPort && fingerprint === undefined) {
      throw new ArgumentError(
        'viaDataPort',
        true,
        'データポートへの相乗りは指紋のあるつなぎ先だけ',
      );
    }
    this.uri = url;
    this.#token = token;
    this.fingerprint = fingerprint;
    this.viaDataPort = viaDataPort;
  }

  /**
   * The base URI with its path replaced; scheme, host, port and query stay.
   * Only the path is set, never parsed as a reference, so that no path ("//x",
   * "/\\x") can send the token to another host.
   */
  resolve(path: string): URL {
    if (!path.startsWith('/') || path.startsWith('//')) {
      throw new ArgumentError('path', path, '「/」ひとつで始まるパスであること');
    }
    const url = new URL(this.uri.href);
    url.pathname = path;
    url.hash = '';
    return url;
  }

  /** The bearer token, for the requests to this address only. */
  token(): string {
    return this.#token;
  }

  /** The PC's storage identity: the fingerprint, else the URI's origin. */
  get pcKey(): string {
    return this.fingerprint ?? this.uri.origin;
  }

  /** Never the token: endpoints travel with failure reports. Also its JSON and inspect form. */
  toString(): string {
    return `ApiEndpoint(${this.uri.href}${this.viaDataPort ? ', data port' : ''})`;
  }

  newHttpClient(platform: Platform, options: { check?: CertificateCheck } = {}): HttpClient {
    if (this.fingerprint === undefined) return new HttpClient({ net: platform.net });
    return pinnedHttpClient(platform, this.fingerprint, options.check, {
      viaDataPort: this.viaDataPort,
    });
  }
}

showOnlyText(ApiEndpoint);
