import { createCipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ADDRESS_NOTICE_LABEL } from '../../src/pc/addressNotice';
import { PcStore } from '../../src/pc/pcStore';
import type { Platform } from '../../src/platform';
import { AndroidChannels, AndroidMethods } from '../../src/platform/androidSide';
import type { DeviceLocale } from '../../src/platform/locales';
import { createNodePlatform, nodePhone } from '../../src/platform/node';
import { StandInAndroidSide } from '../../src/platform/standIn/androidSide';
import type { StandInPhone } from '../../src/platform/standIn/phone';

/** A fresh address key as the PC issues it: base64url of 32 random bytes, no padding. */
export function newAddressKey(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Seals an address notice as the PC program does: a 12-byte nonce, then the
 * AES-256-GCM ciphertext of `plaintext` (a value is sent as its JSON) and
 * the tag, in base64url.
 */
export function sealAddressNotice(
  addressKey: string,
  plaintext: unknown,
  options: { nonce?: Buffer; label?: Uint8Array } = {},
): string {
  const key = Buffer.from(addressKey, 'base64url');
  const nonce = options.nonce ?? randomBytes(12);
  const bytes =
    plaintext instanceof Uint8Array ? plaintext : Buffer.from(JSON.stringify(plaintext), 'utf8');
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  cipher.setAAD(options.label ?? ADDRESS_NOTICE_LABEL);
  const sealed = Buffer.concat([nonce, cipher.update(bytes), cipher.final(), cipher.getAuthTag()]);
  return sealed.toString('base64url');
}

/** The push data of an address notice under `addressKey`. */
export function addressNoticeData(addressKey: string, notice: unknown): Record<string, string> {
  return { k: 'address', c: sealAddressNotice(addressKey, notice) };
}

/**
 * A phone for the push tests: the app's platform and the stand-in phone
 * whose background workers get platforms of their own on the same folder.
 */
export interface TestPhone {
  readonly platform: Platform;
  readonly phone: StandInPhone;
  readonly androidSide: StandInAndroidSide;
  readonly directory: string;
  /** The app's store (the one start-up opens). */
  readonly store: PcStore;
  /** The locales the phone prefers; tests may change them. */
  locales: DeviceLocale[];
  remove(): Promise<void>;
}

export async function openTestPhone(
  options: { firebaseConfigured?: boolean | null } = {},
): Promise<TestPhone> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-phone-'));
  const androidSide = new StandInAndroidSide().answer(
    AndroidChannels.push,
    AndroidMethods.firebaseConfigured,
    options.firebaseConfigured === undefined ? true : options.firebaseConfigured,
  );
  const holder: { locales: DeviceLocale[] } = { locales: [{ languageCode: 'en' }] };
  const locales = { preferredLocales: () => holder.locales };
  const phone = nodePhone({ dataDirectory: directory, androidSide, locales });
  const platform = createNodePlatform({ dataDirectory: directory, androidSide, locales, phone });
  const store = await PcStore.open(platform);
  return {
    platform,
    phone,
    androidSide,
    directory,
    store,
    get locales() {
      return holder.locales;
    },
    set locales(value: DeviceLocale[]) {
      holder.locales = value;
    },
    remove: () => fs.rm(directory, { recursive: true, force: true }),
  };
}
