/**
 * What the steps of the walk through the app in Chromium share: the walk
 * itself, finding what the screens show, pressing as a person does, and the
 * checks every step may make (on the screen, accessible).
 */
import { readFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

import type { AppHost } from '../../scripts/appHost';
import type { DemoPc } from '../../scripts/demoPc';
import type { AppLocalizations } from '../../src/l10n/appLocalizationsBase';
import { type AxeViolation, knownViolation } from './axeExclusions';

export const LANGUAGES = ['en-US', 'ja-JP'] as const;
/** A common Android phone: 412 × 915 logical pixels. */
export const PHONE = { width: 412, height: 915 };

/** What a step works with. */
export interface Walk {
  readonly page: Page;
  readonly language: (typeof LANGUAGES)[number];
  /** The app's texts in the page's language, to find what the screens show. */
  readonly texts: AppLocalizations;
  readonly host: AppHost;
  readonly demo: DemoPc;
  /** Where the phone keeps its files (its Downloads among them). */
  readonly phoneDirectory: string;
  /** Stops the demo PC, or starts it again on its folder (same port and certificate). */
  restartDemo(action: 'stop' | 'start'): Promise<void>;
}

export interface Step {
  readonly name: string;
  run(walk: Walk): Promise<void>;
  /** What brings the app back to where the next step starts, after the screenshot. */
  leave?(walk: Walk): Promise<void>;
}

/** The text of the page's language. */
export function say(walk: Pick<Walk, 'language'>, english: string, japanese: string): string {
  return walk.language === 'ja-JP' ? japanese : english;
}

/** Rail items of the PC screen, by tab. */
export const TAB = { library: 0, servers: 1, channels: 2, im: 3, search: 4, transfers: 5 } as const;

export async function openTab(page: Page, tab: number): Promise<void> {
  await page.getByTestId(`rail-${tab}`).click();
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function shown(page: Page, text: string | RegExp): Locator {
  return page.getByText(text).filter({ visible: true }).first();
}

/** A button shown, by its label. */
export function button(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true }).filter({ visible: true }).first();
}

/** The page's own back button (a page's leading arrow). */
export async function back(walk: Walk): Promise<void> {
  await button(walk.page, say(walk, 'Back', '戻る')).click();
}

/** The element whose whole text is `text`, among those of the locator. */
export function withText(locator: Locator, text: string): Locator {
  return locator.filter({ hasText: new RegExp(`^${escapeRegExp(text)}$`) });
}

/** A file row of the list shown, by its name without the extension. */
export function fileRow(page: Page, testId: string | RegExp, name: string): Locator {
  return page
    .getByTestId(testId)
    .filter({ visible: true, has: page.getByText(name, { exact: true }) })
    .first();
}

/** Holds the pointer down on the element until what its long press brings shows, then lifts it. */
export async function longPress(page: Page, target: Locator, brings: Locator): Promise<void> {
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

/** Fails unless the element lies wholly within the phone's screen. */
export async function expectOnScreen(target: Locator, what: string): Promise<void> {
  const box = await target.boundingBox();
  const inside =
    box !== null &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= PHONE.width + 0.5 &&
    box.y + box.height <= PHONE.height + 0.5;
  if (!inside) throw new Error(`${what} lies off the screen: ${JSON.stringify(box)}`);
}

/**
 * The now-playing page shows the track and plays it: its length is known
 * and the position moves on to `until`, with no problem band; then Pause
 * holds it (the button turns to Play).
 */
export async function playsThenPauses(
  walk: Walk,
  track: string,
  length: string,
  until = /^0:0[1-9]$/,
): Promise<void> {
  const { page } = walk;
  await withText(page.getByTestId('audio-file-title').filter({ visible: true }), track).waitFor();
  await withText(page.getByTestId('seek-total').filter({ visible: true }), length).waitFor();
  await page.getByTestId('seek-elapsed').filter({ visible: true, hasText: until }).waitFor();
  expect(await page.getByTestId('audio-band').filter({ visible: true }).count()).toBe(0);
  await button(page, say(walk, 'Pause', '一時停止')).click();
  await button(page, say(walk, 'Play', '再生')).waitFor();
}

/** The mini player shows the track; its button plays it on (its progress moves) and pauses it again. */
export async function miniPlayerPlaysAndPauses(walk: Walk, track: string): Promise<void> {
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

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/** The success criteria checked: WCAG 2.2 A and AA, as axe-core tags them. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

// Scripts for the page go as text: what this file's functions become after the
// test run's compiler (its helpers) would not exist in the page.

/**
 * Runs axe-core on what the page shows now and fails on every violation the
 * app's own markup causes (`knownViolation` names what is left out and why).
 */
export async function expectAccessible(walk: Walk, screen: string): Promise<void> {
  const { page } = walk;
  if (!(await page.evaluate<boolean>("'axe' in window"))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate<AxeViolation[]>(`
    axe
      .run(document, {
        runOnly: { type: 'tag', values: ${JSON.stringify(AXE_TAGS)} },
        resultTypes: ['violations'],
      })
      .then(result =>
        result.violations.flatMap(violation =>
          violation.nodes.map(node => ({
            rule: violation.id,
            help: violation.help,
            target: node.target.map(String).join(' '),
            html: node.html,
            summary: node.failureSummary || '',
          })),
        ),
      )`);
  const own = violations.filter(violation => !knownViolation(violation));
  if (own.length > 0) {
    const lines = own.map(v => `${v.rule} (${v.help}): ${v.html.slice(0, 240)}`);
    throw new Error(`accessibility of ${screen} in ${walk.language}:\n${lines.join('\n')}`);
  }
}
