/*
 * Feeds a ClientState hand-built search and browse events, then checks what it holds, how often it
 * told its listeners and what is left after malformed input. Each test builds its own state with
 * two servers listed, so nothing carries over between tests. Counters are attached after the setup
 * events, so an expected count covers only what follows. Payloads that would raise if they were
 * read show that an event was dropped before its body was looked at.
 */
import {
  browseEndedEvent,
  browseFileJson,
  browseFilesEvent,
  browseStartedEvent,
  hitJson,
  searchFinishedEvent,
  searchHitsEvent,
  searchServerEndedEvent,
  searchStartedEvent,
} from '../../test/support/activityEvents';
import { countNotifications, serversEvent, stoppedEvent } from '../../test/support/clientEvents';
import type { JsonObject } from '../api/json';
import { CastError, FormatError } from '../errors';
import { ClientState } from './clientState';

/** More entries than the engine takes as the arguments of one call. */
const LARGE_BATCH = 200_000;

/**
 * Lists servers 1 and 2, so that a test can later send a shorter list and see the browses of the
 * omitted server go.
 */
function stateWithServers(): ClientState {
  const state = new ClientState();
  state.applySnapshot([serversEvent([1, 'alpha'], [2, 'beta'])]);
  return state;
}

describe('the current search', () => {
  it('follows its start, hits, per-server ends and finish', () => {
    const state = stateWithServers();
    const notified = countNotifications(state);
    state.apply(searchStartedEvent(5, { kind: 'mp3', servers: [1, 2] }));
    state.apply(searchHitsEvent(5, [hitJson({ name: 'a.mp3' }), hitJson({ name: 'b.mp3' })]));
    state.apply(
      searchHitsEvent(5, [
        hitJson({ name: 'c.mp3', nick: 'eve', mp3: { bitrate: 128, seconds: 60 } }),
      ]),
    );
    state.apply(searchServerEndedEvent(5, 2, 'truncated'));
    state.apply(searchServerEndedEvent(5, 1, 'not_connected'));
    // The second end for server 2 overwrites "truncated". Setting an existing Map key keeps its
    // place, so 2 still comes before 1 in the check below.
    state.apply(searchServerEndedEvent(5, 2, 'disconnected'));
    const search = state.search!;
    expect([search.id, search.kind, search.server, search.servers, search.finished]).toEqual([
      5,
      'mp3',
      undefined,
      [1, 2],
      false,
    ]);
    expect(search.hits.map(h => [h.nick, h.name.text, h.linkSpeed])).toEqual([
      ['bob', 'a.mp3', 3],
      ['bob', 'b.mp3', 3],
      ['eve', 'c.mp3', 3],
    ]);
    expect(search.hits[2].mp3?.seconds).toBe(60);
    expect([...search.ended]).toEqual([
      [2, 'disconnected'],
      [1, 'not_connected'],
    ]);
    // The finish changes the object already held in `search`, so the flag is read from that same
    // reference.
    state.apply(searchFinishedEvent(5));
    expect(search.finished).toBe(true);
    // One notification per event: 1 start + 2 hit batches + 3 server ends + 1 finish = 7.
    expect(notified.count).toBe(7);
  });

  it('events of another search change nothing and are not read further', () => {
    const state = stateWithServers();
    state.apply(searchStartedEvent(5, { server: 1 }));
    const notified = countNotifications(state);
    // Id 4 is not the current 5, so the handler returns before it reads the list; otherwise the
    // string in place of `hits` would raise here. The numeric `end` in the next event works the
    // same way.
    state.apply({ ...searchHitsEvent(4, []), hits: 'not read' });
    state.apply({ ...searchServerEndedEvent(4, 1, 'x'), end: 3 });
    state.apply(searchFinishedEvent(4));
    expect(notified.count).toBe(0);
    expect(state.search?.server).toBe(1);
    expect(state.search?.hits).toEqual([]);
    expect(state.search?.finished).toBe(false);
  });

  it('an unknown kind raises "search kind" and leaves the previous search', () => {
    const state = stateWithServers();
    state.apply(searchStartedEvent(5));
    const previous = state.search;
    // The kind is parsed while the arguments of the new SearchState are evaluated, before
    // `m.search` is assigned, so the throw leaves search 5 current.
    expect(() => state.apply(searchStartedEvent(6, { kind: 'audio' }))).toThrow(
      new FormatError('search kind'),
    );
    // This search object has no query, which is read before the kind, so the error is a CastError
    // and not the FormatError above.
    expect(() =>
      state.apply({ ...searchStartedEvent(6), search: { id: 6, kind: 'all', servers: [] } }),
    ).toThrow(CastError);
    expect(state.search).toBe(previous);
  });

  it('a hit list that fails halfway stores none of it', () => {
    const state = stateWithServers();
    state.apply(searchStartedEvent(5));
    // The first hit is valid and the second has an object for a name. The whole list is mapped
    // before anything is appended, so the valid hit is not stored either.
    expect(() =>
      state.apply(
        searchHitsEvent(5, [hitJson(), { ...hitJson(), file: { name: { text: 'x' }, size: 1 } }]),
      ),
    ).toThrow(new FormatError('remote file name'));
    expect(state.search?.hits).toEqual([]);
  });

  it('takes a batch of hits larger than one call can spread', () => {
    const state = stateWithServers();
    state.apply(searchStartedEvent(5));
    // `fill` puts one shared object in all 200,000 slots, which keeps the input cheap. Spreading
    // that many hits into a single `push` could overflow the engine's argument limit, hence the
    // loop in `appendAll`.
    state.apply(searchHitsEvent(5, new Array<JsonObject>(LARGE_BATCH).fill(hitJson())));
    expect(state.search?.hits).toHaveLength(LARGE_BATCH);
  });

  it('a new search replaces the old one, hits and all', () => {
    const state = stateWithServers();
    state.apply(searchStartedEvent(5));
    state.apply(searchHitsEvent(5, [hitJson()]));
    state.apply(searchStartedEvent(6));
    // These hits belong to search 5, which is no longer current, so they are dropped; without the
    // id check the count would be 1.
    state.apply(searchHitsEvent(5, [hitJson()]));
    expect([state.search?.id, state.search?.hits.length]).toEqual([6, 0]);
  });

  it('a search running at a reconnection is finished after the snapshot, hits kept', () => {
    const state = stateWithServers();
    state.apply(searchStartedEvent(5));
    state.apply(searchHitsEvent(5, [hitJson()]));
    const notified = countNotifications(state);
    // The snapshot carries only a server list. The search is closed in place and the whole
    // snapshot costs one notification.
    state.applySnapshot([serversEvent([1, 'alpha'])]);
    expect(notified.count).toBe(1);
    expect([state.search?.finished, state.search?.hits.length]).toEqual([true, 1]);
    // Unlike a snapshot, "stopped" removes the search altogether.
    state.apply(stoppedEvent());
    expect(state.search).toBeUndefined();
  });
});

