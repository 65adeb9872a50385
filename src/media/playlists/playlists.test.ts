import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { rejectionOf, track, waitUntil } from '../../../test/support/waiting';
import { StateError } from '../../errors';
import { setDiagnostics } from '../../platform/diagnostics';
import { FilePreferences } from '../../platform/node/preferences';
import type { Preferences, PreferencesPlatform } from '../../platform/preferences';
import { Listenable } from '../../state/listenable';
import { PlaylistBook, PlaylistMissing, PlaylistTrack } from './playlist';
import { Playlists, PLAYLISTS_DISPOSED_TEXT, PLAYLISTS_NOT_LOADED_TEXT } from './playlists';
import { PlaylistSaveFailed, playlistsKey, PlaylistStore } from './playlistStore';

const a = new PlaylistTrack('C:\\Music\\a.mp3');
const b = new PlaylistTrack('C:\\Music\\b.mp3');

/** The part of a session the playlists follow; the test sets the last connection's PC key. */
class FollowedSession extends Listenable {
  /**
   * Undefined until the first connect, so Playlists built on a new session finds no PC key in its
   * constructor and loads nothing yet.
   */
  client: { endpoint: { pcKey: string } } | undefined;
  connect(pcKey: string): void {
    this.client = { endpoint: { pcKey } };
    // Comes after the new client is set, because the listener reads the key from `client` while it
    // is being notified.
    this.notify();
  }
}

/**
 * Real file preferences with a gate in front of `setString`: while held,
 * writes wait in order until the test lets them go.
 */
class GatedPreferences implements PreferencesPlatform {
  /**
   * Values that have passed the gate, in order. A write still waiting is not in here, so the
   * length tells how many writes were really handed on.
   */
  readonly started: string[] = [];
  /**
   * Null means the gate is open. An array means it is closed, and each entry resumes one waiting
   * write, oldest first.
   */
  private _held: (() => void)[] | null = null;
  constructor(readonly real: FilePreferences) {}

  hold(): void {
    this._held = [];
  }

  /** Stops holding writes. */
  letGo(): void {
    // Opens the gate for later writes only: resolvers still queued are dropped without being
    // called, so waiting writes have to be released one by one beforehand.
    this._held = null;
  }

  /** Waits for the next write to reach the gate and lets it go. */
  async releaseOne(): Promise<void> {
    // An edit reaches the gate some promise steps after it is made, since Playlists chains its
    // writes; shifting at once could find the queue empty.
    await waitUntil(() => (this._held?.length ?? 0) > 0);
    this._held!.shift()!();
  }

  async open(): Promise<Preferences> {
    const real = this.real;
    const gate = async (): Promise<void> => {
      // The promise constructor runs its callback at once, so `_held` is still the array that was
      // just checked when the resolver is pushed.
      if (this._held !== null) await new Promise<void>(resolve => this._held!.push(resolve));
    };
    // Only `setString` waits. Reads pass freely, so another PC's book can load while a write is
    // held, and `reload` passes too, so a failed write can finish its roll-back.
    return {
      getString: key => real.getString(key),
      getBool: key => real.getBool(key),
      setString: async (key, value) => {
        await gate();
        this.started.push(value);
        return real.setString(key, value);
      },
      setBool: (key, value) => real.setBool(key, value),
      remove: key => real.remove(key),
      reload: () => real.reload(),
    };
  }
}

let directory: string;
let file: string;
let reported: unknown[];

