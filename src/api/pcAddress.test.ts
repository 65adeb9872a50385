/*
 * Pins down how an address compares, prints and parses, including that a refused JSON value raises
 * a format error whose message is the key at fault.
 */
import { FormatError } from '../errors';
import { PcAddress, sameAddress } from './pcAddress';

describe('PcAddress', () => {
  it('compares address text exactly and has its text and JSON forms', () => {
    const a = new PcAddress('::1', 80);
    expect(a.equals(new PcAddress('::1', 80))).toBe(true);
    expect(a.equals(new PcAddress('0::1', 80))).toBe(false);
    expect(a.equals(new PcAddress('::1', 81))).toBe(false);
    // A plain object with the same fields fails the instanceof check, so the JSON form has to go
    // through fromJson before it can equal an address.
    expect(a.equals({ address: '::1', port: 80 })).toBe(false);
    expect(String(a)).toBe('PcAddress(::1, 80)');
    expect(a.toJson()).toEqual({ address: '::1', port: 80 });
    expect(sameAddress(undefined, undefined)).toBe(true);
    expect(sameAddress(a, undefined)).toBe(false);
  });

  it.each([
    ['a list', [], 'address・port'],
    ['a string', '1.2.3.4', 'address・port'],
    ['a host name', { address: 'pc.local', port: 1 }, 'address'],
    ['no address', { port: 1 }, 'address'],
    ['port 0', { address: '1.2.3.4', port: 0 }, 'port'],
    ['port 65536', { address: '1.2.3.4', port: 65536 }, 'port'],
    ['a port text', { address: '1.2.3.4', port: '80' }, 'port'],
  ])('fromJson refuses %s with the format error naming the key', (_, value, message) => {
    // The thrown error is returned as a value. If fromJson wrongly accepted the input, this would
    // be undefined and the instance check below would fail.
    const failure = (() => {
      try {
        PcAddress.fromJson(value);
      } catch (e) {
        return e;
      }
    })();
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as FormatError).message).toBe(message);
  });

  it('outsideFromJson gives none for null and a missing value', () => {
    expect(PcAddress.outsideFromJson(null)).toBeUndefined();
    expect(PcAddress.outsideFromJson(undefined)).toBeUndefined();
    // Anything but null or undefined goes through fromJson, so a present but malformed value
    // throws.
    expect(PcAddress.outsideFromJson({ address: '::1', port: 9 })).toEqual(new PcAddress('::1', 9));
  });
});
