import { isJsonObject, parseJson } from '../api/json';
import type { NoticeKind } from '../api/noticeKind';
import { StateError } from '../errors';
import type { Preferences, PreferencesPlatform, SecureStorage } from '../platform';
import { debugLog } from '../platform/diagnostics';
import { Listenable } from '../state/listenable';
import { PairedPc } from './pairedPc';

/** Preferences key of the paired PCs: a JSON list of records, in pairing order. */
export const PAIRED_PCS_KEY = 'paired_pcs';
/** Preferences key where unreadable "paired_pcs" values are kept aside: a JSON list of texts. */
export const PAIRED_PCS_ASIDE_KEY = 'paired_pcs_unreadable';

/** Secure-storage key of a PC's bearer token. */
export function tokenKeyOf(fingerprint: string): string {
  return `pc_token:${fingerprint}`;
}

/** Secure-storage key of a PC's address key. */
export function addressKeyKeyOf(fingerprint: string): string {
  return `pc_address_key:${fingerprint}`;
}

/** A count that tells its listeners each time it goes up. */
export class ObservableCount extends Listenable {
  private _value = 0;

  get value(): number {
    return this._value;
  }

  increment(): void {
    this._value++;
    this.notify();
  }
}

// Store operations on one preferences instance run one after another: each
// reads from disk and writes back, and two interleaved ones would undo each other.
const chains = new WeakMap<Preferences, Promise<unknown>>();

function serialized<T>(preferences: Preferences, work: () => Promise<T>): Promise<T> {
  const result = (chains.get(preferences) ?? Promise.resolve()).then(work);
  chains.set(
    preferences,
    result.catch(() => undefined),
  );
  return result;
}

/**
 * The paired PCs: records in preferences, each PC's token and address key in
 * secure storage. It keeps no list of its own, and every operation reloads
 * the preferences from disk before it reads, so that what the push worker
 * wrote meanwhile (it runs with its own memory) is kept rather than overwritten.
 */
export class PcStore {
  /** Goes up by one after each successful `setNotice`. */
  readonly noticesChanged = new ObservableCount();

  constructor(
    readonly preferences: Preferences,
    readonly secureStorage: SecureStorage,
  ) {}

  static async open(platform: {
    preferences: PreferencesPlatform;
    secureStorage: SecureStorage;
  }): Promise<PcStore> {
    return new PcStore(await platform.preferences.open(), platform.secureStorage);
  }

  /** The same as `open`, after reading the preferences anew from disk. */
  static async openReloaded(platform: {
    preferences: PreferencesPlatform;
    secureStorage: SecureStorage;
  }): Promise<PcStore> {
    const store = await PcStore.open(platform);
    await store.preferences.reload();
    return store;
  }

  list(): Promise<readonly PairedPc[]> {
    return this._serialized(async () => Object.freeze(await this._read()));
  }

  get(fingerprint: string): Promise<PairedPc> {
    return this._serialized(async () => findIn(await this._read(), fingerprint));
  }

  /** Stores a newly paired PC; one paired again keeps its place and its notice choices. */
  add(pc: PairedPc, addressKey: string, token: string): Promise<void> {
    return this._serialized(async () => {
      await this.secureStorage.write(tokenKeyOf(pc.fingerprint), token);
      await this.secureStorage.write(addressKeyKeyOf(pc.fingerprint), addressKey);
      const list = await this._read();
      const at = list.findIndex(known => known.fingerprint === pc.fingerprint);
      if (at >= 0) list[at] = pc.withNotices(list[at].notices);
      else list.push(pc);
      await this._save(list);
    });
  }

  update(pc: PairedPc): Promise<void> {
    return this._serialized(() => this._update(pc));
  }

  /**
   * Reads the PC's current record and writes what `change` makes of it, in
   * one step, so that nothing written in between is lost. `change` gives
   * undefined to leave the record as it is.
   */
  modify(fingerprint: string, change: (pc: PairedPc) => PairedPc | undefined): Promise<void> {
    return this._serialized(async () => {
      const list = await this._read();
      const changed = change(findIn(list, fingerprint));
      if (changed !== undefined) await this._update(changed, list);
    });
  }

  remove(fingerprint: string): Promise<void> {
    return this._serialized(async () => {
      await this.secureStorage.delete(tokenKeyOf(fingerprint));
      await this.secureStorage.delete(addressKeyKeyOf(fingerprint));
      const list = await this._read();
      await this._save(list.filter(pc => pc.fingerprint !== fingerprint));
    });
  }

