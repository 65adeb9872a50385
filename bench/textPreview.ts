// Text previews: a file of broken code page 932 pairs decodes at the pace of
// plain Shift_JIS, and a large file decoded in slices never holds the event
// loop for more than a small part of the whole decoding.
import { decode } from 'iconv-lite';

import { decodeText, decodeTextInSlices } from '../src/media/pcFiles/textDecoding';
import { median, report, sideBySide } from './support/measure';

const MB = 1024 * 1024;

/** Bytes of a repeated pattern. */
function repeated(length: number, pattern: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = pattern[i % pattern.length];
  return bytes;
}

async function brokenPairs(): Promise<void> {
  // 81 7F: a lead whose trail is no trail, so every other byte is a character made by hand.
  const broken = repeated(8 * MB, [0x81, 0x7f]);
  // "あい\r\n" in Shift_JIS: what the library decodes in one call.
  const plain = repeated(8 * MB, [0x82, 0xa0, 0x82, 0xa2, 0x0d, 0x0a]);
  const [ours, baseline] = await sideBySide(
    5,
    () => decodeText(broken),
    () => decode(Buffer.from(plain.buffer), 'shiftjis'),
  );
  const ratio = ours / baseline;
  report({
    name: 'broken pairs, 8 MB',
    ours,
    baselineName: 'Shift_JIS one call',
    baseline,
    unit: 'ms',
    ratio,
    goal: '≤ 15 × one call',
    met: ratio <= 15,
  });
}

async function longestSlice(): Promise<void> {
  // A Japanese text file of 32 MB with its line ends and a few extension characters.
  const text = repeated(32 * MB, [0x82, 0xa0, 0xed, 0x40, 0x93, 0xfa, 0x0d, 0x0a, 0x41, 0x20]);
  const longest: number[] = [];
  const whole: number[] = [];
  for (let run = 0; run < 3; run++) {
    let since = performance.now();
    let most = 0;
    const started = since;
    await decodeTextInSlices(text, {
      pause: async () => {
        most = Math.max(most, performance.now() - since);
        await new Promise(resolve => setTimeout(resolve, 0));
        since = performance.now();
      },
    });
    most = Math.max(most, performance.now() - since);
    longest.push(most);
    whole.push(performance.now() - started);
  }
  const ours = median(longest);
  const baseline = median(whole);
  const ratio = ours / baseline;
  report({
    name: 'longest slice, 32 MB text',
    ours,
    baselineName: 'whole decoding',
    baseline,
    unit: 'ms',
    ratio,
    goal: '≤ 0.05 × whole',
    met: ratio <= 0.05,
  });
}

void (async () => {
  await brokenPairs();
  await longestSlice();
})();
