/*
 * Checks that PcStore keeps the list of paired PCs in preferences and their secrets in secure
 * storage, and that the two stay consistent through changes and failures. The tests work on files
 * in a temporary directory, so what was stored can be read back by a second instance or as plain
 * text. The first group covers a single store, the second two stores over the same files, and the
 * third a stored list that cannot be read. In the last group the value is written first and the
 * store made afterwards, so the damage is there from its first read.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FINGERPRINT_A, FINGERPRINT_B, pairedPcOf } from '../../test/support/pairedPcs';
import { PcAddress } from '../api/pcAddress';
import { StateError } from '../errors';
import { setDiagnostics } from '../platform/diagnostics';
import { createNodePlatform } from '../platform/node';
import { FilePreferences } from '../platform/node/preferences';
import type { SecureStorage } from '../platform/secureStorage';
import { FileSecureStorage } from '../platform/standIn/secureStorage';
import { PAIRED_PCS_ASIDE_KEY, PAIRED_PCS_KEY, PcStore } from './pcStore';

/**
 * A value distinctive enough to be searched for literally in the preferences file, where it must
 * not turn up.
 */
const KEY_A = 'A'.repeat(43);

let directory: string;
let preferencesFile: string;
let secureFile: string;

/**
 * Each call loads the preferences from the file again, so two stores opened this way share nothing
 * but the files. A test can pass its own secure storage to make writes fail.
 */
async function openStore(secure?: SecureStorage): Promise<PcStore> {
  return new PcStore(
    await FilePreferences.load(preferencesFile),
    secure ?? new FileSecureStorage(secureFile),
  );
}

async function storedText(): Promise<string> {
  return fs.readFile(preferencesFile, 'utf8');
}

