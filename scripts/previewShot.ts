/**
 * Builds the preview, serves it on 127.0.0.1 and saves PNG screenshots of
 * each of its sections in a phone-sized window, with Debian's Chromium
 * (`apt-get install chromium`) driven by playwright-core; no browser is
 * downloaded. Set CHROMIUM to use another Chromium binary.
 */
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import { chromium } from 'playwright-core';

import { buildPreview } from './previewBundle';

const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';
/** A common Android phone: 412 × 915 logical pixels at 2.625 device pixels each. */
const PHONE = { width: 412, height: 915, scale: 2.625 };
/**
 * Each entry is both a data-testid on the preview page and the name of its PNG. The last entry is
 * also the one `main` waits for before it takes any picture, so the order matters.
 */
const SECTIONS = [
  'brand',
  'palette-dark',
  'palette-light',
  'icons',
  'text',
  'messages',
  'overlays',
  'link',
  'frame',
  'rows',
  'tiles',
  'servers',
  'channels',
  'channel-chat',
  'im',
  'library',
  'search',
  'browse',
  'transfers',
  'pairing',
  'pc-settings',
  'player-mini',
  'player-audio',
  'player-video',
  'player-lyrics',
  'player-sheets',
  'offline-rows',
  'downloaded',
  'save-bar',
  'playlist-dialogs',
  'text-preview',
  'image-preview',
];

/**
 * An extension missing here is served as application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

function serve(dir: string): Promise<Server> {
  // The trailing separator makes the prefix test below compare whole folder names: with
  // `/a/.preview/` as root, `/a/.preview2/x` does not match.
  const root = normalize(dir + sep);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port. The promise settles only once the server listens,
  // because `main` reads that port from `server.address()`.
  return new Promise(resolve => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function main(root: string): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    throw new Error(`no Chromium at ${CHROMIUM}: apt-get install chromium (or set CHROMIUM)`);
  }
  const dir = await buildPreview(root);
  const shots = join(dir, 'shots');
  mkdirSync(shots, { recursive: true });
  const server = await serve(dir);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.scale,
      isMobile: true,
      hasTouch: true,
    });
    const failures: string[] = [];
    // Attached before `goto`, so that errors thrown while the page loads are collected too.
    page.on('pageerror', error => failures.push(error.message));
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
    await page.waitForSelector(`[data-testid="${SECTIONS[SECTIONS.length - 1]}"]`, {
      timeout: 15_000,
    });
    // Let entrance animations of messages and sheets finish.
    await page.waitForTimeout(800);
    // Checked before the first screenshot, so a page that threw while starting leaves no new
    // pictures behind.
    if (failures.length > 0) throw new Error(`the preview failed: ${failures.join('; ')}`);
    // This one shows just the viewport; the loop below captures each section's element whole,
    // however tall.
    await page.screenshot({ path: join(shots, 'phone.png') });
    for (const id of SECTIONS) {
      const file = join(shots, `${id}.png`);
      await page.locator(`[data-testid="${id}"]`).screenshot({ path: file });
      console.log(file);
    }
  } finally {
    // The browser goes first: `server.close` calls back only when its connections have ended, and
    // an open page could hold one.
    await browser.close();
    await new Promise(resolve => server.close(resolve));
  }
}

main(process.cwd()).catch(error => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
