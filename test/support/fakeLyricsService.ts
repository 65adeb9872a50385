import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

import selfsigned from 'selfsigned';

// A small stand-in for the public lyrics service: HTTPS on 127.0.0.1 with a
// certificate from a test authority that the test hands to the client.

interface Pems {
  readonly key: string;
  readonly cert: string;
}

export interface LyricsServiceCertificates {
  /** The test authority's certificate: the one to trust. */
  readonly authority: string;
  /** Signed by the authority for 127.0.0.1 alone. */
  readonly server: Pems;
  /** Signed by the authority for another host name only. */
  readonly otherHost: Pems;
  /** Self-signed for 127.0.0.1: no trusted authority vouches for it. */
  readonly unsigned: Pems;
}

const DAY_MS = 24 * 3600 * 1000;
const BASE = {
  keyType: 'ec',
  curve: 'P-256',
  algorithm: 'sha256',
  notBeforeDate: new Date(Date.now() - DAY_MS),
  notAfterDate: new Date(Date.now() + 30 * DAY_MS),
} as const;

function serverExtensions(altNames: { type: number; value?: string; ip?: string }[]): object[] {
  return [
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames },
  ];
}

let made: Promise<LyricsServiceCertificates> | undefined;

/** The run's certificates for the fake service, made once per test file. */
export function lyricsServiceCertificates(): Promise<LyricsServiceCertificates> {
  made ??= (async () => {
    const generate = selfsigned.generate as unknown as (
      attributes: { name: string; value: string }[],
      options: object,
    ) => Promise<{ private: string; cert: string }>;
    const authority = await generate([{ name: 'commonName', value: 'Lyrics Test Authority' }], {
      ...BASE,
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    const ca = { key: authority.private, cert: authority.cert };
    const local = [{ type: 7, ip: '127.0.0.1' }];
    const server = await generate([{ name: 'commonName', value: 'lyrics.test' }], {
      ...BASE,
      ca,
      extensions: serverExtensions(local),
    });
    const otherHost = await generate([{ name: 'commonName', value: 'other.example' }], {
      ...BASE,
      ca,
      extensions: serverExtensions([{ type: 2, value: 'other.example' }]),
    });
    const unsigned = await generate([{ name: 'commonName', value: 'lyrics.test' }], {
      ...BASE,
      extensions: serverExtensions(local),
    });
    const pems = (p: { private: string; cert: string }): Pems => ({ key: p.private, cert: p.cert });
    return {
      authority: authority.cert,
      server: pems(server),
      otherHost: pems(otherHost),
      unsigned: pems(unsigned),
    };
  })();
  return made;
}

/** One request the service saw. */
export interface LyricsRequest {
  readonly path: string;
  /** The query as sent, still form-encoded. */
  readonly rawQuery: string;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The test's clock when the request arrived. */
  readonly at: number;
}

/** How the service answers one request. */
export interface LyricsAnswer {
  readonly status: number;
  readonly headers?: Record<string, string>;
  /** A JSON value, or raw bytes sent as they are. */
  readonly body?: unknown;
}

export class FakeLyricsService {
  readonly requests: LyricsRequest[] = [];
  /** Answers in order; once they run out, each request gets `fallback`. */
  readonly answers: LyricsAnswer[] = [];
  fallback: LyricsAnswer = { status: 404, body: { code: 404, message: 'Failed to find' } };
  connections = 0;

  private constructor(
    private readonly _server: https.Server,
    private readonly _clock: () => number,
  ) {}

  static async start(pems: Pems, clock: () => number = Date.now): Promise<FakeLyricsService> {
    const server = https.createServer({ key: pems.key, cert: pems.cert });
    const service = new FakeLyricsService(server, clock);
    server.on('secureConnection', () => service.connections++);
    server.on('request', (request, response) => {
      const url = new URL(request.url ?? '/', 'https://127.0.0.1');
      service.requests.push({
        path: url.pathname,
        rawQuery: url.search.slice(1),
        query: url.searchParams,
        headers: request.headers,
        at: service._clock(),
      });
      const answer = service.answers.shift() ?? service.fallback;
      const body =
        answer.body === undefined
          ? Buffer.alloc(0)
          : answer.body instanceof Uint8Array
            ? Buffer.from(answer.body)
            : Buffer.from(JSON.stringify(answer.body));
      response.writeHead(answer.status, {
        'content-type': 'application/json',
        'content-length': body.length,
        ...answer.headers,
      });
      response.end(body);
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    return service;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get base(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** The paths asked for, in order, each with its query. */
  get asked(): string[] {
    return this.requests.map(request => `${request.path}?${request.rawQuery}`);
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise(resolve => this._server.close(() => resolve()));
  }
}
