/*
 * Drives transfer and multi-source download events through a real ClientState, then checks the
 * pure row and set functions on hand-built items. The event half looks at what each event leaves
 * in the id maps, at the notifications sent and at what survives an event that throws. The second
 * half needs no state: small helpers build items from JSON fields, and rows are turned into short
 * strings so that order and nesting can be compared at once.
 */
import {
  multiChangedEvent,
  type MultiJson,
  multiJson,
  multisRemovedEvent,
  progressEvent,
  transferChangedEvent,
  type TransferJson,
  transferJson,
  transfersRemovedEvent,
} from '../../test/support/activityEvents';
import { countNotifications, serversEvent } from '../../test/support/clientEvents';
import { ArgumentError, CastError, FormatError } from '../errors';
import { ClientState } from './clientState';
import { ShareFile } from './models';
import {
  completeDownloads,
  finishedTransferIds,
  pendingDownloads,
  type TransferRow,
  transferRows,
} from './transferRows';
import { MultiItem, TransferItem } from './transfers';

/**
 * Gives undefined both for a transfer that is not held and for one without a rate, so tests use it
 * on ids they have added.
 */
const rateOf = (state: ClientState, id: number): number | undefined =>
  state.transfers.get(id)?.rate;

describe('transfer events', () => {
  it('carries the rate over only while the transfer keeps transferring', () => {
    const state = new ClientState();
    const notified = countNotifications(state);
    state.apply(transferChangedEvent({ id: 1 }));
    expect(rateOf(state, 1)).toBeUndefined();
    state.apply(progressEvent([{ id: 1, done: 300, rate: 50 }]));
    // The new object brings its own done, 100, even though progress had reached 300; only the rate
    // of 50 is copied from the old item.
    state.apply(transferChangedEvent({ id: 1, done: 100 }));
    expect([rateOf(state, 1), state.transfers.get(1)?.done]).toEqual([50, 100]);
    state.apply(transferChangedEvent({ id: 1, kind: 'complete' }));
    expect(rateOf(state, 1)).toBeUndefined();
    // Progress sets a rate whatever the state, so the complete transfer now has 70. The queued
    // object that follows drops it, and the later transferring one finds no rate to copy: a rate
    // does not survive a stop in between.
    state.apply(progressEvent([{ id: 1, done: 400, rate: 70 }]));
    state.apply(transferChangedEvent({ id: 1, kind: 'queued' }));
    state.apply(transferChangedEvent({ id: 1 }));
    expect(rateOf(state, 1)).toBeUndefined();
    // Seven events were applied since counting began, and each one notified once, including those
    // that changed only progress.
    expect(notified.count).toBe(7);
  });

  it('a changed transfer keeps its place; removal of absent ids is no error', () => {
    const state = new ClientState();
    for (const id of [3, 1, 2]) state.apply(transferChangedEvent({ id }));
    // Setting a key that a Map already holds keeps its position, so 3 stays first although its
    // item is replaced.
    state.apply(transferChangedEvent({ id: 3, kind: 'complete' }));
    expect([...state.transfers.keys()]).toEqual([3, 1, 2]);
    const notified = countNotifications(state);
    // Id 9 was never added. The event still removes 1 and notifies once, not once per id.
    state.apply(transfersRemovedEvent(1, 9));
    expect([...state.transfers.keys()]).toEqual([3, 2]);
    expect(notified.count).toBe(1);
  });

  it('progress sets held entries, skips unknown ones unread, and fails on a null rate', () => {
    const state = new ClientState();
    state.apply(transferChangedEvent({ id: 1 }));
    state.apply(transferChangedEvent({ id: 2 }));
    state.apply(multiChangedEvent({ id: 7, sources: [1, 2] }));
    // The entries for 99 and 98 carry nothing but an id. Reading their done would throw, so this
    // passes only because the id is looked up before the other keys are read.
    state.apply(
      progressEvent([{ id: 1, done: 10, rate: 5 }, { id: 99 }], [{ id: 7, done: 20 }, { id: 98 }]),
    );
    expect([state.transfers.get(1)?.done, state.multiMap.get(7)?.done]).toEqual([10, 20]);
    // Entries are applied one by one with no rollback. Transfer 1 takes 11 and 6, then the null
    // rate of transfer 2 throws before either of its fields is assigned.
    expect(() =>
      state.apply(
        progressEvent([
          { id: 1, done: 11, rate: 6 },
          { id: 2, done: 1, rate: null },
        ]),
      ),
    ).toThrow(CastError);
    // What came before the bad entry stays.
    expect([state.transfers.get(1)?.done, rateOf(state, 1), rateOf(state, 2)]).toEqual([
      11,
      6,
      undefined,
    ]);
  });

  it('keeps the PC objects whole and lists downloads, uploads and multis by id', () => {
    const state = new ClientState();
    // The ids arrive as 4, 2, 1 and the multis as 9, 3, so the sorted lists below cannot come from
    // insertion order. The extra key shows that the PC's object is held unfiltered.
    state.apply({
      type: 'transfer_changed',
      transfer: { ...transferJson({ id: 4 }), extra: { x: 1 } },
    });
    state.apply(transferChangedEvent({ id: 2, direction: 'upload' }));
    state.apply(transferChangedEvent({ id: 1 }));
    state.apply(multiChangedEvent({ id: 9, sources: [1] }));
    state.apply(multiChangedEvent({ id: 3, sources: [4] }));
    expect(state.transfers.get(4)?.transfer.extra).toEqual({ x: 1 });
    expect(state.downloads.map(t => t.id)).toEqual([1, 4]);
    expect(state.uploads.map(t => t.id)).toEqual([2]);
    expect(state.multis.map(m => m.id)).toEqual([3, 9]);
    state.apply(multisRemovedEvent(9, 5));
    expect(state.multis.map(m => m.id)).toEqual([3]);
  });

  it('a malformed transfer changes nothing; a snapshot rebuilds the lists', () => {
    const state = new ClientState();
    state.apply(transferChangedEvent({ id: 1 }));
    // The three bad events fail at different points: the file name and done while the item is
    // being constructed, the null id only when it is read as the map key. In each case the throw
    // comes before the map is written.
    expect(() =>
      state.apply({
        type: 'transfer_changed',
        transfer: { ...transferJson({ id: 1 }), file: { text: 'x' } },
      }),
    ).toThrow(FormatError);
    expect(() =>
      state.apply({
        type: 'transfer_changed',
        transfer: { ...transferJson({ id: 1 }), done: '0' },
      }),
    ).toThrow(CastError);
    expect(() =>
      state.apply({
        type: 'multi_changed',
        multi: { ...multiJson({ id: 1, sources: [] }), id: null },
      }),
    ).toThrow(CastError);
    expect(state.transfers.get(1)?.file.text).toBe('dir\\file1.mp3');
    // Gives the multi map an entry too, so that the snapshot, which holds only servers, has
    // something to clear in both maps.
    state.apply(multiChangedEvent({ id: 1, sources: [1] }));
    state.applySnapshot([serversEvent([1, 'alpha'])]);
    expect([state.transfers.size, state.multiMap.size]).toEqual([0, 0]);
  });

  // A retry needs both a download and a retryable state, hence the failed upload in the last row,
  // which fails on direction alone.
  it.each<[string, string, boolean]>([
    ['download', 'failed', true],
    ['download', 'local_queued', true],
    ['download', 'aborted', true],
    ['download', 'transferring', false],
    ['download', 'complete', false],
    ['upload', 'failed', false],
  ])('a %s in state %s can be retried: %s', (direction, kind, retry) => {
    expect(new TransferItem(transferJson({ id: 1, direction, kind })).canRetry).toBe(retry);
  });
});

