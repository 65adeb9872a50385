// The event stream's framing (bytes to events) against a bare strict decode
// and line split of the same bytes; as a speed: the bare time over ours.
import { bareLines, busyStreamText, chunked, framed } from './support/eventStream';
import { report, sideBySide } from './support/measure';

async function main(): Promise<void> {
  const chunks = chunked(busyStreamText(20_000));
  const [ours, baseline] = await sideBySide(
    15,
    () => framed(chunks),
    () => bareLines(chunks, false),
  );
  const speed = baseline / ours;
  report({
    name: 'event-stream framing',
    ours,
    baselineName: 'TextDecoder + line split',
    baseline,
    unit: 'ms',
    ratio: speed,
    goal: 'speed ≥ 0.60 of bare',
    met: speed >= 0.6,
  });
}

void main();
