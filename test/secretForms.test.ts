/*
 * Builds live objects that carry secrets, renders each in many textual forms and fails if a secret
 * occurs in one of them as a substring. `holders` needs the temporary store and work folder from
 * `beforeAll`, and registers in `closers` what it opens, so that `afterAll` can shut it down
 * before the storage goes.
 */
import * as assert from 'node:assert';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';

import { format as prettyFormat } from 'pretty-format';

import { startAppHost } from '../scripts/appHost';
import { DemoPc } from '../scripts/demoPc';
import { ApiClient } from '../src/api/apiClient';
import { ApiEndpoint } from '../src/api/endpoint';
import { HttpRequest } from '../src/api/httpClient';
import { PcAddress } from '../src/api/pcAddress';
import { MediaRelay } from '../src/media/pcFiles/mediaRelay';
import { AddressPush } from '../src/pc/addressPush';
import { PairedPcTarget } from '../src/pc/pairedPcTarget';
import { PairingResult } from '../src/pc/pairing';
import { PairingQr, parsePairingQr } from '../src/pc/qr';
import type { ByteSocket } from '../src/platform/net';
import { createNodePlatform } from '../src/platform/node';
import { HiddenValueNotifier } from '../src/state/observable';
import { Session } from '../src/state/session';
import { TEST_DEMO_MEDIA } from './support/demoMedia';
import { FINGERPRINT_A, pairedPcOf } from './support/pairedPcs';
import { openTempStore, type TempStore } from './support/tempStore';

/**
 * Distinctive values, since the check is a plain substring search: a short or common word could
 * turn up in a dump by chance and fail the test.
 */
const TOKEN = 'tok-0f3c9a';
const PUSH_TOKEN = 'push-77d2e1';
const ADDRESS_KEY = 'k'.repeat(43);
const CODE = 'code-5b8e';

const platform = createNodePlatform();
let temp: TempStore;
/**
 * Filled by `holders` as it opens things, so what was opened before a failure halfway is still
 * closed.
 */
const closers: (() => unknown)[] = [];

let work: string;

beforeAll(async () => {
  temp = await openTempStore();
  work = mkdtempSync(join(tmpdir(), 'vorlith-secrets-'));
});

afterAll(async () => {
  // `splice(0)` empties the list while handing over its items, which are closed one at a time in
  // the order they were opened. The store and the folder go last because the open objects were
  // started on them.
  for (const close of closers.splice(0)) await close();
  await temp.remove();
  rmSync(work, { recursive: true, force: true });
});

/** Every object that holds a secret, with the secrets it holds. */
async function holders(): Promise<[string, unknown, string[]][]> {
  const endpoint = new ApiEndpoint('https://127.0.0.1:8443', TOKEN, { fingerprint: FINGERPRINT_A });
  // The connection is a stub with just enough to construct the request, which is never sent here.
  const request = new HttpRequest('GET', endpoint.resolve('/api/v1/events'), {
    socket: { destroy: () => undefined } as unknown as ByteSocket,
    reused: false,
    keepAlive: false,
    reconnect: () => Promise.reject(new Error('no other connection')),
    release: () => undefined,
  });
  // Puts the token inside the request, so that there is something for its printed forms to hide.
  request.setHeader('authorization', `Bearer ${TOKEN}`);
  const client = new ApiClient(endpoint, platform);
  closers.push(() => client.close());
  const pc = pairedPcOf();
  // Only the platform is supplied; the cast gets the partial options past the type check.
  const target = new PairedPcTarget(temp.store, pc, TOKEN, { platform } as never);
  const relay = await MediaRelay.start(platform, endpoint, () => undefined);
  closers.push(() => relay.close());
  // The relay makes its own secret, so it is read back from a URL. A path `/abc/media` splits into
  // an empty string, `abc` and `media`, which makes index 1 the first segment.
  const relaySecret = new URL(relay.urlFor('/media/v1/share/1')).pathname.split('/')[1];
  const session = new Session(platform, target, {
    pushToken: new HiddenValueNotifier<string | undefined>(PUSH_TOKEN),
  });
  closers.push(() => session.dispose());
  const push = await AddressPush.start(platform, temp.store);
  push.token.value = PUSH_TOKEN;
  const webDir = join(work, 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '');
  const host = await startAppHost({ webDir, phoneDirectory: join(work, 'phone') });
  closers.push(() => host.close());
  // The host's key is the page URL's fragment; `slice(1)` drops the `#`.
  const hostKey = new URL(host.pageUrl()).hash.slice(1);
  const demo = await DemoPc.start({
    directory: join(work, 'demo-pc'),
    mediaDirectory: TEST_DEMO_MEDIA,
  });
  closers.push(() => demo.close());
  // The code is taken from the QR text by the same parser the app has, so the search is for the
  // value a phone would get.
  const demoCode = parsePairingQr(demo.qrText()).code();
  return [
    ['an endpoint', endpoint, [TOKEN]],
    ['a request', request, [TOKEN]],
    ['a client', client, [TOKEN]],
    [
      'a pairing QR payload',
      new PairingQr(
        5,
        'Desk',
        ['192.168.1.2'],
        8443,
        FINGERPRINT_A,
        CODE,
        new PcAddress('203.0.113.9', 4000),
      ),
      [CODE],
    ],
    ['a pairing result', new PairingResult(pc, TOKEN, ADDRESS_KEY), [TOKEN, ADDRESS_KEY]],
    ['a paired PC link target', target, [TOKEN]],
    ['a media relay', relay, [relaySecret, TOKEN]],
    ['a session', session, [TOKEN, PUSH_TOKEN]],
    ['the push receiver', push, [PUSH_TOKEN]],
    ["the app's host", host, [hostKey]],
    ["the demo PC's pairing", demo.pairing, [demoCode, demo.pc.addressKey()]],
    ["the demo PC's server", demo.pc, [demo.pc.addressKey()]],
  ];
}

