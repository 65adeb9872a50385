// 1,000 search hits arriving 200 to an event, in the app in Chromium with
// the Search tab shown: from the first event sent to the first frame that
// counts all of them, with the big share against the same with a small
// share.
import { median, report } from './support/measure';
import { PcEvents } from './support/pageEvents';
import { PageRig, type Phone, wallNow } from './support/pageRig';
import { makePc, type PcData, REALISTIC } from './support/pcData';

const SEARCH_TAB = 4;
const HITS = 1_000;
const PER_EVENT = 200;
const RUNS = 5;

async function hitsShown(phone: Phone, pc: PcData): Promise<number> {
  const events = new PcEvents(pc);
  await phone.open();
  await phone.page!.getByTestId(`rail-${SEARCH_TAB}`).click();
  await phone.settle();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await phone.change(events.searchStarted());
    await phone.settle();
    const shown = phone.shownAt(`document.body.textContent.includes('${HITS} results')`);
    const sent = wallNow();
    for (let at = 0; at < HITS; at += PER_EVENT) await phone.change(events.hits(PER_EVENT));
    times.push((await shown) - sent);
    await phone.settle();
  }
  await phone.closePage();
  return median(times);
}

async function main(): Promise<void> {
  const rig = await PageRig.start();
  try {
    const bigPc = makePc(1);
    const smallPc = makePc(1, { ...REALISTIC, files: 1_000, folders: 20 });
    const big = await rig.phoneWith('big', bigPc.items);
    const small = await rig.phoneWith('small', smallPc.items);
    const onBig = await hitsShown(big, bigPc);
    const onSmall = await hitsShown(small, smallPc);
    report({
      name: `page: ${HITS} hits, ${PER_EVENT} an event`,
      ours: onBig,
      baselineName: 'small share',
      baseline: onSmall,
      unit: 'ms',
      ratio: onBig / onSmall,
      goal: '≤ 1.5 × small share',
      met: onBig <= 1.5 * onSmall,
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
