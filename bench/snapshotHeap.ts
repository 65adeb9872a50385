// The heap that the mirror of the realistic PC's snapshot holds, against the
// heap that JSON.parse's tree of the same text holds. The text itself stays
// held throughout and counts for neither.
import type { ClientState } from '../src/state/clientState';
import { heapUsed, report } from './support/measure';
import { applyFromBytes, type SnapshotData, snapshotData } from './support/snapshot';

const held: { data?: SnapshotData; tree?: unknown; mirror?: ClientState } = {};

function holdTree(): void {
  held.tree = JSON.parse(held.data!.text);
}

async function holdMirror(): Promise<void> {
  held.mirror = await applyFromBytes(held.data!.chunks);
}

async function main(): Promise<void> {
  held.data = snapshotData();
  let before = heapUsed();
  holdTree();
  const tree = heapUsed() - before;
  held.tree = undefined;
  before = heapUsed();
  await holdMirror();
  const mirror = heapUsed() - before;
  report({
    name: 'heap held by the mirror',
    ours: mirror / 1e6,
    baselineName: "JSON.parse's tree",
    baseline: tree / 1e6,
    unit: 'MB',
    ratio: mirror / tree,
    goal: '≤ 1.5 × the tree',
    met: mirror <= 1.5 * tree,
  });
}

void main();
