/**
 * A server of this program in a process of its own, for the tests that
 * must see a crash as a failure: started by `startServerProcess`, it prints
 * one line of JSON with what the test needs to reach it, and ends when its
 * standard input closes (the test let go, or went away).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startAppHost } from '../../scripts/appHost';
import { FakePc } from './fakePc';

async function main(kind: string | undefined): Promise<{ close(): Promise<void> }> {
  const work = mkdtempSync(join(tmpdir(), 'vorlith-process-'));
  const cleanUp = (): void => rmSync(work, { recursive: true, force: true });
  switch (kind) {
    case 'host': {
      // A page of its own: the host serves whatever bundle it is given.
      const webDir = join(work, 'web');
      mkdirSync(webDir);
      writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>page</title>');
      writeFileSync(join(webDir, 'bundle.js'), '');
      const host = await startAppHost({ webDir, phoneDirectory: join(work, 'phone') });
      print({ port: host.port, pageUrl: host.pageUrl() });
      return { close: async () => (await host.close(), cleanUp()) };
    }
    case 'fakePc': {
      const pc = await FakePc.start();
      print({ port: pc.port });
      return { close: async () => (await pc.close(), cleanUp()) };
    }
    default:
      throw new Error(`no such server: ${kind}`);
  }
}

function print(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

main(process.argv[2]).then(
  server => {
    process.stdin.resume();
    process.stdin.on('close', () => void server.close().then(() => process.exit(0)));
  },
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
