/**
 * The walk's steps through the Library tab and what it leads to: folders and
 * their sort, the player and the mini player, offline copies and saves into
 * Downloads of files of several megabytes, the download folder, an archive
 * opened as a folder, a playlist, a video with its subtitles and a picture.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { waitUntil } from '../support/waiting';
import {
  back,
  button,
  expectAccessible,
  expectOnScreen,
  fileRow,
  longPress,
  miniPlayerPlaysAndPauses,
  PHONE,
  playsThenPauses,
  say,
  shown,
  type Step,
  type Walk,
  withText,
} from './walk';

/** The demo's track of several megabytes (30 s of CD-quality sound). */
export const LONG_TRACK = '04 Night Drive 4';
export const LONG_TRACK_LENGTH = '0:30';

/** Where the page is in the Library, told by what it shows. */
async function libraryRootShown(walk: Walk): Promise<void> {
  await shown(walk.page, say(walk, 'Shared folders', '共有フォルダー')).waitFor();
}

/**
 * The widest the page grew while `act` ran, frame by frame, until `shows`
 * appeared: nothing may widen it past the phone's screen.
 */
async function widestWhile(page: Page, act: () => Promise<void>): Promise<number> {
  await page.evaluate(`
    window.widths = [];
    window.watching = true;
    (function look() {
      widths.push(document.documentElement.scrollWidth);
      if (watching) requestAnimationFrame(look);
    })()`);
  await act();
  return page.evaluate<number>('watching = false, Math.max.apply(null, widths)');
}

