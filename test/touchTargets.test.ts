/**
 * The icon buttons of the app's screens in Chromium, on the parts preview
 * (bundled with react-native-web as the app is): each takes a touch area of
 * at least 48 × 48 round the button it draws, and a tap anywhere in that area
 * reaches the button.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { type Browser, chromium, type Page } from 'playwright-core';

import { findChromium, sandboxArgs } from '../scripts/chromium';
import { bundleForBrowser } from '../scripts/previewBundle';

jest.setTimeout(120_000);

const ROOT = join(__dirname, '..');
/** A common Android phone: 412 × 915 logical pixels at 2.625 device pixels each. */
const PHONE = { width: 412, height: 915 };

/** What the measuring below uses of the page's elements. */
interface PageElement {
  readonly parentElement: PageElement | null;
  readonly textContent: string | null;
  getAttribute(name: string): string | null;
  closest(selector: string): PageElement | null;
  querySelector(selector: string): PageElement | null;
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  scrollIntoView(options: { block: string; inline: string }): void;
}
declare const document: {
  querySelectorAll(selector: string): Iterable<PageElement>;
  elementFromPoint(x: number, y: number): PageElement | null;
};

interface Measured {
  readonly label: string | null;
  readonly touch: readonly [number, number];
  readonly drawn: readonly [number, number];
  /** The drawn button's centre, against the touch area's. */
  readonly offCentre: number;
  /** Whether a tap just inside each edge of the touch area lands on the button. */
  readonly edgesReach: readonly boolean[];
}

let work: string;
let browser: Browser;
let page: Page;
let buttons: Measured[];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vorlith-touch-'));
  await bundleForBrowser(ROOT, {
    entry: 'preview/page.tsx',
    outDir: work,
    html: 'preview/index.html',
  });
  browser = await chromium.launch({ executablePath: findChromium(), args: sandboxArgs() });
  page = await browser.newPage({
    viewport: PHONE,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  await page.goto(pathToFileURL(join(work, 'index.html')).href);
  // The last section of the preview: every part above it has been drawn.
  await page.waitForSelector('[data-testid="image-preview"]', { timeout: 60_000 });
  buttons = await measureIconButtons();
});

afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Every icon button a user can reach: enabled, not under a sheet or dialog
 * of the preview. An icon button holds an icon and no text, and draws its
 * circle in the box round its touchable part, which is named after it.
 */
function measureIconButtons(): Promise<Measured[]> {
  return page.evaluate(() => {
    const reaches = (button: PageElement, x: number, y: number) =>
      document.elementFromPoint(x, y)?.closest('[role="button"]') === button;
    const drawnBy = (button: PageElement) => button.parentElement!;
    const measured: Measured[] = [];
    for (const button of document.querySelectorAll('[role="button"]')) {
      const iconButton =
        drawnBy(button).getAttribute('data-testid') ===
          `${button.getAttribute('data-testid')}-container` &&
        button.querySelector('[data-testid^="icon-"]') !== null &&
        (button.textContent ?? '').trim() === '';
      if (!iconButton || button.closest('[aria-hidden="true"]') !== null) continue;
      if (button.getAttribute('aria-disabled') === 'true') continue;
      button.scrollIntoView({ block: 'center', inline: 'center' });
      const touch = button.getBoundingClientRect();
      const middleX = touch.left + touch.width / 2;
      const middleY = touch.top + touch.height / 2;
      if (!reaches(button, middleX, middleY)) continue;
      const drawn = drawnBy(button).getBoundingClientRect();
      const edges: [number, number][] = [
        [touch.left + 1, middleY],
        [touch.left + touch.width - 1, middleY],
        [middleX, touch.top + 1],
        [middleX, touch.top + touch.height - 1],
      ];
      measured.push({
        label: button.getAttribute('aria-label'),
        touch: [touch.width, touch.height],
        drawn: [drawn.width, drawn.height],
        offCentre: Math.hypot(
          drawn.left + drawn.width / 2 - middleX,
          drawn.top + drawn.height / 2 - middleY,
        ),
        edgesReach: edges.map(([x, y]) => reaches(button, x, y)),
      });
    }
    return measured;
  });
}

describe('icon buttons in the browser', () => {
  it('take at least 48 × 48 for touch, the whole of it reaching the button', async () => {
    expect(buttons.length).toBeGreaterThan(0);
    const short = buttons.filter(
      b => b.touch[0] < 48 || b.touch[1] < 48 || b.edgesReach.includes(false),
    );
    expect(short).toEqual([]);
  });

  it.each(['Back', 'Close', 'Send', 'Pause', 'Abort', 'Stop'])(
    'keep the look of the %s button: drawn 40 × 40 in the middle of its touch area',
    async label => {
      const found = buttons.filter(b => b.label === label);
      expect(found).not.toEqual([]);
      for (const button of found) {
        expect(button.drawn).toEqual([40, 40]);
        expect(Math.min(...button.touch)).toBeGreaterThanOrEqual(48);
        expect(button.offCentre).toBeLessThan(0.5);
      }
    },
  );
});
