// The event stream read to the session's messages (framing, then the JSON
// of every event parsed exactly) against a bare strict decode, line split
// and JSON.parse of the same bytes; as a speed: the bare time over ours.
import { bareLines, busyStreamText, chunked, decoded } from './support/eventStream';
import { report, sideBySide } from './support/measure';

async function main(): Promise<void> {
  const chunks = chunked(busyStreamText(20_000));
  const [ours, baseline] = await sideBySide(
    15,
    () => decoded(chunks),
    () => bareLines(chunks, true),
  );
  const speed = baseline / ours;
  report({
    name: 'event-stream framing + decoding',
    ours,
    baselineName: 'TextDecoder + split + JSON.parse',
    baseline,
    unit: 'ms',
    ratio: speed,
    goal: 'speed ≥ 0.50 of bare',
    met: speed >= 0.5,
  });
}

void main();
