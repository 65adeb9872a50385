import type * as http from 'node:http';

import type { JsonObject } from '../../src/api/json';
import { createNodePlatform } from '../../src/platform/node';
import { Session } from '../../src/state/session';
import { endpointOf } from './endpoints';
import { answerJson, type FakeEventStream, FakePc } from './fakePc';
import { FakeTarget, snapshotOf } from './sessionHarness';
import { waitUntil } from './waiting';

/** How the fake PC answers one command; `undefined` from `hold` keeps the answer back. */
export type CommandAnswer = (response: http.ServerResponse) => void;

/**
 * A real session, live over pinned TLS with the fake PC, for screen tests:
 * the PC answers every command with 202 unless `answers` says otherwise, and
 * the test reads what went out with `commands()` and writes events to `events`.
 */
export class LiveSession {
  /** Per command type, how the PC answers; a held answer waits in `held`. */
  readonly answers: Record<string, CommandAnswer | 'hold'> = {};
  /** Answers kept back by 'hold', in arrival order: call one to answer 202. */
  readonly held: { type: string; answer: (status?: number, body?: unknown) => void }[] = [];

  private constructor(
    readonly pc: FakePc,
    readonly session: Session,
    readonly events: FakeEventStream,
  ) {}

  /** Starts the fake PC and a session, and makes it live on a snapshot of these items. */
  static async start(remote: number, ...items: JsonObject[]): Promise<LiveSession> {
    const pc = await FakePc.start();
    pc.serveEvents();
    const session = new Session(createNodePlatform(), new FakeTarget([endpointOf(pc)]));
    // The route is in place before the session connects; the record comes after.
    const made: { live?: LiveSession } = {};
    pc.route('POST', '/api/v1/commands', (request, response) => {
      const type = String((request.json as JsonObject).type);
      const live = made.live;
      const answer = live?.answers[type];
      if (answer === 'hold') {
        live!.held.push({
          type,
          answer: (status = 202, body) =>
            body === undefined
              ? (response.writeHead(status, { 'content-length': 0 }), response.end())
              : answerJson(response, status, body),
        });
      } else if (answer) {
        answer(response);
      } else if (type === 'load_pending_notices') {
        answerJson(response, 200, { notices: [] });
      } else {
        response.writeHead(202, { 'content-length': 0 });
        response.end();
      }
    });
    session.start();
    const events = await pc.waitForEventStream();
    const live = new LiveSession(pc, session, events);
    made.live = live;
    await events.snapshot(snapshotOf(remote, ...items));
    await waitUntil(() => session.status.kind === 'LinkLive');
    return live;
  }

  /** The commands the PC received, in order, without those every connection sends. */
  commands(): JsonObject[] {
    return this.pc.requests
      .filter(request => request.path === '/api/v1/commands')
      .map(request => request.json as JsonObject)
      .filter(command => !CONNECTION_COMMANDS.has(String(command.type)));
  }

  /** Sends change events, each one that changes the mirror, and waits until all are applied. */
  async change(...events: JsonObject[]): Promise<void> {
    const until = this.session.state.getVersion() + events.length;
    for (const event of events) await this.events.change(event);
    await waitUntil(() => this.session.state.getVersion() >= until);
  }

  async close(): Promise<void> {
    this.session.dispose();
    await this.pc.close();
  }
}

const CONNECTION_COMMANDS = new Set(['load_conversations', 'load_pending_notices']);
