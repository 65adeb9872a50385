// The app in Chromium against a PC stand-in that serves the benchmarks' PC:
// the page bundled as `npm run app` bundles it, its host on 127.0.0.1, a
// phone that has this PC paired already, and the page's main-thread tasks
// read from the browser's long-task timing.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';
import selfsigned from 'selfsigned';

import { type AppHost, startAppHost } from '../../scripts/appHost';
import { findChromium, sandboxArgs } from '../../scripts/chromium';
import { bundleForBrowser } from '../../scripts/previewBundle';
import type { JsonObject } from '../../src/api/json';
import { NoticeKind } from '../../src/api/noticeKind';
import { PairedPc } from '../../src/pc/pairedPc';
import { PcStore } from '../../src/pc/pcStore';
import { setDiagnostics } from '../../src/platform/diagnostics';
import { createNodePlatform } from '../../src/platform/node';
import { type FakeEventStream, FakePc } from '../../test/support/fakePc';

// The bench runs from the checkout's root (npm run bench).
const ROOT = process.cwd();
/** What the PC stand-in writes of the snapshot at a time. */
const SNAPSHOT_PIECE_BYTES = 256 * 1024;
/** A common Android phone, in logical pixels. */
const PHONE = { width: 412, height: 915 };

/** The page's side of the measuring: long tasks, the host's frames, and the moment something shows. */
const PAGE_PROBE = `
window.__bench = { longTasks: [] };
new PerformanceObserver(list => {
  for (const entry of list.getEntries()) {
    window.__bench.longTasks.push([performance.timeOrigin + entry.startTime, entry.duration]);
  }
}).observe({ type: 'longtask', buffered: true });
/** The wall time and size of each binary frame from the host: where the PC's bytes reach the page. */
window.__bench.frames = [];
window.WebSocket = class extends WebSocket {
  constructor(...args) {
    super(...args);
    this.addEventListener('message', event => {
      if (typeof event.data !== 'string') {
        window.__bench.frames.push([performance.timeOrigin + performance.now(), event.data.byteLength]);
      }
    });
  }
};
/** The wall time of the first frame that shows what the test finds. */
window.__bench.shownAt = found => new Promise(resolve => {
  const look = () => (found() ? resolve(performance.timeOrigin + performance.now()) : requestAnimationFrame(look));
  requestAnimationFrame(look);
});
`;

/** The wall clock in milliseconds, as the page's `performance.timeOrigin + now` reads it. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

async function certificate(): Promise<{ key: string; cert: string; fingerprint: string }> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'vorlith-bench-pc' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
  });
  const der = new X509Certificate(pems.cert).raw;
  return {
    key: pems.private,
    cert: pems.cert,
    fingerprint: createHash('sha256').update(der).digest('hex'),
  };
}

/** The bundled page and the browser, shared by every phone of a run. */
export class PageRig {
  private constructor(
    private readonly _work: string,
    private readonly _webDir: string,
    readonly browser: Browser,
  ) {}

  static async start(): Promise<PageRig> {
    // The host's own notes (pages coming and going) would drown the figures.
    setDiagnostics({ debug: () => undefined });
    const work = mkdtempSync(join(tmpdir(), 'vorlith-bench-page-'));
    const webDir = await bundleForBrowser(ROOT, {
      entry: 'index.web.js',
      outDir: join(work, 'web'),
      html: 'scripts/app.html',
    });
    const browser = await chromium.launch({ executablePath: findChromium(), args: sandboxArgs() });
    return new PageRig(work, webDir, browser);
  }

  /** A phone with the PC paired, its host, and a PC stand-in that serves `items` as its snapshot. */
  async phoneWith(name: string, items: readonly unknown[]): Promise<Phone> {
    const pc = await FakePc.start({ certificate: await certificate() });
    pc.serveEvents();
    pc.keepPendingNotices([]);
    const phoneDirectory = mkdtempSync(join(this._work, `phone-${name}-`));
    const store = await PcStore.open(createNodePlatform({ dataDirectory: phoneDirectory }));
    await store.add(
      new PairedPc({
        fingerprint: pc.fingerprint,
        name: `Bench PC ${name}`,
        addresses: ['127.0.0.1'],
        port: pc.port,
        deviceId: 1,
        remoteVersion: 9,
        notices: NoticeKind.values,
      }),
      'A'.repeat(43),
      'bench-token',
    );
    const host = await startAppHost({ webDir: this._webDir, phoneDirectory });
    return new Phone(this, pc, host, JSON.stringify(items));
  }

  async close(): Promise<void> {
    await this.browser.close();
    rmSync(this._work, { recursive: true, force: true });
  }
}

