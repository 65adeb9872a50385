// Ordinary events of a PC in use, in the app in Chromium, on each of the
// PC screen's six tabs in turn: a transfer's progress, a chat line, 200
// search hits and a server's state. The figure of each is the longest
// main-thread task an event brings, on the tab where it is longest (the
// browser's long-task timing sees tasks from 50 ms up: 0 is none that
// long), with the big share; beside it the same with a small share.
import type { JsonObject } from '../src/api/json';
import { median, report } from './support/measure';
import { PcEvents } from './support/pageEvents';
import { PageRig, type Phone, wallNow } from './support/pageRig';
import { makePc, type PcData, REALISTIC } from './support/pcData';

const TABS = ['Library', 'Servers', 'Channels', 'IM', 'Search', 'Transfers'];
const KINDS = ['transfer progress', 'chat line', '200 search hits', 'server state'] as const;
type Kind = (typeof KINDS)[number];
const REPEATS = 3;

/** Per kind of event, the longest task of each tab (the median of its repeats). */
async function eventsOnTabs(phone: Phone, pc: PcData): Promise<Map<Kind, number[]>> {
  const events = new PcEvents(pc);
  const make: Record<Kind, () => JsonObject> = {
    'transfer progress': () => events.progress(),
    'chat line': () => events.chatLine(),
    '200 search hits': () => events.hits(200),
    'server state': () => events.serverState(),
  };
  await phone.open();
  await phone.change(events.searchStarted());
  await phone.settle();
  const longest = new Map<Kind, number[]>(KINDS.map(kind => [kind, []]));
  for (let tab = 0; tab < TABS.length; tab++) {
    await phone.page!.getByTestId(`rail-${tab}`).click();
    await phone.settle();
    for (const kind of KINDS) {
      const tasks: number[] = [];
      for (let run = 0; run < REPEATS; run++) {
        const since = wallNow();
        await phone.change(make[kind]());
        await phone.settle();
        tasks.push(await phone.longestSince(since));
      }
      longest.get(kind)!.push(median(tasks));
    }
  }
  await phone.closePage();
  return longest;
}

async function main(): Promise<void> {
  const rig = await PageRig.start();
  try {
    const bigPc = makePc(1);
    const smallPc = makePc(1, { ...REALISTIC, files: 1_000, folders: 20 });
    const big = await rig.phoneWith('big', bigPc.items);
    const small = await rig.phoneWith('small', smallPc.items);
    const onBig = await eventsOnTabs(big, bigPc);
    const onSmall = await eventsOnTabs(small, smallPc);
    for (const kind of KINDS) {
      const tabs = onBig.get(kind)!;
      const worst = Math.max(...tabs);
      const where = TABS[tabs.indexOf(worst)];
      const baseline = Math.max(...onSmall.get(kind)!);
      report({
        name: `page: ${kind}${worst > 0 ? ` (${where})` : ''}`,
        ours: worst,
        baselineName: 'small share',
        baseline,
        unit: 'ms',
        ratio: baseline > 0 ? worst / baseline : worst > 0 ? Infinity : 1,
        goal: '≤ 50 ms each task',
        met: worst <= 50,
      });
    }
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
