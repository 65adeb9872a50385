/**
 * The whole app in Debian's Chromium, as a person uses it: the host and the
 * demo PC run here, the page runs the app, and the fake camera shows the
 * demo PC's QR picture to the pairing screen. Each step saves a screenshot
 * per language to .app/screenshots/. A screen that lands adds its steps to
 * the steps of its part of the app.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import jsQR from 'jsqr';
import { type Browser, chromium } from 'playwright-core';
import { PNG } from 'pngjs';

import { displayName as APP_TITLE } from '../../app.json';
import { startAppHost } from '../../scripts/appHost';
import { findChromium, sandboxArgs } from '../../scripts/chromium';
import { DEMO_PC_NAME, DemoPc } from '../../scripts/demoPc';
import { bundleForBrowser } from '../../scripts/previewBundle';
import { pngToY4m } from '../../scripts/y4m';
import { AppLocalizationsEn } from '../../src/l10n/appLocalizationsEn';
import { AppLocalizationsJa } from '../../src/l10n/appLocalizationsJa';
import { TEST_DEMO_MEDIA } from '../support/demoMedia';
import { waitUntil } from '../support/waiting';
import { LIBRARY_STEPS, LONG_TRACK, LONG_TRACK_LENGTH } from './librarySteps';
import { NETWORK_STEPS } from './networkSteps';
import {
  back,
  button,
  expectAccessible,
  fileRow,
  LANGUAGES,
  miniPlayerPlaysAndPauses,
  openTab,
  PHONE,
  playsThenPauses,
  say,
  shown,
  type Step,
  TAB,
  type Walk,
} from './walk';

// A walk of both languages on a busy machine takes minutes: the page, libmpv and the demo
// PC each take their time, and every wait names what never came.
jest.setTimeout(300_000);
// A walk runs against a demo PC that lives on its own clock (chat lines, hits and
// progress arrive as they please): a walk that lost a race with it gets a second go,
// with the first failure printed.
jest.retryTimes(1, { logErrorsBeforeRetry: true });

const ROOT = join(__dirname, '..', '..');
export const SCREENSHOTS = join(ROOT, '.app', 'screenshots');

function decodeQr(png: Buffer): string | undefined {
  const picture = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data;
}

/**
 * What the user does, in order; each step ends with a screenshot. A new
 * phone has no PC, so the pairing screen comes up by itself and the fake
 * camera shows it the demo PC's code.
 */
const STEPS: Step[] = [
  {
    name: 'paired-by-the-camera-and-opened',
    async run({ page, demo, language }) {
      expect(await page.evaluate<string>('navigator.language')).toBe(language);
      // Pairing stored the PC and the list opened it: the PC screen's rail.
      await page.getByTestId(`rail-${TAB.servers}`).waitFor({ timeout: 30_000 });
      expect(demo.pc.requests.some(request => request.path === '/remote/v1/pair')).toBe(true);
    },
  },
  ...LIBRARY_STEPS,
  ...NETWORK_STEPS,
  {
    name: 'pc-stopped',
    async run(walk) {
      const { page } = walk;
      await openTab(page, TAB.servers);
      await walk.restartDemo('stop');
      const retry = page.getByTestId('link-retry-line').filter({ visible: true }).first();
      await retry.waitFor({ timeout: 30_000 });
      expect(await retry.getAttribute('aria-label')).toBe(
        say(walk, 'Reconnecting to the PC', 'PC に再接続中'),
      );
      // Down for a while: the line says so in words too.
      await page.clock.fastForward(31_000);
      await openTab(page, TAB.channels);
      await openTab(page, TAB.servers);
      await shown(page, say(walk, 'Reconnecting to the PC', 'PC に再接続中')).waitFor();
    },
  },
  {
    name: 'pc-back',
    async run(walk) {
      const { page } = walk;
      await walk.restartDemo('start');
      await page.clock.fastForward(6_000);
      await page
        .getByTestId('link-retry-line')
        .filter({ visible: true })
        .first()
        .waitFor({ state: 'detached', timeout: 30_000 });
      await shown(page, 'Music Hub').waitFor();
    },
  },
  {
    name: 'left-the-pc',
    async run(walk) {
      const { page, host } = walk;
      const before = host.device.openCount;
      // At the top of a tab the browser's back is the phone's: the PC screen goes, and its link with it.
      await page.goBack();
      await shown(page, DEMO_PC_NAME).waitFor();
      await waitUntil(() => host.device.openCount < before);
      await expectAccessible(walk, 'the PC list');
    },
  },
  {
    name: 'downloaded-without-the-pc',
    async run(walk) {
      const { page } = walk;
      // The PC is away; the list still leads to what this phone keeps of it.
      await walk.restartDemo('stop');
      await shown(page, say(walk, 'On this phone', '端末')).waitFor();
      await page.getByTestId('device-folder-row').filter({ visible: true }).first().click();
      await shown(page, say(walk, 'Downloaded', 'ダウンロード')).waitFor();
      const copy = fileRow(page, /^device-item-/, LONG_TRACK);
      await copy
        .getByTestId('file-tags')
        .getByText(say(walk, 'Offline', '端末'), { exact: true })
        .waitFor();
      await expectAccessible(walk, 'the downloaded copies');
      // It plays from the phone.
      await copy.click();
      await playsThenPauses(walk, LONG_TRACK, LONG_TRACK_LENGTH);
    },
  },
  {
    name: 'downloaded-mini-player',
    async run(walk) {
      await button(walk.page, say(walk, 'Close', '閉じる')).click();
      await miniPlayerPlaysAndPauses(walk, LONG_TRACK);
    },
    async leave(walk) {
      await back(walk);
      await shown(walk.page, DEMO_PC_NAME).waitFor();
      await walk.restartDemo('start');
    },
  },
  {
    name: 'reopened-the-pc',
    async run({ page }) {
      await shown(page, DEMO_PC_NAME).click();
      await page.getByTestId(`rail-${TAB.servers}`).click();
      await shown(page, 'Music Hub').waitFor();
    },
  },
];

