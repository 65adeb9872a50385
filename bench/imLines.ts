// Live private messages with one peer, all kept (no "chat_lines_kept"): each
// new line is checked against the held ones for a repeat.
import type { JsonObject } from '../src/api/json';
import { ClientState } from '../src/state/clientState';
import { privateMessages } from './support/chatData';
import { reportGrowth } from './support/measure';

const LINES = 5_000;

void reportGrowth(`IM lines, ${LINES} then ${LINES * 4}`, scale => {
  const events = privateMessages(LINES * scale) as JsonObject[];
  return () => {
    const state = new ClientState();
    state.apply({ type: 'servers_changed', servers: [{ id: 1, name: 'Server 01' }] });
    return () => {
      for (const event of events) state.apply(event);
    };
  };
});
