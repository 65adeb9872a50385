/**
 * The app's host as other pages and other accounts of this machine meet it:
 * only its own address is served, and the run's key is in no file that others
 * can read.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type AppHost, startAppHost } from '../scripts/appHost';

interface Answer {
  status: number;
  policy: string | undefined;
}

/**
 * The connection goes to the loopback address whatever `host` says, so only the Host header
 * differs between calls. Without an agent no pooled connection carries over to the next request.
 */
function get(port: number, host: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/', headers: { host }, agent: false }, response => {
        // The body is of no interest, but it must be drained, or the response would never end.
        response.resume();
        const policy = response.headers['content-security-policy'] as string | undefined;
        resolve({ status: response.statusCode ?? 0, policy });
      })
      .on('error', reject);
  });
}

describe('the app host', () => {
  let work: string;
  let host: AppHost;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'vorlith-app-host-'));
    const webDir = join(work, 'web');
    mkdirSync(webDir);
    writeFileSync(join(webDir, 'index.html'), '<!doctype html>');
    writeFileSync(join(webDir, 'bundle.js'), '');
    host = await startAppHost({ webDir, phoneDirectory: join(work, 'phone') });
  });

  afterAll(async () => {
    await host.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('serves its page only under its own address, with a policy of its own', async () => {
    const own = [`127.0.0.1:${host.port}`, `localhost:${host.port}`];
    for (const name of own) {
      const answer = await get(host.port, name);
      expect(answer.status).toBe(200);
      // The policy names both addresses, whichever of the two was asked for.
      expect(answer.policy).toContain(`connect-src 'self' ws://${own[0]} ws://${own[1]};`);
    }
    // The names are one that would add to a policy if it were copied into the header, a foreign
    // name with the right port, and the right address without its port.
    for (const name of ['evil.example; script-src *', `evil.example:${host.port}`, '127.0.0.1']) {
      expect(await get(host.port, name)).toEqual({ status: 421, policy: undefined });
    }
  });

  it('writes its launcher for its owner alone, with the key that opens the page', async () => {
    const launcher = join(work, 'open-app.html');
    // The older file matters: a mode given when writing applies only to a file being created, so
    // plain overwriting would leave 644.
    writeFileSync(launcher, 'an older launcher', { mode: 0o644 });
    await host.writeLauncher(launcher);
    expect(statSync(launcher).mode & 0o777).toBe(0o600);
    const key = new URL(host.pageUrl()).hash.slice(1);
    expect(key.length).toBeGreaterThanOrEqual(32);
    expect(readFileSync(launcher, 'utf8')).toContain(`location.replace("${host.pageUrl()}")`);
  });
});