/** One phone with its paired PC: opened in a fresh page as often as asked. */
export class Phone {
  page: Page | undefined;
  stream: FakeEventStream | undefined;
  private _streams = 0;
  private _keepAlive: ReturnType<typeof setInterval> | undefined;

  /** The snapshot as the PC writes it on the event stream. */
  private readonly _snapshotBytes: Uint8Array;

  constructor(
    private readonly _rig: PageRig,
    readonly pc: FakePc,
    readonly host: AppHost,
    /** The snapshot's JSON text. */
    readonly snapshotText: string,
  ) {
    this._snapshotBytes = new TextEncoder().encode(`event: snapshot\ndata: ${snapshotText}\n\n`);
  }

  /**
   * A new page of the app, which opens its one paired PC; the PC answers
   * with the snapshot. Resolves with the wall time of the snapshot's first
   * byte and of the first frame that shows the Library's folder rows.
   */
  async open(hooks?: {
    beforeLoad?: (page: Page) => Promise<void>;
    beforeSnapshot?: () => Promise<void>;
  }): Promise<{ firstByte: number; shown: number }> {
    await this.closePage();
    const context = await this._rig.browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    await context.addInitScript(PAGE_PROBE);
    const page = await context.newPage();
    page.on('pageerror', error => console.error(`page error: ${error.message}`));
    this.page = page;
    await hooks?.beforeLoad?.(page);
    await page.goto(this.host.pageUrl());
    const shown = this.shownAt(
      'document.querySelector(\'[data-testid^="library-folder-"]\') !== null',
    );
    const stream = await this.pc.waitForEventStream(++this._streams);
    this.stream = stream;
    await hooks?.beforeSnapshot?.();
    const firstByte = wallNow();
    // As a PC writes it: piece by piece, as fast as its socket takes them.
    // The stand-in shares this process with the phone's host, which must get
    // its turns meanwhile, as it would beside a PC of its own.
    await stream.writeInPieces(this._snapshotBytes, SNAPSHOT_PIECE_BYTES);
    // The PC writes a comment at least every 45 s; the phone takes a silent stream for a lost link.
    this._keepAlive = setInterval(() => {
      if (!stream.closed) stream.write(':\n').catch(() => undefined);
    }, 10_000);
    return { firstByte, shown: await shown };
  }

  /**
   * The wall time of the frame with which the page has received, since
   * `since`, as many bytes as the snapshot's event holds: about when its last
   * byte arrived (the frames' own heads and other answers count too).
   */
  async snapshotInPage(since: number): Promise<number> {
    const frames = await this.page!.evaluate<[number, number][]>('window.__bench.frames');
    let received = 0;
    for (const [at, bytes] of frames) {
      if (at < since) continue;
      received += bytes;
      if (received >= this._snapshotBytes.length) return at;
    }
    return Number.NaN;
  }

  /** The wall time of the first frame in which the page's expression `found` holds. */
  shownAt(found: string): Promise<number> {
    return this.page!.evaluate<number>(`window.__bench.shownAt(() => ${found})`);
  }

  /** One change event to the page. */
  change(event: JsonObject): Promise<void> {
    return this.stream!.change(event);
  }

  /** The page's long tasks that began at or after `since` (wall time): [start, duration]. */
  async longTasksSince(since: number): Promise<[number, number][]> {
    const tasks = await this.page!.evaluate<[number, number][]>('window.__bench.longTasks');
    return tasks.filter(([start]) => start >= since);
  }

  /** The longest main-thread task begun at or after `since`; 0 when none reached 50 ms. */
  async longestSince(since: number): Promise<number> {
    return Math.max(0, ...(await this.longTasksSince(since)).map(([, duration]) => duration));
  }

  /** Waits until the page has had its say: a moment, then an idle period of its main thread. */
  async settle(): Promise<void> {
    await new Promise(resolve => setTimeout(resolve, 150));
    await this.page!.evaluate(
      'new Promise(resolve => requestIdleCallback(() => resolve(), { timeout: 5000 }))',
    );
  }

  /** Medians of `JSON.parse` of the snapshot's text in the page, in ms. */
  async parseTimes(runs: number): Promise<number[]> {
    const page = this.page!;
    await page.evaluate(`window.__snapshotText = ${JSON.stringify(this.snapshotText)}`);
    return page.evaluate<number[]>(`(() => {
      const times = [];
      for (let i = 0; i < ${runs}; i++) {
        const started = performance.now();
        JSON.parse(window.__snapshotText);
        times.push(performance.now() - started);
      }
      return times;
    })()`);
  }

  async closePage(): Promise<void> {
    clearInterval(this._keepAlive);
    const page = this.page;
    this.page = undefined;
    this.stream = undefined;
    if (page !== undefined) await page.context().close();
  }

  async close(): Promise<void> {
    await this.closePage();
    await this.host.close();
    await this.pc.close();
  }
}
