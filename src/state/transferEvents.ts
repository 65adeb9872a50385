import { type JsonObject, readInt, readIntList, readObject, readObjectList } from '../api/json';
import type { Mirror } from './mirror';
import { MultiItem, TransferItem } from './transfers';

// Events of transfers and multi-source downloads. A transfer that goes on
// transferring keeps the rate of its last progress until the next one comes.

/** "transfer_changed": a new or changed transfer; a held id keeps its place. */
export function applyTransferChanged(m: Mirror, event: JsonObject): boolean {
  const item = new TransferItem(readObject(event, 'transfer'));
  const id = item.id;
  const old = m.transfers.get(id);
  if (old !== undefined && item.stateKind === 'transferring') item.rate = old.rate;
  m.transfers.set(id, item);
  return true;
}

/** "transfers_removed": ids the phone does not hold are no error. */
export function applyTransfersRemoved(m: Mirror, event: JsonObject): boolean {
  for (const id of readIntList(event, 'ids')) m.transfers.delete(id);
  return true;
}

/** "multi_changed". */
export function applyMultiChanged(m: Mirror, event: JsonObject): boolean {
  const item = new MultiItem(readObject(event, 'multi'));
  m.multiMap.set(item.id, item);
  return true;
}

/** "multis_removed". */
export function applyMultisRemoved(m: Mirror, event: JsonObject): boolean {
  for (const id of readIntList(event, 'ids')) m.multiMap.delete(id);
  return true;
}

/**
 * "transfer_progress": bytes done and rates of held transfers, bytes done of
 * held multi-source downloads. Entries of other ids are skipped unread.
 */
export function applyTransferProgress(m: Mirror, event: JsonObject): boolean {
  const items = readObjectList(event, 'items');
  const multis = readObjectList(event, 'multis');
  for (const entry of items) {
    const item = m.transfers.get(readInt(entry, 'id'));
    if (item === undefined) continue;
    const done = readInt(entry, 'done');
    item.rate = readInt(entry, 'rate');
    item.done = done;
  }
  for (const entry of multis) {
    const multi = m.multiMap.get(readInt(entry, 'id'));
    if (multi !== undefined) multi.done = readInt(entry, 'done');
  }
  return true;
}
