// The snapshot of the realistic PC (100,000 files in 2,000 folders, 20
// servers, 4,800 chat lines, 500 transfers) from the event stream's bytes to
// the applied mirror, against JSON.parse of its text.
import { report, sideBySide } from './support/measure';
import { applyFromBytes, snapshotData } from './support/snapshot';

async function main(): Promise<void> {
  const { text, chunks } = snapshotData();
  const [ours, baseline] = await sideBySide(
    7,
    () => applyFromBytes(chunks),
    () => JSON.parse(text) as unknown,
  );
  const megabytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0) / 1e6;
  report({
    name: `snapshot to mirror, ${megabytes.toFixed(1)} MB`,
    ours,
    baselineName: 'JSON.parse of its text',
    baseline,
    unit: 'ms',
    ratio: ours / baseline,
    goal: '≤ 2 × JSON.parse',
    met: ours <= 2 * baseline,
  });
}

void main();
