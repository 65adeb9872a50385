// Live private messages with one peer, all kept (no "chat_lines_kept"): each
// new line is checked against the held ones for a repeat.
import { ClientState } from '../src/state/clientState';
import type { JsonObject } from '../src/api/json';
import { privateMessages } from './support/chatData';
import { collect, median, reportGrowth } from './support/measure';

const LINES = 5_000;

function timeAt(scale: 1 | 4): number {
  const events = privateMessages(LINES * scale) as JsonObject[];
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const state = new ClientState();
    state.apply({ type: 'servers_changed', servers: [{ id: 1, name: 'Server 01' }] });
    collect();
    const started = performance.now();
    for (const event of events) state.apply(event);
    times.push(performance.now() - started);
  }
  return median(times);
}

void reportGrowth(`IM lines, ${LINES} then ${LINES * 4}`, timeAt);
