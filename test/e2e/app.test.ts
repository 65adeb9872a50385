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
import { pathToFileURL } from 'node:url';

import jsQR from 'jsqr';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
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
import { waitUntil } from '../support/waiting';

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
  /** What brings the app back to where the next step starts, after the screenshot. */
  leave?(walk: Walk): Promise<void>;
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

/** The element whose whole text is `text`, among those of the locator. */
function withText(locator: Locator, text: string): Locator {
  return locator.filter({ hasText: new RegExp(`^${escapeRegExp(text)}$`) });
}

/** A file row of the list shown, by its name without the extension. */
function fileRow(page: Page, testId: string | RegExp, name: string): Locator {
  return page
    .getByTestId(testId)
    .filter({ visible: true, has: page.getByText(name, { exact: true }) })
    .first();
}

/** A button shown, by its label. */
function button(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true }).filter({ visible: true }).first();
}

/** Holds the pointer down on the element until what its long press brings shows, then lifts it. */
async function longPress(page: Page, target: Locator, brings: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await brings.waitFor();
  } finally {
    await page.mouse.up();
  }
}

/**
 * The now-playing page shows the track and plays it: its length is known
 * and the position moves on, with no problem band; then Pause holds it (the
 * button turns to Play).
 */
async function playsThenPauses(walk: Walk, track: string): Promise<void> {
  const { page } = walk;
  await withText(page.getByTestId('audio-file-title').filter({ visible: true }), track).waitFor();
  await withText(page.getByTestId('seek-total').filter({ visible: true }), '0:06').waitFor();
  await page
    .getByTestId('seek-elapsed')
    .filter({ visible: true, hasNotText: /^0:00$/ })
    .waitFor();
  expect(await page.getByTestId('audio-band').filter({ visible: true }).count()).toBe(0);
  await button(page, say(walk, 'Pause', '一時停止')).click();
  await button(page, say(walk, 'Play', '再生')).waitFor();
}

/** The mini player shows the track; its button plays it on (its progress moves) and pauses it again. */
async function miniPlayerPlaysAndPauses(walk: Walk, track: string): Promise<void> {
  const { page } = walk;
  const bar = page.getByTestId('mini-player').filter({ visible: true });
  await withText(bar.getByTestId('mini-player-open'), track).waitFor();
  const progress = bar.getByTestId('mini-progress');
  const before = await progress.getAttribute('aria-valuenow');
  await bar.getByRole('button', { name: say(walk, 'Play', '再生'), exact: true }).click();
  await bar.getByRole('button', { name: say(walk, 'Pause', '一時停止'), exact: true }).waitFor();
  await bar.locator(`[data-testid="mini-progress"]:not([aria-valuenow="${before}"])`).waitFor();
  await bar.getByRole('button', { name: say(walk, 'Pause', '一時停止'), exact: true }).click();
  await bar.getByRole('button', { name: say(walk, 'Play', '再生'), exact: true }).waitFor();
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
    name: 'played-from-the-library',
    async run(walk) {
      // A tap on a track plays it and opens the now-playing page, its folder as the queue.
      await fileRow(walk.page, 'library-file', '01 Night Drive 1').click();
      await playsThenPauses(walk, '01 Night Drive 1');
      await fileRow(walk.page, 'queue-row-1', '02 Night Drive 2').waitFor();
    },
  },
  {
    name: 'mini-player',
    async run(walk) {
      // Closed, the page leaves the track in the bar above the rail.
      await button(walk.page, say(walk, 'Close', '閉じる')).click();
      await miniPlayerPlaysAndPauses(walk, '01 Night Drive 1');
    },
  },
  {
    name: 'saved-offline',
    async run(walk) {
      const { page } = walk;
      const track = fileRow(page, 'library-file', '03 Night Drive 3');
      const save = button(page, say(walk, 'Save offline', '端末に保存'));
      await longPress(page, track, save);
      await save.click();
      // The copy comes from the PC; the tile then says it is on the phone.
      await track
        .getByTestId('file-tags')
        .getByText(say(walk, 'Offline', '端末'), { exact: true })
        .waitFor();
    },
  },
  {
    name: 'image-preview',
    async run(walk) {
      const { page } = walk;
      // Up to the Music folder, then to the shares.
      await back(walk);
      await shown(page, 'Field Notes').waitFor();
      await back(walk);
      await shown(page, /^Notes$/).click();
      await fileRow(page, 'library-file', 'beach').click();
      await page.getByTestId('image-picture').filter({ visible: true }).first().waitFor();
      await shown(page, 'beach.png').waitFor();
      await shown(page, '1 / 2').waitFor();
    },
    async leave(walk) {
      await button(walk.page, say(walk, 'Close', '閉じる')).click();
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
      await waitUntil(() => host.device.openCount < before);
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
      const copy = fileRow(page, /^device-item-/, '03 Night Drive 3');
      await copy
        .getByTestId('file-tags')
        .getByText(say(walk, 'Offline', '端末'), { exact: true })
        .waitFor();
      // It plays from the phone.
      await copy.click();
      await playsThenPauses(walk, '03 Night Drive 3');
    },
  },
  {
    name: 'downloaded-mini-player',
    async run(walk) {
      await button(walk.page, say(walk, 'Close', '閉じる')).click();
      await miniPlayerPlaysAndPauses(walk, '03 Night Drive 3');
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
    try {
      // As `npm run app` opens it: the launcher page takes the browser to the app with the key.
      const launcher = join(phoneDirectory, 'open-app.html');
      await host.writeLauncher(launcher);
      await page.goto(pathToFileURL(launcher).href);
      await page.getByTestId('brand-title').or(page.getByText(APP_TITLE)).first().waitFor();
      await waitUntil(() => host.device.pages === 1);
      // The key left the page's address once read.
      expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
      for (const [i, step] of STEPS.entries()) {
        const walk = { page, language, texts, host, demo: demo!, restartDemo };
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
    await host.close();
  });
});
