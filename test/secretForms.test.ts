import { inspect } from 'node:util';

import { format as prettyFormat } from 'pretty-format';

import { ApiClient } from '../src/api/apiClient';
import { ApiEndpoint } from '../src/api/endpoint';
import { HttpRequest } from '../src/api/httpClient';
import { PcAddress } from '../src/api/pcAddress';
import { MediaRelay } from '../src/media/mediaRelay';
import { AddressPush } from '../src/pc/addressPush';
import { PairedPcTarget } from '../src/pc/pairedPcTarget';
import { PairingResult } from '../src/pc/pairing';
import { PairingQr } from '../src/pc/qr';
import type { ByteSocket } from '../src/platform/net';
import { createNodePlatform } from '../src/platform/node';
import { ValueNotifier } from '../src/state/observable';
import { Session } from '../src/state/session';
import { FINGERPRINT_A, pairedPcOf } from './support/pairedPcs';
import { openTempStore, type TempStore } from './support/tempStore';

const TOKEN = 'tok-0f3c9a';
const PUSH_TOKEN = 'push-77d2e1';
const ADDRESS_KEY = 'k'.repeat(43);
const CODE = 'code-5b8e';

const platform = createNodePlatform();
let temp: TempStore;
const closers: (() => unknown)[] = [];

beforeAll(async () => {
  temp = await openTempStore();
});

afterAll(async () => {
  for (const close of closers.splice(0)) await close();
  await temp.remove();
});

/** Every object that holds a secret, with the secrets it holds. */
async function holders(): Promise<[string, unknown, string[]][]> {
  const endpoint = new ApiEndpoint('https://127.0.0.1:8443', TOKEN, { fingerprint: FINGERPRINT_A });
  const request = new HttpRequest(
    'GET',
    endpoint.resolve('/api/v1/events'),
    { destroy: () => undefined } as unknown as ByteSocket,
    () => undefined,
  );
  request.setHeader('authorization', `Bearer ${TOKEN}`);
  const client = new ApiClient(endpoint, platform);
  closers.push(() => client.close());
  const pc = pairedPcOf();
  const target = new PairedPcTarget(temp.store, pc, TOKEN, { platform } as never);
  const relay = await MediaRelay.start(platform, endpoint, () => undefined);
  closers.push(() => relay.close());
  const relaySecret = new URL(relay.urlFor('/media/v1/share/1')).pathname.split('/')[1];
  const session = new Session(platform, target, {
    pushToken: new ValueNotifier<string | undefined>(PUSH_TOKEN),
  });
  closers.push(() => session.dispose());
  const push = await AddressPush.start(platform, temp.store);
  push.token.value = PUSH_TOKEN;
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
  ];
}

it('no object that holds a secret shows it in its text, JSON or inspect form', async () => {
  for (const [what, holder, secrets] of await holders()) {
    const forms = {
      text: String(holder),
      template: `${holder as string}`,
      json: JSON.stringify(holder),
      nestedJson: JSON.stringify({ inside: [holder] }),
      inspect: inspect(holder, { depth: Infinity, showHidden: true }),
      nestedInspect: inspect({ inside: [holder] }, { depth: Infinity }),
      jestFormat: prettyFormat(holder),
    };
    for (const [form, text] of Object.entries(forms)) {
      for (const secret of secrets) {
        expect({ what, form, shows: text.includes(secret) }).toEqual({ what, form, shows: false });
      }
    }
  }
});