beforeEach(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlith-playlists-'));
  file = path.join(directory, 'preferences.json');
  reported = [];
  // Replaces the diagnostics for each test, so `reported` starts empty and holds only the errors
  // reported during that test.
  setDiagnostics({ report: error => reported.push(error), debug: () => undefined });
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

/** The book stored on disk for the PC key, read by a fresh instance. */
async function storedBook(pcKey: string): Promise<PlaylistBook> {
  // Loads from the file instead of asking the instance under test, whose cache could hold a value
  // that never reached the disk.
  const fresh = await FilePreferences.load(file);
  return (await PlaylistStore.open({ open: async () => fresh })).read(pcKey);
}

/**
 * A directory in the file's place makes writes fail. The file's former content is lost, which
 * later checks can bear because a write stores a PC's whole book and not a difference.
 */
const breakDisk = (): Promise<void> => fs.rm(file, { force: true }).then(() => fs.mkdir(file));
/**
 * Leaves no file at all; the next successful write creates it again.
 */
const mendDisk = (): Promise<void> => fs.rmdir(file);

async function loaded(pcKey = 'pc-1'): Promise<{
  session: FollowedSession;
  playlists: Playlists;
  preferences: GatedPreferences;
}> {
  const preferences = new GatedPreferences(await FilePreferences.load(file));
  const session = new FollowedSession();
  const playlists = new Playlists(session, preferences);
  session.connect(pcKey);
  // Connecting only starts the load. Until the book is there every edit would be refused, so
  // callers get the playlists ready for editing.
  await waitUntil(() => playlists.book !== null);
  return { session, playlists, preferences };
}

describe('PlaylistStore', () => {
  it('reads nothing stored as the empty book and writes under "playlists:" and the PC key', async () => {
    const store = await PlaylistStore.open({ open: () => FilePreferences.load(file) });
    expect(store.read('pc-1')).toBe(PlaylistBook.empty);
    const book = PlaylistBook.empty.add({ id: null, name: 'Mix' }, [a]).book;
    await store.write('pc-1', book);
    const disk = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(Object.keys(disk)).toEqual(['playlists:pc-1']);
    expect(await storedBook('pc-1')).toEqual(book);
  });

  it('reports a write the preferences did not make as PlaylistSaveFailed without cause', async () => {
    const store = await PlaylistStore.open({ open: () => FilePreferences.load(file) });
    await breakDisk();
    const error = await rejectionOf(store.write('pc-1', PlaylistBook.empty));
    expect(error).toBeInstanceOf(PlaylistSaveFailed);
    // The preferences answered "not written" instead of throwing, so the cause is null and the
    // message is the text "null".
    expect(String(error)).toBe('PlaylistSaveFailed: null');
  });

  it('carries a thrown failure of the preferences as cause', async () => {
    const broken = new Error('disk on fire');
    const store = await PlaylistStore.open({
      // `setString` is enough here, because `write` calls no other method of the preferences.
      open: async () => ({ setString: () => Promise.reject(broken) }) as unknown as Preferences,
    });
    const error = await rejectionOf(store.write('pc-1', PlaylistBook.empty));
    expect(error).toBeInstanceOf(PlaylistSaveFailed);
    expect((error as PlaylistSaveFailed).cause).toBe(broken);
    expect(String(error)).toBe('PlaylistSaveFailed: Error: disk on fire');
  });

  it('moves the stored text to the new key unchanged, and refuses a taken key', async () => {
    const preferences = await FilePreferences.load(file);
    const store = await PlaylistStore.open({ open: async () => preferences });
    // Stored as another build wrote it: moved as text, not read and rewritten.
    const text = '{"version":1,"next_id":2,"playlists":[{"id":1,"name":" Mix ","tracks":[]}]}';
    await preferences.setString(playlistsKey('old'), text);
    // Nothing is stored under the first key, so the move ends quietly and must not create an entry
    // under the second.
    await store.move('none', 'new');
    expect(preferences.getString(playlistsKey('new'))).toBeUndefined();

    await preferences.setString(playlistsKey('taken'), '{}');
    const refused = await rejectionOf(store.move('old', 'taken'));
    expect(refused).toBeInstanceOf(StateError);
    expect((refused as Error).message).toBe('移し先にプレイリストがある: taken');
    expect(preferences.getString(playlistsKey('taken'))).toBe('{}');

    await store.move('old', 'new');
    const disk = JSON.parse(await fs.readFile(file, 'utf8'));
    // The file is one JSON object whose values are strings, so a single parse gives back the
    // playlists' text exactly as it was stored.
    expect(disk[playlistsKey('new')]).toBe(text);
    expect(disk[playlistsKey('old')]).toBeUndefined();
  });

  it('keeps the old key when the new one cannot be written', async () => {
    const preferences = await FilePreferences.load(file);
    const store = await PlaylistStore.open({ open: async () => preferences });
    await preferences.setString(playlistsKey('old'), '{"version":1,"next_id":1,"playlists":[]}');
    await breakDisk();
    expect(await rejectionOf(store.move('old', 'new'))).toBeInstanceOf(PlaylistSaveFailed);
    await mendDisk();
    expect(preferences.getString(playlistsKey('old'))).toBeDefined();
    // Asks the same instance that failed to write: the refused value must not linger in what it
    // reports, and `move` must have stopped before removing the old key.
    expect(preferences.getString(playlistsKey('new'))).toBeUndefined();
  });
});

describe('Playlists', () => {
  it('round-trips every kind of edit through the store', async () => {
    const { playlists } = await loaded();
    // The repeated track is dropped, so three tracks give `added: 2`, and the name loses its outer
    // spaces.
    const made = await playlists.add({ id: null, name: ' Mix ' }, [a, b, a]);
    expect(made).toEqual({ added: 2, id: 1, name: 'Mix' });
    expect((await playlists.add({ id: 1, name: 'Mix' }, [b])).added).toBe(0);
    await playlists.add({ id: null, name: 'Other' }, []);
    await playlists.rename(1, 'Best');
    // The tracks go from [a, b] to [b, a]; removing index 0 then yields b, and inserting it at 0
    // restores [b, a].
    await playlists.moveTrack(1, 1, 0);
    const removed = await playlists.removeTrack(1, 0);
    expect(removed).toEqual(b);
    await playlists.insertTrack(1, 0, removed);
    await playlists.remove(2);
    // The next id stays 3 although playlist 2 was removed: ids 1 and 2 have been given out and are
    // not used again.
    const expected = new PlaylistBook(3, [
      PlaylistBook.empty.add({ id: null, name: 'Best' }, [b, a]).book.byId(1)!,
    ]);
    expect(playlists.book).toEqual(expected);
    expect(await storedBook('pc-1')).toEqual(expected);
  });

  it('refuses edits before the first connection and while loading', async () => {
    const preferences = new GatedPreferences(await FilePreferences.load(file));
    const session = new FollowedSession();
    const playlists = new Playlists(session, preferences);
    const before = await rejectionOf(playlists.rename(1, 'x'));
    expect(before).toBeInstanceOf(StateError);
    expect((before as Error).message).toBe(PLAYLISTS_NOT_LOADED_TEXT);
    session.connect('pc-1');
    // The key is taken over at once but the store opens asynchronously, so this moment lies inside
    // the loading phase.
    expect(playlists.book).toBeNull();
    expect(await rejectionOf(playlists.add({ id: null, name: 'x' }, []))).toBeInstanceOf(
      StateError,
    );
    await waitUntil(() => playlists.book !== null);
    // The shared empty instance comes back only when no text is stored, which shows that neither
    // refused edit wrote anything.
    expect(await storedBook('pc-1')).toBe(PlaylistBook.empty);
  });

  it('shows two renames at once and writes them one after the other', async () => {
    const { playlists, preferences } = await loaded();
    await playlists.add({ id: null, name: 'Mix' }, []);
    preferences.hold();
    const first = track(playlists.rename(1, 'One'));
    const second = track(playlists.rename(1, 'Two'));
    expect(playlists.byId(1)!.name).toBe('Two');
    await preferences.releaseOne();
    await first.outcome;
    expect(second.settled()).toBe(false);
    // "Mix" and "One" have passed the gate; "Two" is shown already but still waits its turn.
    expect(preferences.started).toHaveLength(2);
    await preferences.releaseOne();
    await second.outcome;
    expect(preferences.started.map(text => JSON.parse(text).playlists[0].name)).toEqual([
      'Mix',
      'One',
      'Two',
    ]);
  });

  it('rolls a failed write back to the stored book and tells the caller', async () => {
    const { playlists } = await loaded();
    await playlists.add({ id: null, name: 'Mix' }, [a]);
    let notified = 0;
    playlists.addListener(() => notified++);
    await breakDisk();
    const error = await rejectionOf(playlists.rename(1, 'Lost'));
    expect(error).toBeInstanceOf(PlaylistSaveFailed);
    expect(playlists.byId(1)!.name).toBe('Mix');
    // One notification shows the new name, the second the roll-back to the stored book.
    expect(notified).toBe(2);
    await mendDisk();
    // The next write stores only its own edit on the stored book.
    await playlists.add({ id: 1, name: 'Mix' }, [b]);
    const stored = await storedBook('pc-1');
    expect(stored.byId(1)!.name).toBe('Mix');
    expect(stored.byId(1)!.tracks).toEqual([a, b]);
  });

  it('does not store a failed edit with the later edit that built on it', async () => {
    const { playlists, preferences } = await loaded();
    await playlists.add({ id: null, name: 'Mix' }, []);
    preferences.hold();
    const failing = track(playlists.rename(1, 'Failed'));
    const later = track(playlists.add({ id: 1, name: 'Failed' }, [a]));
    // The second edit was made on the shown book, so it contains the rename whose write is about
    // to fail.
    expect(playlists.byId(1)).toMatchObject({ name: 'Failed', tracks: [a] });
    await breakDisk();
    // One release serves both edits: the first write's failure raises the lineage, and the second
    // is then refused before it gets to the gate.
    await preferences.releaseOne();
    expect(await failing.outcome).toBeInstanceOf(PlaylistSaveFailed);
    expect(await later.outcome).toBeInstanceOf(PlaylistSaveFailed);
    // The later write was never made.
    expect(preferences.started).toHaveLength(2);
    expect(playlists.byId(1)).toMatchObject({ name: 'Mix', tracks: [] });
    await mendDisk();
    preferences.letGo();
    await playlists.add({ id: 1, name: 'Mix' }, [b]);
    expect((await storedBook('pc-1')).byId(1)).toMatchObject({ name: 'Mix', tracks: [b] });
  });

  it('keeps the book when the session reconnects to the same PC and loads anew for another', async () => {
    const { session, playlists, preferences } = await loaded();
    await playlists.add({ id: null, name: 'Mix' }, []);
    const book = playlists.book;
    session.connect('pc-1');
    expect(playlists.book).toBe(book);

    preferences.hold();
    const pending = track(playlists.rename(1, 'Old PC'));
    session.connect('pc-2');
    expect(playlists.pcKey).toBe('pc-2');
    await waitUntil(() => playlists.book !== null);
    expect(playlists.book).toBe(PlaylistBook.empty);
    await breakDisk();
    await preferences.releaseOne();
    expect(await pending.outcome).toBeInstanceOf(PlaylistSaveFailed);
    // The failed write belongs to pc-1, so its roll-back must not touch the book now shown for
    // pc-2.
    expect(playlists.book).toBe(PlaylistBook.empty);
    await mendDisk();
  });

  it('keeps a stored value it cannot read unloaded and untouched', async () => {
    const damaged = '{"version":2}';
    const preferences = await FilePreferences.load(file);
    await preferences.setString(playlistsKey('pc-1'), damaged);
    const session = new FollowedSession();
    const playlists = new Playlists(session, { open: async () => preferences });
    session.connect('pc-1');
    await waitUntil(() => playlists.loadError !== null);
    expect(playlists.book).toBeNull();
    expect(reported).toEqual([playlists.loadError]);
    expect(await rejectionOf(playlists.add({ id: null, name: 'x' }, []))).toBeInstanceOf(
      StateError,
    );
    expect(JSON.parse(await fs.readFile(file, 'utf8'))[playlistsKey('pc-1')]).toBe(damaged);
  });

  it('refuses every edit once disposed, and stops following the session', async () => {
    const { session, playlists } = await loaded();
    await playlists.add({ id: null, name: 'Mix' }, [a]);
    playlists.dispose();
    for (const edit of [
      () => playlists.add({ id: 1, name: 'Mix' }, [b]),
      () => playlists.rename(1, 'x'),
      () => playlists.remove(1),
      () => playlists.moveTrack(1, 0, 0),
      () => playlists.removeTrack(1, 0),
      () => playlists.insertTrack(1, 0, b),
    ]) {
      // The edits are wrapped in functions so that each starts only when its rejection is awaited.
      const error = await rejectionOf(edit());
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(PLAYLISTS_DISPOSED_TEXT);
    }
    expect(session.hasListeners).toBe(false);
    expect((await storedBook('pc-1')).byId(1)!.tracks).toEqual([a]);
  });

  it('fails an edit of a deleted playlist without a write', async () => {
    const { playlists, preferences } = await loaded();
    expect(await rejectionOf(playlists.remove(4))).toBeInstanceOf(PlaylistMissing);
    // The edit throws before the book is replaced or a write is chained, so nothing reaches the
    // preferences.
    expect(preferences.started).toEqual([]);
  });
});