export const LIBRARY_STEPS: Step[] = [
  {
    name: 'library',
    async run(walk) {
      const { page } = walk;
      // The PC screen opens on its Library tab: the shared folders and the download folder.
      await shown(page, /^Night Drive$/).waitFor();
      await shown(page, '夏の終わり').waitFor();
      await shown(page, 'C:\\Users\\demo\\Downloads').waitFor();
      // Nothing took the keyboard focus as the screens came up.
      expect(await page.evaluate<boolean>('document.activeElement === document.body')).toBe(true);
      await expectAccessible(walk, 'the library');
      await shown(page, /^Night Drive$/).click();
      await shown(page, /01 Night Drive 1/).waitFor();
    },
  },
  {
    name: 'sort-menu-within-the-screen',
    async run(walk) {
      const { page } = walk;
      const byName = say(walk, 'By name', '名前順');
      const widest = await widestWhile(page, async () => {
        await page.getByTestId('library-sort').filter({ visible: true }).click();
        await page.getByRole('menuitem', { name: byName }).waitFor();
      });
      expect(widest).toBeLessThanOrEqual(PHONE.width);
      await expectOnScreen(page.getByTestId('menu-surface').filter({ visible: true }), 'the menu');
    },
    async leave(walk) {
      // The browser's back closes the menu, and only the menu.
      await walk.page.goBack();
      await walk.page
        .getByRole('menuitem', { name: say(walk, 'By name', '名前順') })
        .waitFor({ state: 'hidden' });
      await shown(walk.page, /01 Night Drive 1/).waitFor();
    },
  },
  {
    name: 'focus-drawn-by-the-app',
    async run(walk) {
      const { page } = walk;
      const field = page.getByPlaceholder(say(walk, 'Filter by name', '名前で絞り込み'));
      await field.filter({ visible: true }).click();
      // The field draws its own focused outline; the browser adds none inside it.
      expect(
        await page.evaluate<string>('getComputedStyle(document.activeElement).outlineStyle'),
      ).toBe('none');
      await page.keyboard.press('Tab');
      const ring = await page.evaluate<{ focused: string; color: string }>(`({
        focused: document.activeElement.getAttribute('data-testid'),
        color: getComputedStyle(document.activeElement).outlineColor,
      })`);
      // The keyboard's focus shows in the app's own colour (the theme's primary, #86A2D6).
      expect(ring).toEqual({ focused: 'library-sort', color: 'rgb(134, 162, 214)' });
    },
    async leave({ page }) {
      await page.evaluate('document.activeElement.blur()');
    },
  },
  {
    name: 'played-from-the-library',
    async run(walk) {
      // A tap on a track plays it and opens the now-playing page, its folder as the queue;
      // a track of several megabytes plays on through the relay.
      await fileRow(walk.page, 'library-file', LONG_TRACK).click();
      await playsThenPauses(walk, LONG_TRACK, LONG_TRACK_LENGTH, /^0:0[3-9]$/);
      await fileRow(walk.page, 'queue-row-1', '02 Night Drive 2').waitFor();
      await expectAccessible(walk, 'the now-playing page');
    },
  },
  {
    name: 'mini-player',
    async run(walk) {
      // Closed, the page leaves the track in the bar above the rail.
      await button(walk.page, say(walk, 'Close', '閉じる')).click();
      await miniPlayerPlaysAndPauses(walk, LONG_TRACK);
      await expectAccessible(walk, 'the folder with the mini player');
    },
  },
  {
    name: 'saved-offline',
    async run(walk) {
      const { page } = walk;
      const track = fileRow(page, 'library-file', LONG_TRACK);
      const save = button(page, say(walk, 'Save offline', '端末に保存'));
      await longPress(page, track, save);
      await save.click();
      // The copy of several megabytes comes from the PC; the tile then says it is on the phone.
      await track
        .getByTestId('file-tags')
        .getByText(say(walk, 'Offline', '端末'), { exact: true })
        .waitFor({ timeout: 60_000 });
    },
  },
  {
    name: 'browser-back-goes-up-a-level',
    async run(walk) {
      const { page } = walk;
      // The browser's back is the phone's: up to the folder above, still on the PC screen.
      await page.goBack();
      await withText(page.getByText('Field Notes').filter({ visible: true }), 'Field Notes')
        .first()
        .waitFor();
      await page.goBack();
      await libraryRootShown(walk);
      await expect(page.getByTestId('rail-0').isVisible()).resolves.toBe(true);
    },
  },
  {
    name: 'download-folder',
    async run(walk) {
      const { page } = walk;
      await shown(page, 'C:\\Users\\demo\\Downloads').click();
      const row = fileRow(page, 'library-file', 'Undertow (live)');
      await row.waitFor();
      await expectOnScreen(row, 'the first file of the download folder');
      await fileRow(page, 'library-file', 'pier walk').waitFor();
      await expectAccessible(walk, 'the download folder');
    },
    async leave(walk) {
      await back(walk);
      await libraryRootShown(walk);
    },
  },
  {
    name: 'archive-opened-as-a-folder',
    async run(walk) {
      const { page } = walk;
      await shown(page, /^Live$/).click();
      await fileRow(page, 'library-file', 'live set').click();
      await withText(page.getByText('Live Set').filter({ visible: true }), 'Live Set')
        .first()
        .click();
      const entry = fileRow(page, 'library-file', '02 Glass City (live)');
      await entry.waitFor();
      await expectOnScreen(entry, 'an entry of the archive');
      // Back inside an archive goes up one of its folders.
      await page.goBack();
      await fileRow(page, 'library-file', 'cover').waitFor();
      await expectAccessible(walk, 'an archive opened as a folder');
    },
    async leave({ page }) {
      await page.goBack();
      await fileRow(page, 'library-file', 'live set').waitFor();
    },
  },
  {
    name: 'saved-into-downloads',
    async run(walk) {
      const { page } = walk;
      const saveText = say(walk, 'Save to Downloads', '「ダウンロード」に保存');
      const save = button(page, saveText);
      await longPress(page, fileRow(page, 'library-file', 'live set'), save);
      // The sheet keeps within the screen.
      await expectOnScreen(save, 'the sheet');
      await save.click();
      await shown(page, say(walk, 'Saved: live set.zip', '保存しました: live set.zip')).waitFor({
        timeout: 60_000,
      });
      // The archive of several megabytes lies whole in the phone's Downloads.
      const archive = walk.demo.library.files.find(file => file.path.endsWith('live set.zip'))!;
      expect(archive.bytes.length).toBeGreaterThan(4_000_000);
      expect(statSync(join(walk.phoneDirectory, 'Downloads', 'live set.zip')).size).toBe(
        archive.bytes.length,
      );
    },
    async leave(walk) {
      await back(walk);
      await libraryRootShown(walk);
    },
  },
  {
    name: 'playlist',
    async run(walk) {
      const { page } = walk;
      await shown(page, /^Night Drive$/).click();
      const add = button(page, say(walk, 'Add to playlist', 'プレイリストに追加'));
      await longPress(page, fileRow(page, 'library-file', '01 Night Drive 1'), add);
      await add.click();
      await shown(page, say(walk, 'New playlist', '新しいプレイリスト')).click();
      // The new playlist takes the track's name.
      await button(page, say(walk, 'Create', '作成')).click();
      await page.goBack();
      await page.goBack();
      await libraryRootShown(walk);
      await page
        .getByTestId(/^library-playlist-/)
        .filter({ visible: true })
        .first()
        .click();
      // Play all and the tracks lie under the loading bar, on the screen.
      const playAll = button(page, say(walk, 'Play all', 'すべて再生'));
      await playAll.waitFor();
      await expectOnScreen(playAll, 'Play all');
      const track = page.getByTestId('playlist-track-0').filter({ visible: true });
      await expectOnScreen(track, 'the first track of the playlist');
      await expectAccessible(walk, 'a playlist');
    },
    async leave(walk) {
      await back(walk);
      await libraryRootShown(walk);
    },
  },
  {
    name: 'video-with-subtitles',
    async run(walk) {
      const { page } = walk;
      await shown(page, /^Videos$/).click();
      await fileRow(page, 'library-file', 'clip 1').click();
      const video = page.getByTestId('video-page').filter({ visible: true });
      await video.waitFor();
      await page
        .getByTestId('video-elapsed')
        .filter({ visible: true, hasNotText: /^0:00$/ })
        .waitFor();
      // The player fetched the PC's subtitle file beside the video, and nothing failed.
      await waitUntil(() =>
        walk.demo.pc.requests.some(r => /^\/media\/v1\/share\/\d+\/subtitles\/0$/.test(r.path)),
      );
      expect(await video.getByTestId('icon-error').count()).toBe(0);
      // The sheet lists the tracks as the player has them when it opens; libmpv adds the
      // file's track once it has read it.
      const external = page
        .getByRole('radio', { name: /clip 1\.en\.srt/, checked: true })
        .filter({ visible: true });
      for (let tries = 1; ; tries++) {
        await button(page, say(walk, 'Subtitles', '字幕')).click();
        await shown(page, say(walk, 'Off', '表示しない')).waitFor();
        if (await external.isVisible()) break;
        if (tries === 20) throw new Error('the subtitle file never showed as the chosen track');
        await page.goBack();
        await page.getByRole('radio').first().waitFor({ state: 'hidden' });
      }
      await expectAccessible(walk, 'the subtitle sheet');
    },
    async leave(walk) {
      // The browser's back closes the sheet; the video page's own button closes the page.
      await walk.page.goBack();
      await walk.page.getByRole('radio', { name: /clip 1\.en\.srt/ }).waitFor({ state: 'hidden' });
      await expectAccessible(walk, 'the video page');
      await button(walk.page, say(walk, 'Close', '閉じる')).click();
      await back(walk);
      await libraryRootShown(walk);
    },
  },
  {
    name: 'image-preview',
    async run(walk) {
      const { page } = walk;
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
];
