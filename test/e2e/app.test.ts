/**
 * The whole app in Debian's Chromium, as a person uses it: the host and the
 * demo PC run here, the page runs the app, and the fake camera shows the
 * demo PC's QR picture. Each step saves a screenshot per language to
 * .app/screenshots/. A screen that lands adds its steps to `STEPS`.
 * Until the pairing screen lands, a probe page (platformProbe.ts, bundled
 * like the app) pairs through the page's platform the way that screen will.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import jsQR from 'jsqr';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { startAppHost, type AppHost } from '../../scripts/appHost';
import { findChromium, sandboxArgs } from '../../scripts/chromium';
import { DemoPc } from '../../scripts/demoPc';
import { bundleForBrowser } from '../../scripts/previewBundle';
import { pngToY4m } from '../../scripts/y4m';
import { TEST_DEMO_MEDIA } from '../support/demoMedia';
import { displayName as APP_TITLE } from '../../app.json';
import type { AppLocalizations } from '../../src/l10n/appLocalizationsBase';
import { AppLocalizationsEn } from '../../src/l10n/appLocalizationsEn';
import { AppLocalizationsJa } from '../../src/l10n/appLocalizationsJa';
import { parsePairingQr } from '../../src/pc/qr';

jest.setTimeout(120_000);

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
}

interface Step {
  readonly name: string;
  run(walk: Walk): Promise<void>;
}

/** Runs in the page: one frame of the camera, as a PNG data URL. */
const FRAME_OF_CAMERA = `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  await new Promise(resolve => setTimeout(resolve, 200));
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d').drawImage(video, 0, 0);
  for (const track of stream.getTracks()) track.stop();
  return canvas.toDataURL('image/png');
})()`;

function decodeQr(png: Buffer): string | undefined {
  const picture = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data;
}

/** What the user does, in order; each step ends with a screenshot. */
const STEPS: Step[] = [
  {
    name: 'start',
    async run({ page, host }) {
      await page.getByText(APP_TITLE).waitFor();
      // The page's platform reached the host with the run's key.
      await waitFor(() => host.device.pages === 1);
    },
  },
  {
    name: 'camera-shows-the-pc-qr',
    async run({ page, demo, language }) {
      expect(await page.evaluate<string>('navigator.language')).toBe(language);
      // What the app's scanner will see: a frame of the fake camera.
      // A string, so that the test's compiler leaves the page's code alone.
      // A busy machine may hand over a first frame that is not drawn yet: a few tries.
      let text: string | undefined;
      for (let i = 0; i < 5 && text === undefined; i++) {
        const frame = await page.evaluate<string>(FRAME_OF_CAMERA);
        const png = frame.split(',')[1] ?? '';
        text = png === '' ? undefined : decodeQr(Buffer.from(png, 'base64'));
      }
      expect(text).toBe(demo.qrText);
      expect(parsePairingQr(text!).fingerprint).toBe(demo.pc.fingerprint);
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
  let demo: DemoPc;
  let host: AppHost;
  let probeHost: AppHost;
  let browser: Browser;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'vorlith-e2e-'));
    const webDir = await bundleForBrowser(ROOT, {
      entry: 'index.web.js',
      outDir: join(work, 'web'),
      html: 'scripts/app.html',
    });
    demo = await DemoPc.start({
      directory: join(work, 'demo-pc'),
      mediaDirectory: TEST_DEMO_MEDIA,
    });
    const picture = join(work, 'qr.png');
    await demo.writeQrPng(picture);
    expect(decodeQr(readFileSync(picture))).toBe(demo.qrText);
    const camera = join(work, 'qr.y4m');
    pngToY4m(picture, camera);
    host = await startAppHost({ webDir, phoneDirectory: join(work, 'phone') });
    const probeDir = await bundleForBrowser(ROOT, {
      entry: 'test/e2e/platformProbe.ts',
      outDir: join(work, 'probe'),
      html: 'scripts/app.html',
    });
    probeHost = await startAppHost({ webDir: probeDir, phoneDirectory: join(work, 'probe-phone') });
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...sandboxArgs(),
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${camera}`,
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await probeHost?.close();
    await demo?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it.each(LANGUAGES)('walks what exists, in %s', async language => {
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
    const texts = language === 'ja-JP' ? new AppLocalizationsJa() : new AppLocalizationsEn();
    const shots = join(SCREENSHOTS, language);
    mkdirSync(shots, { recursive: true });
    try {
      await page.goto(host.pageUrl);
      for (const [i, step] of STEPS.entries()) {
        await step.run({ page, language, texts, host, demo });
        await page.screenshot({
          path: join(shots, `${String(i + 1).padStart(2, '0')}-${step.name}.png`),
        });
      }
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
    // The page went: the host let go of all it had opened.
    await waitFor(() => host.device.pages === 0);
    expect(host.device.openCount).toBe(0);
  });

  it("pairs from a page's platform: the browser's camera sees the code, the host carries the TLS", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    try {
      await page.goto(probeHost.pageUrl);
      // Read from here: the page's policy lets no test code be evaluated in it.
      let title = '';
      for (let i = 0; i < 400 && !/^(paired|failed):/.test(title); i++) {
        await new Promise(resolve => setTimeout(resolve, 50));
        title = await page.title();
      }
      expect(title).toMatch(/^paired:\d+$/);
      expect(demo.pc.requests.some(request => request.path === '/remote/v1/pair')).toBe(true);
    } finally {
      await context.close();
    }
  });
});
