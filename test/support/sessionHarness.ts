import type { ApiEndpoint } from '../../src/api/endpoint';
import type { JsonObject } from '../../src/api/json';
import type { NoticeKind } from '../../src/api/noticeKind';
import type { PcAddress } from '../../src/api/pcAddress';
import { type LinkStream, StreamFeed } from '../../src/api/stream';
import type { LinkStatusKind } from '../../src/state/linkStatus';
import type { LinkTarget } from '../../src/state/linkTarget';
import { Listenable } from '../../src/state/listenable';
import type { Notice } from '../../src/state/notices';
import type { Session } from '../../src/state/session';
import { versionEvent } from './clientEvents';

/** A link target that hands out fixed endpoints and records what the session tells it. */
export class FakeTarget implements LinkTarget {
  readonly connectedCalls: { endpoint: ApiEndpoint; version: number }[] = [];
  readonly addressReports: { addresses: readonly string[]; outside: PcAddress | undefined }[] = [];
  candidateCalls = 0;
  kinds: ReadonlySet<NoticeKind> = new Set(['im', 'keyword']);
  /** The discovery feed of the current attempt; ended at once unless `holdDiscovery`. */
  discovery: StreamFeed<ApiEndpoint> | undefined;
  holdDiscovery = false;
  failCandidates: Error | undefined;

  constructor(public endpoints: ApiEndpoint[]) {}

  async candidates(): Promise<ApiEndpoint[]> {
    this.candidateCalls++;
    if (this.failCandidates) throw this.failCandidates;
    return this.endpoints;
  }

  async discover(): Promise<LinkStream<ApiEndpoint>> {
    this.discovery = new StreamFeed<ApiEndpoint>();
    if (!this.holdDiscovery) this.discovery.end();
    return this.discovery.stream;
  }

  async connected(endpoint: ApiEndpoint, version: number): Promise<void> {
    this.connectedCalls.push({ endpoint, version });
  }

  async noticeKinds(): Promise<ReadonlySet<NoticeKind>> {
    return this.kinds;
  }

  async addressesChanged(
    addresses: readonly string[],
    outside: PcAddress | undefined,
  ): Promise<void> {
    this.addressReports.push({ addresses, outside });
  }
}

/** Records every status a session takes and every notice it emits. */
export function watchSession(session: Session): { statuses: LinkStatusKind[]; notices: Notice[] } {
  const seen = { statuses: [session.status.kind] as LinkStatusKind[], notices: [] as Notice[] };
  let last = session.status;
  session.addListener(() => {
    if (session.status !== last) seen.statuses.push(session.status.kind);
    last = session.status;
  });
  session.notices.listen(notice => seen.notices.push(notice));
  return seen;
}

/** The smallest valid snapshot: a version item, and whatever else is given. */
export function snapshotOf(remote: number, ...items: JsonObject[]): JsonObject[] {
  return [versionEvent(remote), ...items];
}

/** An observable a test fires by hand (a wake signal, a network change). */
export class Signal extends Listenable {
  fire(): void {
    this.notify();
  }
}
