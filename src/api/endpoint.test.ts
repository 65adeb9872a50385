/*
 * Pins down how an endpoint is checked, named, resolved and printed, together with the certificate
 * hash helpers. Construction is the gate: scheme, host and token are looked at in that order, then
 * the options, so an instance that exists has passed them all. From it the tests derive the
 * storage key, the request URLs, which must stay on the endpoint's own host, and the text forms,
 * which must leave out the token.
 */
import { inspect } from 'node:util';

import { ArgumentError } from '../errors';
import { createNodePlatform } from '../platform/node';
import {
  ApiEndpoint,
  certificateFingerprint,
  EndpointError,
  endpointProblemText,
  fingerprintMatches,
  isFingerprint,
} from './endpoint';

const platform = createNodePlatform();
/**
 * Sixty-four lowercase hex digits (2 x 32), the shape the constructor accepts; further down it
 * also serves as a hash that does not match.
 */
const FP = 'ab'.repeat(32);

describe('ApiEndpoint validation', () => {
  it.each([
    [
      'http looked at first, even with an empty token',
      'http://pc:8080',
      '',
      {},
      'EndpointError(scheme, http://pc:8080)',
    ],
    ['an empty token', 'https://pc:8443', '', {}, 'EndpointError(token, )'],
    ['an empty host', 'https://', 't', {}, 'EndpointError(host, https://)'],
    [
      'an empty host, looked at before the token',
      'https://:8443/x',
      '',
      {},
      'EndpointError(host, https://:8443/x)',
    ],
    ['a text without a scheme', 'pc 8443', 't', {}, 'EndpointError(scheme, pc 8443)'],
  ])('throws EndpointError for %s', (_, uri, token, options, text) => {
    const make = (): ApiEndpoint => new ApiEndpoint(uri, token, options);
    expect(make).toThrow(EndpointError);
    expect(make).toThrow(text);
  });

  it.each([
    [
      '63 hex digits',
      { fingerprint: 'a'.repeat(63) },
      'fingerprint',
      'https で、小文字の 16 進 64 文字であること',
    ],
    [
      'uppercase hex',
      { fingerprint: 'AB'.repeat(32) },
      'fingerprint',
      'https で、小文字の 16 進 64 文字であること',
    ],
    [
      'data port without a fingerprint',
      { viaDataPort: true },
      'viaDataPort',
      'データポートへの相乗りは指紋のあるつなぎ先だけ',
    ],
  ])('throws an argument error for %s', (_, options, argument, message) => {
    // Caught by hand because the argument name is compared too; if nothing is thrown, this stays
    // undefined and the instance check fails.
    let thrown: unknown;
    try {
      new ApiEndpoint('https://pc:8443', 't', options);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(ArgumentError);
    expect((thrown as ArgumentError).argument).toBe(argument);
    expect((thrown as ArgumentError).message).toContain(message);
  });

  it('accepts the data port with a fingerprint on https', () => {
    const endpoint = new ApiEndpoint('https://pc:8443', 't', {
      fingerprint: FP,
      viaDataPort: true,
    });
    expect(endpoint.viaDataPort).toBe(true);
  });

  it('writes problems as the enumeration does', () => {
    expect(endpointProblemText('host')).toBe('EndpointProblem.host');
  });
});

describe('pcKey and resolve', () => {
  it.each([
    ['the fingerprint, whatever the address', 'https://192.168.1.5:8443', FP, FP],
    ['the same fingerprint at another address', 'https://[fe80::1]:9000', FP, FP],
    [
      'the origin without the default port',
      'https://pc.example:443/x',
      undefined,
      'https://pc.example',
    ],
    [
      'the origin with another port',
      'https://pc.example:8443',
      undefined,
      'https://pc.example:8443',
    ],
  ])('is %s', (_, uri, fingerprint, key) => {
    expect(new ApiEndpoint(uri, 't', { fingerprint }).pcKey).toBe(key);
  });

  it('replaces only the path, keeping the query', () => {
    const endpoint = new ApiEndpoint('https://10.0.0.2:8443/old/path?q=1#f', 't');
    expect(endpoint.resolve('/api/v1/events').href).toBe('https://10.0.0.2:8443/api/v1/events?q=1');
  });

  it.each([
    ['/\\other.host/x', 'https://10.0.0.2:8443//other.host/x'],
    ['/\\other.host:443/x', 'https://10.0.0.2:8443//other.host:443/x'],
    ['/a/../../x', 'https://10.0.0.2:8443/x'],
    ['/x?y#z', 'https://10.0.0.2:8443/x%3Fy%23z'],
    ['/media/v1/share/7', 'https://10.0.0.2:8443/media/v1/share/7'],
  ])('keeps scheme, host and port whatever the path: %j', (path, href) => {
    const url = new ApiEndpoint('https://10.0.0.2:8443', 't').resolve(path);
    // Setting the path turns a backslash into a slash but never rereads the host: "/\other.host/x"
    // becomes the path "//other.host/x" on 10.0.0.2. Likewise "?" and "#" are escaped instead of
    // starting a query or fragment.
    expect(url.href).toBe(href);
    expect(url.host).toBe('10.0.0.2:8443');
  });

  it('refuses a path that could name another host', () => {
    const endpoint = new ApiEndpoint('https://10.0.0.2:8443', 't');
    expect(() => endpoint.resolve('//evil.example/x')).toThrow(ArgumentError);
  });
});

describe('fingerprints', () => {
  it('is the lowercase hex SHA-256 of the DER bytes and compares case-insensitively', () => {
    const der = new TextEncoder().encode('abc');
    const expected = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(certificateFingerprint(platform, der)).toBe(expected);
    expect(fingerprintMatches(platform, der, expected.toUpperCase())).toBe(true);
    expect(fingerprintMatches(platform, der, FP)).toBe(false);
    expect(isFingerprint(expected)).toBe(true);
    // Matching lowers the expected text first, but the format check does not, so uppercase passes
    // above and fails here.
    expect(isFingerprint(expected.toUpperCase())).toBe(false);
  });
});

describe('ApiEndpoint text forms', () => {
  it('never show the token', () => {
    const endpoint = new ApiEndpoint('https://pc:8443', 'very-secret-token', { fingerprint: FP });
    for (const text of [
      String(endpoint),
      `${endpoint}`,
      inspect(endpoint),
      inspect({ endpoint }),
    ]) {
      expect(text).not.toContain('very-secret-token');
      // Keeps an empty text from passing; the trailing slash comes from the parsed URL's href.
      expect(text).toContain('https://pc:8443/');
    }
  });
});
