// The PC opened in the app in Chromium: from the snapshot's first byte on
// the event stream to the first frame that shows the Library's folder rows,
// against JSON.parse of the snapshot's text in the same page; and the
// longest main-thread task on the way, against twice that parse. Beside it
// how much of the opening the snapshot's bytes take to reach the page through
// the host, and the same with a small share.
import { median, report } from './support/measure';
import { PageRig, type Phone } from './support/pageRig';
import { makePc, REALISTIC } from './support/pcData';

const RUNS = 5;

async function opening(
  phone: Phone,
): Promise<{ open: number; longest: number; parse: number; bytesIn: number }> {
  const opens: number[] = [];
  const longest: number[] = [];
  const bytesIn: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { firstByte, shown } = await phone.open();
    opens.push(shown - firstByte);
    bytesIn.push((await phone.snapshotInPage(firstByte)) - firstByte);
    longest.push(
      Math.max(
        0,
        ...(await phone.longTasksSince(firstByte))
          .filter(([start]) => start <= shown)
          .map(([, duration]) => duration),
      ),
    );
  }
  const parse = median(await phone.parseTimes(7));
  await phone.closePage();
  return { open: median(opens), longest: median(longest), parse, bytesIn: median(bytesIn) };
}

async function main(): Promise<void> {
  const rig = await PageRig.start();
  try {
    const big = await rig.phoneWith('big', makePc(1).items);
    const small = await rig.phoneWith(
      'small',
      makePc(1, { ...REALISTIC, files: 1_000, folders: 20 }).items,
    );
    const bigOpen = await opening(big);
    const smallOpen = await opening(small);
    const megabytes = (big.snapshotText.length / 1e6).toFixed(1);
    report({
      name: `page: snapshot to Library, ${megabytes} MB`,
      ours: bigOpen.open,
      baselineName: 'JSON.parse in the page',
      baseline: bigOpen.parse,
      unit: 'ms',
      ratio: bigOpen.open / bigOpen.parse,
      goal: '≤ 4 × JSON.parse',
      met: bigOpen.open <= 4 * bigOpen.parse,
    });
    report({
      name: 'page: of that, the bytes reaching the page',
      ours: bigOpen.bytesIn,
      baselineName: 'JSON.parse in the page',
      baseline: bigOpen.parse,
      unit: 'ms',
      ratio: bigOpen.bytesIn / bigOpen.parse,
      goal: 'beside it',
      met: true,
    });
    report({
      name: 'page: longest task while opening',
      ours: bigOpen.longest,
      baselineName: 'JSON.parse in the page',
      baseline: bigOpen.parse,
      unit: 'ms',
      ratio: bigOpen.longest / bigOpen.parse,
      goal: '≤ 2 × JSON.parse',
      met: bigOpen.longest <= 2 * bigOpen.parse,
    });
    report({
      name: 'page: snapshot to Library, small share',
      ours: smallOpen.open,
      baselineName: 'JSON.parse in the page',
      baseline: smallOpen.parse,
      unit: 'ms',
      ratio: smallOpen.open / smallOpen.parse,
      goal: 'beside the big share',
      met: true,
    });
    await big.close();
    await small.close();
  } finally {
    await rig.close();
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