const transfer = (fields: TransferJson): TransferItem => new TransferItem(transferJson(fields));
const multi = (fields: MultiJson): MultiItem => new MultiItem(multiJson(fields));

/**
 * Renders each row as one line, with a multi's sources in brackets and " open" when expanded, so
 * that a failed comparison reads as a list.
 */
function rowView(rows: TransferRow[]): string[] {
  return rows.map(row =>
    row.kind === 'multi'
      ? `multi ${row.multi.id} [${row.sources.map(s => s.id).join(',')}]${row.expanded ? ' open' : ''}`
      : `transfer ${row.item.id}${row.parent ? ` under ${row.parent.id}` : ''}`,
  );
}

describe('transferRows', () => {
  const transfers = [5, 6, 7].map(id => transfer({ id }));
  // The sources are in the reverse of the transfer order. The multi therefore appears where 6
  // stands in the list, while its own rows follow as 7, 6.
  const multis = [multi({ id: 1, sources: [7, 6] })];

  it('an expanded multi stands at its first source, its sources under it in its order', () => {
    expect(rowView(transferRows(transfers, multis, new Set([1])))).toEqual([
      'transfer 5',
      'multi 1 [7,6] open',
      'transfer 7 under 1',
      'transfer 6 under 1',
    ]);
  });

  it('a collapsed multi stands alone', () => {
    expect(rowView(transferRows(transfers, multis, new Set()))).toEqual([
      'transfer 5',
      'multi 1 [7,6]',
    ]);
  });

  it('lists only sources present, skips a multi with none, and a shared source goes to the last multi', () => {
    const listed = [2, 8, 3].map(id => transfer({ id }));
    // Transfer 3 is claimed by multis 1 and 2, and the later one takes it. That leaves multi 1
    // with only 4, which is not listed, so it gets no row although it is expanded; multi 9 has
    // none for the same reason.
    const rows = transferRows(
      listed,
      [
        multi({ id: 1, sources: [3, 4] }),
        multi({ id: 9, sources: [10] }),
        multi({ id: 2, sources: [8, 3] }),
      ],
      new Set([1, 2]),
    );
    expect(rowView(rows)).toEqual([
      'transfer 2',
      'multi 2 [8,3] open',
      'transfer 8 under 2',
      'transfer 3 under 2',
    ]);
  });
});

