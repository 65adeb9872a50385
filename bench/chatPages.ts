// A channel's history read upwards page by page, as the channel view asks
// for older lines: every page is merged into all lines held so far.
import { ClientState } from '../src/state/clientState';
import type { JsonObject } from '../src/api/json';
import { JOINED, historyPages } from './support/chatData';
import { collect, median, reportGrowth } from './support/measure';

const LINES = 10_000;
const PAGE = 100;

function timeAt(scale: 1 | 4): number {
  const pages = historyPages(LINES * scale, PAGE) as JsonObject[];
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const state = new ClientState();
    for (const event of JOINED) state.apply(event as JsonObject);
    collect();
    const started = performance.now();
    for (const page of pages) state.apply(page);
    times.push(performance.now() - started);
  }
  return median(times);
}

void reportGrowth(`chat history, ${LINES} then ${LINES * 4} lines`, timeAt);
