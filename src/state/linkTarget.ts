import type { ApiEndpoint } from '../api/endpoint';
import type { NoticeKind } from '../api/noticeKind';
import type { PcAddress } from '../api/pcAddress';
import type { LinkStream } from '../api/stream';

/** What a session connects to: the candidates of one PC and where to write what it learns. */
export interface LinkTarget {
  /** The endpoints to race, best first; at least one. Called at every connection attempt. */
  candidates(): Promise<ApiEndpoint[]>;
  /** Endpoints found while one attempt runs; the stream must end. */
  discover(): Promise<LinkStream<ApiEndpoint>>;
  /** After each valid snapshot: the endpoint that won and the PC's remote API version. */
  connected(endpoint: ApiEndpoint, remoteVersion: number): Promise<void>;
  /** The notice kinds enabled for the PC, read whenever the push token is sent. */
  noticeKinds(): Promise<ReadonlySet<NoticeKind>>;
  /** The PC reported its LAN addresses and its outside address (or none). */
  addressesChanged(addresses: readonly string[], outside: PcAddress | undefined): Promise<void>;
}
