import { ShareFile } from './models';
import type { MultiItem, TransferItem } from './transfers';

// Pure rules over the transfer lists: the rows the transfers tab shows and
// the sets the library and "Clear completed" need. Callers pass `downloads`
// or `uploads` and `multis`; every result is new.

/** A transfer's row; `parent` is set when it is listed under its expanded multi-source download. */
export interface TransferItemRow {
  readonly kind: 'item';
  readonly item: TransferItem;
  readonly parent: MultiItem | undefined;
}

/** A multi-source download's row, with its sources present in the list, in its own order. */
export interface TransferMultiRow {
  readonly kind: 'multi';
  readonly multi: MultiItem;
  readonly sources: readonly TransferItem[];
  readonly expanded: boolean;
}

export type TransferRow = TransferItemRow | TransferMultiRow;

/** Kinds after which a download is over, for "Clear completed". */
const FINISHED = new Set(['complete', 'failed', 'aborted', 'excluded']);

/** Transfer id to the multi-source download that lists it; the last one wins. */
function parentsOf(multis: readonly MultiItem[]): Map<number, MultiItem> {
  const parents = new Map<number, MultiItem>();
  for (const multi of multis) for (const source of multi.sources) parents.set(source, multi);
  return parents;
}

/**
 * The rows of a transfer list: a multi-source download stands once, at the
 * place of its first listed source, followed by its sources when expanded;
 * one whose sources are all absent from the list does not stand at all.
 */
export function transferRows(
  transfers: readonly TransferItem[],
  multis: readonly MultiItem[],
  expanded: ReadonlySet<number>,
): TransferRow[] {
  const parents = parentsOf(multis);
  const byId = new Map(transfers.map(item => [item.id, item]));
  const listed = new Set<number>();
  const rows: TransferRow[] = [];
  for (const item of transfers) {
    const parent = parents.get(item.id);
    if (parent === undefined) {
      rows.push({ kind: 'item', item, parent: undefined });
      continue;
    }
    const parentId = parent.id;
    if (listed.has(parentId)) continue;
    listed.add(parentId);
    const sources = parent.sources.flatMap(id => byId.get(id) ?? []);
    const open = expanded.has(parentId);
    rows.push({ kind: 'multi', multi: parent, sources, expanded: open });
    if (open) for (const source of sources) rows.push({ kind: 'item', item: source, parent });
  }
  return rows;
}

/** The transfers whose download is over; a source counts by its multi-source download's state. */
export function finishedTransferIds(
  transfers: readonly TransferItem[],
  multis: readonly MultiItem[],
): number[] {
  const parents = parentsOf(multis);
  return transfers
    .filter(item => FINISHED.has(parents.get(item.id)?.stateKind ?? item.stateKind))
    .map(item => item.id);
}

function sourceIds(multis: readonly MultiItem[]): Set<number> {
  return new Set(multis.flatMap(multi => multi.sources));
}

/** Ids of complete downloads: plain transfers by their own, multi-source ones by their first source. */
export function completeDownloads(
  transfers: readonly TransferItem[],
  multis: readonly MultiItem[],
): Set<number> {
  const fed = sourceIds(multis);
  const complete = new Set<number>();
  for (const item of transfers) {
    if (!fed.has(item.id) && item.stateKind === 'complete') complete.add(item.id);
  }
  for (const multi of multis) {
    const sources = multi.sources;
    if (multi.stateKind === 'complete' && sources.length > 0) complete.add(sources[0]);
  }
  return complete;
}

/** The files of unfinished downloads; only "complete" ends one, so failed ones are pending too. */
export function pendingDownloads(
  transfers: readonly TransferItem[],
  multis: readonly MultiItem[],
): ShareFile[] {
  const fed = sourceIds(multis);
  const pending: ShareFile[] = [];
  for (const item of transfers) {
    if (!fed.has(item.id) && item.stateKind !== 'complete') pending.push(ShareFile.transfer(item));
  }
  for (const multi of multis) {
    if (multi.stateKind !== 'complete' && multi.sources.length > 0) {
      pending.push(ShareFile.multi(multi));
    }
  }
  return pending;
}
