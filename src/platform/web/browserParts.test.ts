import { createCipheriv, createHash, randomBytes } from 'node:crypto';

import { ArgumentError } from '../../errors';
import { webCrypto } from './crypto';
import { webLocales } from './locales';

describe('crypto in the page', () => {
  const crypto = webCrypto({ getRandomValues: array => array });

  it('hashes and opens AES-GCM boxes as Node does', () => {
    const data = new Uint8Array(randomBytes(1000));
    expect(Buffer.from(crypto.sha256(data))).toEqual(createHash('sha256').update(data).digest());
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const aad = Buffer.from('address notice');
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(aad);
    const sealed = Buffer.concat([cipher.update('hello PC'), cipher.final(), cipher.getAuthTag()]);
    const opened = crypto.openAesGcm(key, nonce, sealed, aad);
    expect(Buffer.from(opened!).toString()).toBe('hello PC');
    sealed[sealed.length - 1] ^= 1;
    expect(crypto.openAesGcm(key, nonce, sealed, aad)).toBeUndefined();
    expect(() => crypto.openAesGcm(key.subarray(1), nonce, sealed, aad)).toThrow(ArgumentError);
  });

  it('fills random bytes past the browser limit of one request', () => {
    const seen: number[] = [];
    const random = webCrypto({
      getRandomValues: array => {
        seen.push(array.byteLength);
        return array;
      },
    });
    expect(random.randomBytes(70_000)).toHaveLength(70_000);
    expect(seen).toEqual([65_536, 4_464]);
  });
});

describe("the browser's languages as the device locales", () => {
  it.each([
    [{ languages: ['ja-JP', 'en-US', 'ja-JP'] }, ['ja', 'en']],
    [{ languages: [], language: 'en-GB' }, ['en']],
    [{}, []],
  ])('%j', (navigator, languages) => {
    expect(
      webLocales(navigator)
        .preferredLocales()
        .map(l => l.languageCode),
    ).toEqual(languages);
  });
});
