// The snapshot of the realistic PC (100,000 files in 2,000 folders, 20
// servers, 4,800 chat lines, 500 transfers) from the event stream's bytes to
// the applied mirror, against JSON.parse of its text. Beside it the least any
// reader of the same bytes does (decoding them and parsing the text), against
// the same parse.
import { report, sideBySide } from './support/measure';
import { applyFromBytes, bareFromBytes, snapshotData } from './support/snapshot';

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
  const [bare, parse] = await sideBySide(
    7,
    () => bareFromBytes(chunks),
    () => JSON.parse(text) as unknown,
  );
  report({
    name: 'the same bytes decoded and parsed',
    ours: bare,
    baselineName: 'JSON.parse of its text',
    baseline: parse,
    unit: 'ms',
    ratio: bare / parse,
    goal: 'beside it',
    met: true,
  });
}

void main();