describe('browses', () => {
  // Lookups compare keys by value: the handlers build a new key object for each event, yet this
  // one finds the same browse.
  const bob = { nick: 'bob', server: 1 };

  it('files before the start make a browse that is not direct; the start then replaces it', () => {
    const state = stateWithServers();
    state.apply(browseFilesEvent(1, 'bob', [browseFileJson('a.txt'), browseFileJson('b.txt', 20)]));
    const early = state.browse(bob)!;
    expect([early.direct, early.files.map(f => [f.name.text, f.size]), early.end]).toEqual([
      false,
      [
        ['a.txt', 10],
        ['b.txt', 20],
      ],
      undefined,
    ]);
    state.apply(browseStartedEvent(1, 'bob', true));
    // The start does not look for an existing browse; it sets a fresh one under the same key, so
    // the two early files are gone.
    expect(state.browse(bob)).not.toBe(early);
    expect([state.browse(bob)?.direct, state.browse(bob)?.files]).toEqual([true, []]);
  });

  it('keeps browses apart by nick and server and records the end', () => {
    const state = stateWithServers();
    state.apply(browseStartedEvent(1, 'bob', false));
    state.apply(browseStartedEvent(2, 'bob', true));
    state.apply(browseFilesEvent(2, 'bob', [browseFileJson('x')]));
    state.apply(browseEndedEvent(2, 'bob', { end: 'complete' }));
    expect(state.browse(bob)?.files).toEqual([]);
    expect(state.browse({ nick: 'bob', server: 2 })?.end).toEqual({ end: 'complete' });
    expect(state.browses.keys()).toEqual([bob, { nick: 'bob', server: 2 }]);
  });

  it('the end of a browse the phone does not hold changes nothing', () => {
    const state = stateWithServers();
    const notified = countNotifications(state);
    // The string `end` would raise if it were read as an object, but the lookup for "nobody" fails
    // first.
    state.apply({
      ...browseEndedEvent(1, 'nobody', {}),
      event: { type: 'browse_ended', nick: 'nobody', end: 'unread' },
    });
    expect(notified.count).toBe(0);
    expect(state.browses.size).toBe(0);
  });

  it("startBrowse shows an empty running list at once; the PC's start keeps one empty browse with its direct", () => {
    const state = stateWithServers();
    state.apply(browseFilesEvent(1, 'bob', [browseFileJson('old')]));
    const notified = countNotifications(state);
    // The call itself replaces the old list and notifies, before any event from the PC.
    const started = state.startBrowse(bob, true);
    expect(notified.count).toBe(1);
    expect(state.browse(bob)).toBe(started);
    expect(started.files).toEqual([]);
    // The PC's value wins: direct goes from true to false, and the equal key keeps the size at 1.
    state.apply(browseStartedEvent(1, 'bob', false));
    expect(state.browses.size).toBe(1);
    expect([state.browse(bob)?.direct, state.browse(bob)?.files]).toEqual([false, []]);
  });

  it("takes a user's whole list in one batch, however long", () => {
    const state = stateWithServers();
    state.apply(browseStartedEvent(1, 'bob', false));
    state.apply(browseFilesEvent(1, 'bob', [browseFileJson('first')]));
    state.apply(
      browseFilesEvent(1, 'bob', new Array<JsonObject>(LARGE_BATCH).fill(browseFileJson('x'))),
    );
    expect(state.browse(bob)?.files).toHaveLength(LARGE_BATCH + 1);
    expect(state.browse(bob)?.files[0].name.text).toBe('first');
  });

  it('a file list that fails halfway adds none, though a browse it made stays', () => {
    const state = stateWithServers();
    expect(() =>
      state.apply(
        browseFilesEvent(1, 'bob', [browseFileJson('a'), { ...browseFileJson('b'), size: '1' }]),
      ),
    ).toThrow(CastError);
    // The browse is stored before its files are read, so the failure leaves an empty one; a
    // defined empty list, not undefined, is what tells this apart.
    expect(state.browse(bob)?.files).toEqual([]);
  });

  it('outlive snapshots while their server is listed, and go on "stopped"', () => {
    const state = stateWithServers();
    state.apply(browseStartedEvent(1, 'bob', false));
    state.apply(browseStartedEvent(2, 'ann', false));
    state.applySnapshot([serversEvent([1, 'alpha'])]);
    expect(state.browses.keys()).toEqual([bob]);
    // A server list outside a snapshot prunes too: with only server 2 listed, bob's browse on
    // server 1 goes.
    state.apply(serversEvent([2, 'beta']));
    expect(state.browses.size).toBe(0);
    state.apply(browseStartedEvent(2, 'ann', false));
    state.apply(stoppedEvent());
    expect(state.browses.size).toBe(0);
  });
});