describe('finished, complete and pending downloads', () => {
  it('a failed multi finishes its sources whatever their own states', () => {
    const list = [
      transfer({ id: 8 }),
      transfer({ id: 9, kind: 'complete' }),
      transfer({ id: 10, kind: 'aborted' }),
      transfer({ id: 11, kind: 'queued' }),
    ];
    // Transfer 8 is not over by itself but counts through the failed multi, and 10 counts by its
    // own state. Transfer 11 is merely queued and stays out.
    expect(finishedTransferIds(list, [multi({ id: 1, sources: [8, 9], kind: 'failed' })])).toEqual([
      8, 9, 10,
    ]);
    // Now the multi's unfinished state covers 8, 9 and 10, so even the complete 9 and the aborted
    // 10 are held back.
    expect(finishedTransferIds(list, [multi({ id: 1, sources: [8, 9, 10] })])).toEqual([]);
  });

  it('a complete multi counts by its first source; its sources do not count alone', () => {
    const list = [
      transfer({ id: 3, kind: 'complete' }),
      transfer({ id: 4, kind: 'complete' }),
      transfer({ id: 5, kind: 'complete' }),
      transfer({ id: 6, kind: 'failed' }),
    ];
    const multis = [
      multi({ id: 1, sources: [3, 4], kind: 'complete' }),
      multi({ id: 2, sources: [], kind: 'complete' }),
    ];
    // Transfer 5 is added first as a plain download, then 3 for multi 1, so the set is sorted
    // before comparing. Source 4 is complete but left out, and multi 2 has no first source to add.
    expect([...completeDownloads(list, multis)].sort()).toEqual([3, 5]);
  });

  it('pending holds failed downloads and unfinished multis, as transfer files', () => {
    const list = [
      transfer({ id: 1, kind: 'failed', name: 'C:\\dl\\a.mp3', size: 11 }),
      transfer({ id: 2, kind: 'complete' }),
      transfer({ id: 3 }),
      transfer({ id: 4, kind: 'complete' }),
    ];
    const multis = [
      multi({ id: 7, sources: [4, 3], name: 'dir\\movie.mkv', size: 99 }),
      multi({ id: 8, sources: [], kind: 'failed' }),
      multi({ id: 9, sources: [5], kind: 'complete' }),
    ];
    const pending = pendingDownloads(list, multis);
    // The second entry comes from multi 7 and takes its key from the first source, 4, though that
    // transfer is itself complete. Transfers 3 and 4 are skipped as sources, multi 8 for having
    // none and multi 9 for being complete.
    expect(pending.map(f => [f.key, f.name, f.size, f.source, f.onlineOnly, f.folder])).toEqual([
      ['transfer:1', 'a.mp3', 11, 'transfer', false, undefined],
      ['transfer:4', 'movie.mkv', 99, 'transfer', false, undefined],
    ]);
    expect(pending[0].readable).toBe(true);
  });

  it('a multi without sources has no file', () => {
    // The file's key is built from the first source, so callers must check for an empty list
    // first, as pendingDownloads does.
    expect(() => ShareFile.multi(multi({ id: 1, sources: [] }))).toThrow(ArgumentError);
  });
});
