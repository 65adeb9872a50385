/*
 * Checks three parts of the browser platform without a browser: hashing and decryption against
 * Node's own crypto, language codes derived from a navigator, and the key taken from a page's
 * address or tab storage. Small fakes stand in for the browser objects, and some record what was
 * done to them.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';

import { ArgumentError } from '../../errors';
import { webCrypto } from './crypto';
import { webLocales } from './locales';
import { KEY_STORAGE_NAME, type PageAddress, takePageKey } from './pagePath';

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
    // The tag goes last, after the ciphertext: 8 bytes of text and 16 of tag make 24.
    const sealed = Buffer.concat([cipher.update('hello PC'), cipher.final(), cipher.getAuthTag()]);
    const opened = crypto.openAesGcm(key, nonce, sealed, aad);
    expect(Buffer.from(opened!).toString()).toBe('hello PC');
    // Flips one bit of the tag, so authentication fails and the box opens as undefined rather than
    // throwing.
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
    // The browser's getRandomValues refuses more than 65,536 bytes in a call, so 70,000 takes a
    // second one for the remaining 4,464.
    expect(seen).toEqual([65_536, 4_464]);
  });
});

describe("the browser's languages as the device locales", () => {
  // Regions are dropped and repeats merged with the order kept, so ja-JP, en-US, ja-JP gives ja,
  // en. An empty list falls back to the single `language`.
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

describe("the run's key of the page", () => {
  /** A page at `hash`, with what it did to its history and tab storage. */
  function pageAt(hash: string, kept?: string) {
    const history: string[] = [];
    const storage = new Map<string, string>(kept === undefined ? [] : [[KEY_STORAGE_NAME, kept]]);
    const address: PageAddress = {
      location: { host: '127.0.0.1:4000', hash, pathname: '/', search: '' },
      history: { state: null, replaceState: (_, __, url) => history.push(url) },
      tabStorage: {
        getItem: name => storage.get(name) ?? null,
        setItem: (name, value) => void storage.set(name, value),
      },
    };
    return { address, history, storage };
  }

  // After the name, each row holds the address's hash, the key already in tab storage, the
  // expected key, and the URLs put into the history. '/' is the address without its hash; with no
  // hash nothing is replaced.
  it.each([
    ['from its address, which it drops at once', '#k3y-1', undefined, 'k3y-1', ['/']],
    ['from a newer address over the one kept', '#new', 'old', 'new', ['/']],
    ['kept for a reload without one in its address', '', 'k3y-1', 'k3y-1', []],
    ['empty when there is none at all', '', undefined, '', []],
  ])('is taken %s', (_, hash, kept, key, replaced) => {
    const page = pageAt(hash, kept);
    expect(takePageKey(page.address)).toBe(key);
    expect(page.history).toEqual(replaced);
    // A key from the address must also end up in tab storage, replacing an older one; an empty key
    // is not stored.
    expect(page.storage.get(KEY_STORAGE_NAME)).toBe(key === '' ? undefined : key);
  });
});