/** What a failed assertion about the holder says: node's assert, and Jest's expect. */
function failureTexts(holder: unknown): string[] {
  const texts: string[] = [];
  // Each comparison is with something the holder cannot match, so that the library composes a
  // message describing it. The last one nests the holder, as printing an object inside another can
  // take a different route.
  for (const fail of [
    () => assert.deepStrictEqual(holder, {}),
    () => assert.strictEqual(holder, {}),
    () => expect(holder).toEqual({}),
    () => expect({ inside: holder }).toBe(undefined),
  ]) {
    try {
      fail();
      texts.push('it did not fail');
    } catch (error) {
      texts.push(String((error as Error).message));
    }
  }
  return texts;
}

/** Its clone as the structured-clone algorithm makes it; nothing where it cannot be cloned. */
function cloneOf(holder: unknown): unknown {
  try {
    // Throws on values that cannot be cloned, such as functions; the `undefined` returned then
    // prints without any secret.
    return structuredClone(holder);
  } catch {
    return undefined;
  }
}

/**
 * `customInspect: false` bypasses an object's own inspect method and unlimited depth follows
 * nested objects, so hiding a value only in that method is not enough to pass.
 */
const RAW = { customInspect: false, depth: Infinity } as const;

it('no object that holds a secret shows it in any form of itself or of a copy', async () => {
  for (const [what, holder, secrets] of await holders()) {
    // The copies matter because a spread or a clone loses the class's prototype: a `toJSON` or
    // `toString` defined there no longer covers a secret kept in an ordinary field. `showHidden`
    // adds the non-enumerable properties.
    const forms = {
      text: String(holder),
      template: `${holder as string}`,
      json: JSON.stringify(holder),
      nestedJson: JSON.stringify({ inside: [holder] }),
      inspect: inspect(holder, { depth: Infinity, showHidden: true }),
      nestedInspect: inspect({ inside: [holder] }, { depth: Infinity }),
      jestFormat: prettyFormat(holder),
      // What a debugger or a browser's console shows: the fields themselves.
      raw: inspect(holder, RAW),
      spread: inspect({ ...(holder as object) }, RAW),
      entries: inspect(Object.entries(holder as object), RAW),
      clone: inspect(cloneOf(holder), RAW),
      failures: failureTexts(holder).join('\n'),
    };
    for (const [form, text] of Object.entries(forms)) {
      for (const secret of secrets) {
        // Compares a small record instead of the text, so a failure names the holder and the form
        // without printing the secret. A form containing `Bearer tok-0f3c9a` gives `shows: true`
        // and fails.
        expect({ what, form, shows: text.includes(secret) }).toEqual({ what, form, shows: false });
      }
    }
  }
});
