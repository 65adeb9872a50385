/**
 * The walk's steps through the network tabs: servers, channels (a chat and a
 * channel joined from the server's list), IMs, a search and the browse of a
 * user it found, and the transfers.
 */
import { DEMO_CHAT_LINES } from '../../scripts/demoPc';
import {
  back,
  button,
  escapeRegExp,
  expectAccessible,
  expectOnScreen,
  openTab,
  say,
  shown,
  type Step,
  TAB,
} from './walk';

export const NETWORK_STEPS: Step[] = [
  {
    name: 'servers',
    async run(walk) {
      const { page } = walk;
      await openTab(page, TAB.servers);
      await shown(page, 'Music Hub').waitFor();
      await shown(page, 'Anime Lounge').waitFor();
      await expectAccessible(walk, 'the servers');
    },
  },
  {
    name: 'channel-chat',
    async run(walk) {
      const { page } = walk;
      await openTab(page, TAB.channels);
      await expectAccessible(walk, 'the channels');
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
      await button(page, say(walk, 'Send', '送信')).click();
      // The PC sends the line back as the channel's newest.
      await shown(page, line).waitFor();
      await expectAccessible(walk, 'a channel');
    },
    async leave(walk) {
      await back(walk);
    },
  },
  {
    name: 'joined-a-channel',
    async run(walk) {
      const { page } = walk;
      await button(page, say(walk, 'Join a channel', 'チャンネルに入室')).click();
      await page.getByRole('combobox').filter({ visible: true }).click();
      await page.getByRole('menuitem', { name: 'Music Hub' }).click();
      // The server's list, as the PC received it; a tap joins.
      const entry = page.getByTestId('entry-#field-recordings').filter({ visible: true });
      await entry.waitFor();
      // Checked once the picker's menu has faded out.
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      await expectAccessible(walk, 'the join page');
      await entry.click();
      await page.getByTestId('channel-#field-recordings').filter({ visible: true }).waitFor();
    },
  },
  {
    name: 'im',
    async run(walk) {
      const { page } = walk;
      await openTab(page, TAB.im);
      await page.getByTestId('conversation-1:mika').click();
      await shown(page, 'thanks, downloading it now').waitFor();
      await expectAccessible(walk, 'an IM conversation');
    },
    async leave(walk) {
      await back(walk);
    },
  },
  {
    name: 'search',
    async run(walk) {
      const { page } = walk;
      await openTab(page, TAB.search);
      const input = page
        .getByPlaceholder(say(walk, 'Search files', 'ファイルを検索'))
        .filter({ visible: true });
      await input.fill('night drive');
      await input.press('Enter');
      await shown(page, /night drive 1/).waitFor();
      await expectAccessible(walk, 'the search');
    },
  },
  {
    name: 'browsed-a-user',
    async run(walk) {
      const { page } = walk;
      await shown(page, /night drive 1/).click();
      await button(page, say(walk, 'Browse', '参照')).click();
      // The user's files come in while the loading bar runs above them, on the screen.
      const running = page.getByTestId('browse-running').filter({ visible: true });
      const first = page.getByTestId('browse-file').filter({ visible: true }).first();
      await first.waitFor();
      await running.waitFor();
      await expectOnScreen(first, "the browsed user's first file");
      expect((await running.boundingBox())!.height).toBeLessThanOrEqual(8);
      await expectAccessible(walk, 'a browse');
    },
    async leave(walk) {
      await back(walk);
    },
  },
  {
    name: 'transfers',
    async run(walk) {
      const { page } = walk;
      await openTab(page, TAB.transfers);
      await shown(page, /rain on tin roof/).waitFor();
      await expectAccessible(walk, 'the transfers');
    },
  },
];