  async token(fingerprint: string): Promise<string> {
    const token = await this.secureStorage.read(tokenKeyOf(fingerprint));
    if (token === undefined) {
      throw new StateError(`この PC の端末のトークンが無い: ${fingerprint}`);
    }
    return token;
  }

  /** Gives the target PC the source PC's notice choices (a PC paired again under a new certificate). */
  inheritNotices(sourceFingerprint: string, targetFingerprint: string): Promise<void> {
    return this._serialized(async () => {
      const list = await this._read();
      const target = findIn(list, targetFingerprint);
      const source = findIn(list, sourceFingerprint);
      await this._update(target.withNotices(source.notices), list);
    });
  }

  async setNotice(fingerprint: string, kind: NoticeKind, on: boolean): Promise<void> {
    await this._serialized(async () => {
      const list = await this._read();
      await this._update(findIn(list, fingerprint).withNotice(kind, on), list);
    });
    this.noticesChanged.increment();
  }

  private _serialized<T>(work: () => Promise<T>): Promise<T> {
    return serialized(this.preferences, work);
  }

  private async _update(pc: PairedPc, read?: PairedPc[]): Promise<void> {
    const list = read ?? (await this._read());
    const at = list.findIndex(known => known.fingerprint === pc.fingerprint);
    if (at < 0) {
      throw new StateError(`一覧に無い PC の記録を書き直そうとした: ${pc.fingerprint}`);
    }
    list[at] = pc;
    await this._save(list);
  }

  /**
   * The current list, read anew from disk. Records that cannot be read do not
   * block the rest: the whole stored value is kept aside first, and the list
   * goes on with what could be read.
   */
  private async _read(): Promise<PairedPc[]> {
    await this.preferences.reload();
    const text = this.preferences.getString(PAIRED_PCS_KEY);
    if (text === undefined) return [];
    const { pcs, problem } = decodePairedPcs(text);
    if (problem === undefined) return pcs;
    await this._setAside(text);
    debugLog(
      `PC の一覧に読めないところがある（元の値は ${PAIRED_PCS_ASIDE_KEY} に退けた。` +
        `読めた ${pcs.length} 台で続ける）: ${problem}`,
    );
    await this._save(pcs);
    return pcs;
  }

  private async _setAside(text: string): Promise<void> {
    const kept = this.preferences.getString(PAIRED_PCS_ASIDE_KEY);
    let texts: string[] = [];
    if (kept !== undefined) {
      try {
        const value = parseJson(kept);
        texts =
          Array.isArray(value) && value.every(item => typeof item === 'string')
            ? (value as string[])
            : [kept];
      } catch {
        texts = [kept];
      }
    }
    if (texts.includes(text)) return;
    const stored = await this.preferences.setString(
      PAIRED_PCS_ASIDE_KEY,
      JSON.stringify([...texts, text]),
    );
    if (!stored) throw new StateError('読めない PC の一覧を退けられない');
  }

  private async _save(list: readonly PairedPc[]): Promise<void> {
    const text = JSON.stringify(list.map(pc => pc.toJson()));
    if (!(await this.preferences.setString(PAIRED_PCS_KEY, text))) {
      throw new StateError('PC の一覧を保存できない');
    }
  }
}

function findIn(list: readonly PairedPc[], fingerprint: string): PairedPc {
  const pc = list.find(known => known.fingerprint === fingerprint);
  if (!pc) throw new StateError(`一覧に無い PC: ${fingerprint}`);
  return pc;
}

/** The records of a stored list, and what was wrong with the ones left out. */
function decodePairedPcs(text: string): { pcs: PairedPc[]; problem?: string } {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (error) {
    return { pcs: [], problem: `JSON でない: ${String(error)}` };
  }
  if (!Array.isArray(value)) return { pcs: [], problem: 'リストでない' };
  const pcs: PairedPc[] = [];
  const problems: string[] = [];
  value.forEach((item, index) => {
    try {
      if (!isJsonObject(item)) throw new TypeError('オブジェクトでない');
      pcs.push(PairedPc.fromJson(item));
    } catch (error) {
      problems.push(`${index} 番目: ${String(error)}`);
    }
  });
  return problems.length === 0 ? { pcs } : { pcs, problem: problems.join('、') };
}
