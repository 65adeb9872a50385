// A channel's history read upwards page by page, as the channel view asks
// for older lines: every page is merged into all lines held so far.
import type { JsonObject } from '../src/api/json';
import { ClientState } from '../src/state/clientState';
import { historyPages, JOINED } from './support/chatData';
import { reportGrowth } from './support/measure';

const LINES = 10_000;
const PAGE = 100;

void reportGrowth(`chat history, ${LINES} then ${LINES * 4} lines`, scale => {
  const pages = historyPages(LINES * scale, PAGE) as JsonObject[];
  return () => {
    const state = new ClientState();
    for (const event of JOINED) state.apply(event as JsonObject);
    return () => {
      for (const page of pages) state.apply(page);
    };
  };
});