describe('the app in a browser', () => {
  let work: string;
  let webDir: string;
  let demo: DemoPc | undefined;

  /**
   * A browser whose fake camera shows the demo PC's code as it is now (a
   * demo PC started again makes a new pairing code).
   */
  const startBrowser = async (name: string): Promise<Browser> => {
    const picture = join(work, `qr-${name}.png`);
    await demo!.writeQrPng(picture);
    expect(decodeQr(readFileSync(picture))).toBe(demo!.qrText());
    const camera = join(work, `qr-${name}.y4m`);
    pngToY4m(picture, camera);
    return chromium.launch({
      executablePath: findChromium(),
      args: [
        ...sandboxArgs(),
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${camera}`,
      ],
    });
  };

  const startDemo = async (): Promise<DemoPc> =>
    DemoPc.start({ directory: join(work, 'demo-pc'), mediaDirectory: TEST_DEMO_MEDIA });

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'vorlith-e2e-'));
    webDir = await bundleForBrowser(ROOT, {
      entry: 'index.web.js',
      outDir: join(work, 'web'),
      html: 'scripts/app.html',
    });
    demo = await startDemo();
  });

  afterAll(async () => {
    await demo?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it.each(LANGUAGES)('pairs, opens the PC and walks its tabs, in %s', async language => {
    // A new phone for each language and each go: nothing paired or saved yet.
    const phoneDirectory = mkdtempSync(join(work, `phone-${language}-`));
    const host = await startAppHost({ webDir, phoneDirectory });
    const browser = await startBrowser(language);
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: language,
    });
    const failures: string[] = [];
    const page = await context.newPage();
    page.on('pageerror', error => failures.push(error.message));
    // The page's clock runs on by itself; a step may jump it ahead.
    await page.clock.install();
    const texts = language === 'ja-JP' ? new AppLocalizationsJa() : new AppLocalizationsEn();
    // Only this walk's pictures: steps renamed or taken out leave nothing behind.
    const shots = join(SCREENSHOTS, language);
    rmSync(shots, { recursive: true, force: true });
    mkdirSync(shots, { recursive: true });
    const restartDemo = async (action: 'stop' | 'start'): Promise<void> => {
      if (action === 'stop') {
        await demo?.close();
        demo = undefined;
      } else {
        demo = await startDemo();
      }
    };
    // The host goes whatever happens: left open, it would keep the test run from ending.
    try {
      try {
        // As `npm run app` opens it: the launcher page takes the browser to the app with the key.
        const launcher = join(phoneDirectory, 'open-app.html');
        await host.writeLauncher(launcher);
        await page.goto(pathToFileURL(launcher).href);
        // A new phone opens the pairing page at once, over the list and its title.
        await page
          .getByTestId('brand-title')
          .or(page.getByText(APP_TITLE))
          .first()
          .waitFor({ state: 'attached' });
        await waitUntil(() => host.device.pages === 1);
        // The key left the page's address once read.
        expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
        for (const [i, step] of STEPS.entries()) {
          const walk: Walk = {
            page,
            language,
            texts,
            host,
            demo: demo!,
            phoneDirectory,
            restartDemo,
          };
          await step.run(walk);
          await page.screenshot({
            path: join(shots, `${String(i + 1).padStart(2, '0')}-${step.name}.png`),
          });
          await step.leave?.(walk);
        }
        expect(failures).toEqual([]);
      } catch (error) {
        // What the page showed when the walk went wrong.
        await page.screenshot({ path: join(shots, 'failed.png') }).catch(() => undefined);
        throw error;
      } finally {
        await context.close();
        await browser.close();
        demo ??= await startDemo();
      }
      // The page went: the host let go of all it had opened.
      await waitUntil(() => host.device.pages === 0);
      expect(host.device.openCount).toBe(0);
    } finally {
      await host.close();
    }
  });
});
