/**
 * The whole app in Debian's Chromium, as a person uses it: the host and the
 * demo PC run here, the page runs the app, and the fake camera shows the
 * demo PC's QR picture to the pairing screen. Each step saves a screenshot
 * per language to .app/screenshots/. A screen that lands adds its steps to
 * `STEPS`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import jsQR from 'jsqr';
import { type Browser, chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { displayName as APP_TITLE } from '../../app.json';
import { type AppHost, startAppHost } from '../../scripts/appHost';
import { findChromium, sandboxArgs } from '../../scripts/chromium';
import { DEMO_CHAT_LINES, DEMO_PC_NAME, DemoPc } from '../../scripts/demoPc';
import { bundleForBrowser } from '../../scripts/previewBundle';
import { pngToY4m } from '../../scripts/y4m';
import type { AppLocalizations } from '../../src/l10n/appLocalizationsBase';
import { AppLocalizationsEn } from '../../src/l10n/appLocalizationsEn';
import { AppLocalizationsJa } from '../../src/l10n/appLocalizationsJa';
import { TEST_DEMO_MEDIA } from '../support/demoMedia';

jest.setTimeout(120_000);
// A walk runs against a demo PC that lives on its own clock (chat lines, hits and
// progress arrive as they please): a walk that lost a race with it gets a second go,
// with the first failure printed.
jest.retryTimes(1, { logErrorsBeforeRetry: true });

const ROOT = join(__dirname, '..', '..');
export const SCREENSHOTS = join(ROOT, '.app', 'screenshots');
/** A common Android phone: 412 × 915 logical pixels. */
const PHONE = { width: 412, height: 915 };
const LANGUAGES = ['en-US', 'ja-JP'] as const;

/** What a step works with. */
interface Walk {
  readonly page: Page;
  readonly language: (typeof LANGUAGES)[number];
  /** The app's texts in the page's language, to find what the screens show. */
  readonly texts: AppLocalizations;
  readonly host: AppHost;
  readonly demo: DemoPc;
  /** Stops the demo PC, or starts it again on its folder (same port and certificate). */
  restartDemo(action: 'stop' | 'start'): Promise<void>;
}

interface Step {
  readonly name: string;
  run(walk: Walk): Promise<void>;
}

function decodeQr(png: Buffer): string | undefined {
  const picture = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data;
}

/** The text of the page's language. */
function say(walk: Pick<Walk, 'language'>, english: string, japanese: string): string {
  return walk.language === 'ja-JP' ? japanese : english;
}

/** Rail items of the PC screen, by tab. */
const TAB = { servers: 1, channels: 2, im: 3, search: 4, transfers: 5 } as const;

async function openTab(page: Page, tab: number): Promise<void> {
  await page.getByTestId(`rail-${tab}`).click();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function shown(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true }).first();
}

async function back(walk: Walk): Promise<void> {
  await walk.page
    .getByRole('button', { name: say(walk, 'Back', '戻る') })
    .filter({ visible: true })
    .first()
    .click();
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
  {
    name: 'library',
    async run({ page }) {
      // The PC screen opens on its Library tab: the shared folders.
      await shown(page, 'Night Drive').waitFor();
      await shown(page, '夏の終わり').waitFor();
      await shown(page, 'Night Drive').click();
      await shown(page, /01 Night Drive 1/).waitFor();
    },
  },
  {
    name: 'servers',
    async run({ page }) {
      await openTab(page, TAB.servers);
      await shown(page, 'Music Hub').waitFor();
      await shown(page, 'Anime Lounge').waitFor();
    },
  },
  {
    name: 'channel-chat',
    async run({ page }) {
      await openTab(page, TAB.channels);
      await shown(page, '#music').click();
      // Lines keep arriving, so the ones on screen depend on when the walk gets here.
      await shown(page, new RegExp(DEMO_CHAT_LINES.map(escapeRegExp).join('|'))).waitFor();
    },
  },
  {
    name: 'chat-line-sent-and-back',
    async run(walk) {
      const { page } = walk;
      const line = `hello from ${walk.language}`;
      const input = page
        .getByPlaceholder(say(walk, 'Message #music', '#music に発言'))
        .filter({ visible: true });
      await input.fill(line);
      await page
        .getByRole('button', { name: say(walk, 'Send', '送信') })
        .filter({ visible: true })
        .click();
      // The PC sends the line back as the channel's newest.
      await shown(page, line).waitFor();
    },
  },
  {
    name: 'im',
    async run(walk) {
      const { page } = walk;
      await back(walk);
      await openTab(page, TAB.im);
      await page.getByTestId('conversation-1:mika').click();
      await shown(page, 'thanks, downloading it now').waitFor();
    },
  },
  {
    name: 'search',
    async run(walk) {
      const { page } = walk;
      await back(walk);
      await openTab(page, TAB.search);
      const input = page
        .getByPlaceholder(say(walk, 'Search files', 'ファイルを検索'))
        .filter({ visible: true });
      await input.fill('night drive');
      await input.press('Enter');
      await shown(page, /night drive 1/).waitFor();
    },
  },
  {
    name: 'transfers',
    async run({ page }) {
      await openTab(page, TAB.transfers);
      await shown(page, /rain on tin roof/).waitFor();
    },
  },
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
    async run({ page, host }) {
      const before = host.device.openCount;
      // The browser's back is the phone's: the PC screen goes, and its link with it.
      await page.goBack();
      await shown(page, DEMO_PC_NAME).waitFor();
      await waitFor(() => host.device.openCount < before);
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

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise(resolve => setTimeout(resolve, 25));
  }
  throw new Error('gave up waiting');
}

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
    expect(decodeQr(readFileSync(picture))).toBe(demo!.qrText);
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
    // A new phone for each language: nothing paired yet.
    const host = await startAppHost({ webDir, phoneDirectory: join(work, `phone-${language}`) });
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
    const shots = join(SCREENSHOTS, language);
    mkdirSync(shots, { recursive: true });
    const restartDemo = async (action: 'stop' | 'start'): Promise<void> => {
      if (action === 'stop') {
        await demo?.close();
        demo = undefined;
      } else {
        demo = await startDemo();
      }
    };
    try {
      await page.goto(host.pageUrl);
      await page.getByTestId('brand-title').or(page.getByText(APP_TITLE)).first().waitFor();
      await waitFor(() => host.device.pages === 1);
      for (const [i, step] of STEPS.entries()) {
        await step.run({ page, language, texts, host, demo: demo!, restartDemo });
        await page.screenshot({
          path: join(shots, `${String(i + 1).padStart(2, '0')}-${step.name}.png`),
        });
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
    await waitFor(() => host.device.pages === 0);
    expect(host.device.openCount).toBe(0);
    await host.close();
  });
});