beforeEach(async () => {
  // The random suffix gives each test a directory of its own, so every store starts without files.
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-store-'));
  preferencesFile = path.join(directory, 'preferences.json');
  secureFile = path.join(directory, 'secure-storage.json');
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

describe('PcStore', () => {
  it('starts empty; get of any fingerprint fails', async () => {
    const store = await openStore();
    await expect(store.list()).resolves.toEqual([]);
    // Jest compares the message here, so the fingerprint in it is part of what is checked.
    await expect(store.get(FINGERPRINT_A)).rejects.toThrow(
      new StateError(`一覧に無い PC: ${FINGERPRINT_A}`),
    );
  });

  it('keeps records in preferences and the secrets only in secure storage', async () => {
    const store = await openStore();
    await store.add(pairedPcOf(), KEY_A, 'secret-token-1');
    await store.add(pairedPcOf({ fingerprint: FINGERPRINT_B, name: 'Laptop' }), 'k2', 't2');
    expect((await store.list()).map(pc => pc.name)).toEqual(['Desk PC', 'Laptop']);
    await expect(store.token(FINGERPRINT_A)).resolves.toBe('secret-token-1');

    // A new instance reads the secrets from the file, which proves that they were written and not
    // just held in memory.
    const secure = new FileSecureStorage(secureFile);
    // The key names are spelled out here instead of built by the store's helpers. Changing their
    // form would leave the secrets of PCs already paired out of reach.
    await expect(secure.read(`pc_token:${FINGERPRINT_A}`)).resolves.toBe('secret-token-1');
    await expect(secure.read(`pc_address_key:${FINGERPRINT_A}`)).resolves.toBe(KEY_A);
    const text = await storedText();
    expect(text).not.toContain('secret-token-1');
    expect(text).not.toContain(KEY_A);
    // The list is itself a JSON text stored as one string value, hence the two parses. It keeps
    // the order in which the PCs were added.
    expect(JSON.parse(JSON.parse(text)[PAIRED_PCS_KEY])).toEqual([
      pairedPcOf().toJson(),
      pairedPcOf({ fingerprint: FINGERPRINT_B, name: 'Laptop' }).toJson(),
    ]);
  });

  it('a PC paired again keeps its place and notice choices and takes the rest anew', async () => {
    const store = await openStore();
    // The sequence number and the switched-off kind are the two things to watch: the first must go
    // with the new pairing, the second must survive it.
    await store.add(pairedPcOf({ addressSeq: 4 }), 'old-key', 'old-token');
    await store.add(pairedPcOf({ fingerprint: FINGERPRINT_B }), 'k', 't');
    await store.setNotice(FINGERPRINT_A, 'im', false);

    await store.add(pairedPcOf({ name: 'Renamed', addresses: ['10.0.0.9'] }), 'new-key', 'new');
    const [first, second] = await store.list();
    expect(second.fingerprint).toBe(FINGERPRINT_B);
    expect(first.name).toBe('Renamed');
    expect(first.addresses).toEqual(['10.0.0.9']);
    // The new record brought no sequence number, and the old 4 is not carried over.
    expect(first.addressSeq).toBeUndefined();
    // The new record came with its default choices, yet im stays off, so these choices are taken
    // from the old record.
    expect([...first.notices]).toEqual(['download_request', 'download_done', 'keyword']);
    await expect(store.token(FINGERPRINT_A)).resolves.toBe('new');
    await expect(store.secureStorage.read(`pc_address_key:${FINGERPRINT_A}`)).resolves.toBe(
      'new-key',
    );
  });

  it('update replaces in place and refuses an unknown PC without writing', async () => {
    const store = await openStore();
    await store.add(pairedPcOf(), KEY_A, 't');
    await store.update(pairedPcOf({ name: 'New name' }));
    expect((await store.get(FINGERPRINT_A)).name).toBe('New name');
    // The raw text is kept for comparison, so the last check notices any change to the file and
    // not only a changed list.
    const before = await storedText();
    await expect(store.update(pairedPcOf({ fingerprint: FINGERPRINT_B }))).rejects.toThrow(
      new StateError(`一覧に無い PC の記録を書き直そうとした: ${FINGERPRINT_B}`),
    );
    expect(await storedText()).toBe(before);
  });

  it('remove deletes the secrets first, and an unknown PC still rewrites the list unchanged', async () => {
    const store = await openStore();
    await store.add(pairedPcOf(), KEY_A, 't');
    // A token without a record in the list. Removing that unknown PC must still delete it, so the
    // secrets are not tied to a lookup in the list.
    await store.secureStorage.write(`pc_token:${FINGERPRINT_B}`, 'stray');
    await store.remove(FINGERPRINT_B);
    await expect(store.secureStorage.read(`pc_token:${FINGERPRINT_B}`)).resolves.toBeUndefined();
    expect(await store.list()).toHaveLength(1);

    await store.remove(FINGERPRINT_A);
    expect(await store.list()).toEqual([]);
    // A token that is gone is an error and not undefined. The notice fetch relies on this to fail
    // before it contacts the PC.
    await expect(store.token(FINGERPRINT_A)).rejects.toThrow(
      new StateError(`この PC の端末のトークンが無い: ${FINGERPRINT_A}`),
    );
  });

  it('setNotice counts every successful write, also one that changes nothing', async () => {
    const store = await openStore();
    await store.add(pairedPcOf(), KEY_A, 't');
    const heard: number[] = [];
    store.noticesChanged.addListener(() => heard.push(store.noticesChanged.value));
    // im is on already, so this write changes nothing in the record and still raises the counter
    // to 1; switching keyword off makes it 2.
    await store.setNotice(FINGERPRINT_A, 'im', true);
    await store.setNotice(FINGERPRINT_A, 'keyword', false);
    expect(heard).toEqual([1, 2]);
    expect([...(await store.get(FINGERPRINT_A)).notices]).toEqual([
      'im',
      'download_request',
      'download_done',
    ]);
    await expect(store.setNotice(FINGERPRINT_B, 'im', true)).rejects.toThrow(StateError);
    // The call for the unknown PC failed, so the counter stays where it was and nobody is told.
    expect(store.noticesChanged.value).toBe(2);
  });

  it('inheritNotices gives the target the source choices; a missing PC fails', async () => {
    const store = await openStore();
    // The source allows keyword only, while the target starts with the default kinds, so the
    // result can come only from the copy.
    await store.add(pairedPcOf({ notices: ['keyword'] }), KEY_A, 't');
    await store.add(pairedPcOf({ fingerprint: FINGERPRINT_B }), KEY_A, 't');
    await store.inheritNotices(FINGERPRINT_A, FINGERPRINT_B);
    expect([...(await store.get(FINGERPRINT_B)).notices]).toEqual(['keyword']);
    await expect(store.inheritNotices('c'.repeat(64), FINGERPRINT_B)).rejects.toThrow(
      `一覧に無い PC: ${'c'.repeat(64)}`,
    );
  });

  it('stops add at the secret that could not be written; what came before stays', async () => {
    const inner = new FileSecureStorage(secureFile);
    // Passes everything on to a working storage except the write of the address key, so pairing
    // breaks off exactly between the two secrets.
    const failing: SecureStorage = {
      read: key => inner.read(key),
      delete: key => inner.delete(key),
      write: async (key, value) => {
        if (key.startsWith('pc_address_key:')) throw new Error('keystore broken');
        await inner.write(key, value);
      },
    };
    const store = await openStore(failing);
    await expect(store.add(pairedPcOf(), KEY_A, 't')).rejects.toThrow('keystore broken');
    // The token is written before the address key and the list comes after both. A failure in
    // between may leave a stray token, but no PC in the list that lacks its secrets.
    await expect(inner.read(`pc_token:${FINGERPRINT_A}`)).resolves.toBe('t');
    await expect(store.list()).resolves.toEqual([]);
  });

  it('fails with a state error when the preferences did not store the list', async () => {
    const preferences = await FilePreferences.load(preferencesFile);
    // The preferences tell of a failed write by resolving to false and do not reject, so the store
    // has to look at the result.
    preferences.setString = async () => false;
    const store = new PcStore(preferences, new FileSecureStorage(secureFile));
    await expect(store.add(pairedPcOf(), KEY_A, 't')).rejects.toThrow(
      new StateError('PC の一覧を保存できない'),
    );
  });

  it('keeps both of two operations started at the same time', async () => {
    const store = await openStore();
    await store.add(pairedPcOf(), KEY_A, 't');
    await store.add(pairedPcOf({ fingerprint: FINGERPRINT_B }), KEY_A, 't');
    // The PCs share one stored list, so each update reads and rewrites all of it. If the two
    // overlapped, the later write would bring back the old name of the other PC.
    await Promise.all([
      store.update(pairedPcOf({ name: 'one' })),
      store.update(pairedPcOf({ fingerprint: FINGERPRINT_B, name: 'two' })),
    ]);
    expect((await store.list()).map(pc => pc.name)).toEqual(['one', 'two']);
  });

  it('opens on the platform preferences and secure storage', async () => {
    const platform = createNodePlatform({ dataDirectory: directory });
    const store = await PcStore.open(platform);
    await store.add(pairedPcOf(), KEY_A, 't');
    // A second store on the same platform finds both the record and the token that the first one
    // wrote.
    const again = await PcStore.openReloaded(platform);
    await expect(again.token(FINGERPRINT_A)).resolves.toBe('t');
    expect(await again.list()).toHaveLength(1);
  });
});

describe('PcStore beside the push worker', () => {
  it('keeps addresses that the worker stored meanwhile', async () => {
    const app = await openStore();
    await app.add(pairedPcOf(), KEY_A, 't');
    // Makes the app's store read the list before the worker changes it, so that it has an older
    // state it could wrongly write back.
    await app.list();

    // The worker runs with its own memory and its own preferences instance.
    const worker = await openStore();
    const pc = await worker.get(FINGERPRINT_A);
    await worker.update(pc.withAddresses(['10.9.9.9'], new PcAddress('203.0.113.1', 1), {}));

    // Changes only a notice choice. Had the app built the new list from its earlier read, the
    // worker's addresses would be lost with this write.
    await app.setNotice(FINGERPRINT_A, 'im', false);
    // Read through a third store that loads the file afresh, so neither of the other two can
    // answer from memory.
    const stored = await (await openStore()).get(FINGERPRINT_A);
    expect(stored.addresses).toEqual(['10.9.9.9']);
    expect(stored.outside).toEqual(new PcAddress('203.0.113.1', 1));
    expect(stored.notices.has('im')).toBe(false);
  });
});

describe('PcStore with an unreadable list', () => {
  const lines: string[] = [];
  beforeEach(() => {
    // The array is shared by the whole group, so it is emptied in place before each test.
    lines.length = 0;
    setDiagnostics({ debug: line => lines.push(line) });
  });
  // Diagnostics are set for the whole module, so a silent sink replaces the one that fills lines.
  afterEach(() => setDiagnostics({ debug: () => undefined }));

  // Puts the raw text where the list belongs, without any check, and gives the store the same
  // preferences instance.
  async function storeWith(value: string): Promise<PcStore> {
    const preferences = await FilePreferences.load(preferencesFile);
    await preferences.setString(PAIRED_PCS_KEY, value);
    return new PcStore(preferences, new FileSecureStorage(secureFile));
  }

  it('keeps a value that is no JSON aside and lets pairing go on', async () => {
    // A list that breaks off in the middle, which no JSON parser accepts.
    const store = await storeWith('[{"fingerprint": ');
    await expect(store.list()).resolves.toEqual([]);
    await store.add(pairedPcOf(), KEY_A, 't');
    expect(await store.list()).toHaveLength(1);
    // Values put aside are held as a JSON array of the raw texts, so the damaged text is kept
    // exactly as it was.
    expect(JSON.parse(store.preferences.getString(PAIRED_PCS_ASIDE_KEY)!)).toEqual([
      '[{"fingerprint": ',
    ]);
    // The list was read several times, but the value was put aside and logged only once.
    expect(lines.filter(line => line.includes(PAIRED_PCS_ASIDE_KEY))).toHaveLength(1);
  });

  it('goes on with the records it can read and keeps the whole value aside', async () => {
    const good = pairedPcOf({ fingerprint: FINGERPRINT_B }).toJson();
    // Only the first record is damaged, by text in place of its port. The log must therefore speak
    // of one PC read and of position 0.
    const value = JSON.stringify([{ ...pairedPcOf().toJson(), port: 'x' }, good]);
    const store = await storeWith(value);
    const pcs = await store.list();
    expect(pcs.map(pc => pc.fingerprint)).toEqual([FINGERPRINT_B]);
    // The whole text is kept, including the good record, and not just the part that failed.
    expect(JSON.parse(store.preferences.getString(PAIRED_PCS_ASIDE_KEY)!)).toEqual([value]);
    expect(lines.join('\n')).toContain('読めた 1 台で続ける');
    expect(lines.join('\n')).toContain('0 番目');
  });

  it('adds a second unreadable value beside the first one', async () => {
    // Valid JSON, but an object where a list is expected, so it counts as unreadable too.
    const store = await storeWith('{}');
    await store.list();
    // Written past the store to stand for damage that happens a second time. The first value put
    // aside must not be overwritten by it.
    await store.preferences.setString(PAIRED_PCS_KEY, 'nonsense');
    await store.list();
    expect(JSON.parse(store.preferences.getString(PAIRED_PCS_ASIDE_KEY)!)).toEqual([
      '{}',
      'nonsense',
    ]);
  });

  it('leaves the value in place when it cannot be kept aside', async () => {
    const store = await storeWith('nonsense');
    // Bound to its object because the replacement below calls it as a plain function.
    const setString = store.preferences.setString.bind(store.preferences);
    // Refuses only the copy put aside, so other writes would still succeed and an overwritten list
    // would show.
    store.preferences.setString = async (key, value) =>
      key === PAIRED_PCS_ASIDE_KEY ? false : setString(key, value);
    // An empty list as the answer would let the next pairing overwrite the only copy of the value,
    // so the read fails instead.
    await expect(store.list()).rejects.toThrow(StateError);
    expect(store.preferences.getString(PAIRED_PCS_KEY)).toBe('nonsense');
  });
});
