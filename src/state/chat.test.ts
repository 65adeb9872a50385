/*
 * Exercises how chat lines are compared, merged, appended and trimmed, and how client events drive
 * those steps. The earlier tests call the line functions directly on a channel, a conversation or
 * a plain array, one of them against a slow reference merge over pseudo-random steps. The later
 * ones build a ClientState from a snapshot, apply events to it and read the lines back as short
 * strings. Many of those also count notifications, since an event can notify without adding a
 * line.
 */
import {
  channelMessageEvent,
  chatHistoryEvent,
  conversationsEvent,
  imHistoryEvent,
  type ImLineJson,
  privateMessageEvent,
} from '../../test/support/activityEvents';
import {
  connStateEvent,
  countNotifications,
  joinedEvent,
  serversEvent,
  settingsEvent,
  stoppedEvent,
} from '../../test/support/clientEvents';
import { CastError } from '../errors';
import {
  appendLine,
  ChatLine,
  holdsSameLine,
  ImConversation,
  ImLine,
  mergeChat,
  mergeIm,
  trimLines,
} from './chat';
import { ClientState } from './clientState';
import { ChannelState } from './servers';

/**
 * The helper takes the time before the emote flag, while the ChatLine constructor takes them the
 * other way round.
 */
const chat = (nick: string, text: string, atMs: number, emote = false): ChatLine =>
  new ChatLine(nick, text, emote, atMs);
const im = (atMs: number, text: string, direction = 'in'): ImLine =>
  new ImLine(atMs, direction, text);
const chatView = (lines: readonly ChatLine[]): string[] =>
  lines.map(l => `${l.atMs} ${l.nick}: ${l.text}`);

describe('merging older lines', () => {
  it.each<[string, ChatLine[], ChatLine[], string[]]>([
    [
      'a held line repeated by the batch is added once',
      [chat('a', 'hi', 10)],
      [chat('a', 'hi', 10, true), chat('b', 'yo', 5)],
      ['5 b: yo', '10 a: hi'],
    ],
    [
      'two identical lines inside one batch give one line',
      [],
      [chat('a', 'x', 1), chat('a', 'x', 1)],
      ['1 a: x'],
    ],
    [
      'older and newer lines interleave by time',
      [chat('h', '2', 20), chat('h', '4', 40)],
      [chat('n', '5', 50), chat('n', '1', 10), chat('n', '3', 30)],
      ['10 n: 1', '20 h: 2', '30 n: 3', '40 h: 4', '50 n: 5'],
    ],
    [
      'equal times keep held-before-new, then batch order',
      [chat('h', 'held', 7)],
      [chat('n', 'first', 7), chat('n', 'early', 3), chat('n', 'second', 7)],
      ['3 n: early', '7 h: held', '7 n: first', '7 n: second'],
    ],
    [
      'same time and text from another sender is another line',
      [chat('a', 'x', 1)],
      [chat('b', 'x', 1)],
      ['1 a: x', '1 b: x'],
    ],
  ])('%s', (_, held, batch, expected) => {
    const channel = new ChannelState('#c');
    channel.lines.push(...held);
    // The merge works on the channel itself: it changes the lines in place and sets historyMerged,
    // which later decides whether live lines are trimmed.
    mergeChat(channel, batch);
    expect(chatView(channel.lines)).toEqual(expected);
    expect(channel.historyMerged).toBe(true);
  });

  it('never trims, and keeps the held array in place', () => {
    const conversation = new ImConversation({ peer: 'bob', server: 1 });
    const lines = conversation.lines;
    // The held lines start out of time order (30, then 10), so the merge has to sort them too and
    // not just slot the batch in. The batch's outgoing 10 is dropped as a repeat, while its
    // incoming 10 stays because direction is part of a line's identity, and lands after the held
    // line of equal time.
    conversation.lines.push(im(30, 'c'), im(10, 'a', 'out'));
    mergeIm(conversation, [im(20, 'b'), im(10, 'a', 'in'), im(10, 'a', 'out')]);
    expect(conversation.lines).toBe(lines);
    expect(conversation.lines.map(l => [l.atMs, l.direction, l.text])).toEqual([
      [10, 'out', 'a'],
      [10, 'in', 'a'],
      [20, 'in', 'b'],
      [30, 'in', 'c'],
    ]);
  });

  it('fields that would run together are still told apart', () => {
    // Joined with spaces, both lines read "a b c" at time 1. A duplicate key built by plain
    // joining would lose the second one.
    const channel = new ChannelState('#c');
    channel.lines.push(chat('a', 'b c', 1));
    mergeChat(channel, [chat('a b', 'c', 1)]);
    expect(channel.lines).toHaveLength(2);
  });
});

describe('held lines over many pages, live lines and trims', () => {
  /** The merge as the rules say it, on a copy: dedupe in order, then a stable sort by time. */
  function mergedByTheRules(held: readonly ChatLine[], batch: readonly ChatLine[]): ChatLine[] {
    const out = [...held];
    // Each line is checked against the growing result, so a repeat inside the batch is dropped as
    // well as a repeat of a held line. Repeats already among the held lines stay.
    for (const line of batch) if (!out.some(other => other.sameAs(line))) out.push(line);
    // The index breaks ties, so lines of equal time keep held-before-new and then batch order.
    return out
      .map((line, index) => ({ line, index }))
      .sort((a, b) => a.line.atMs - b.line.atMs || a.index - b.index)
      .map(({ line }) => line);
  }

  it('gives what the rules give, whatever came before each merge', () => {
    // A fixed seed makes each run replay the same steps, so a failure can be reproduced. The
    // product can pass 2^53 and be rounded, but doubles round the same way each time.
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 60; round++) {
      const channel = new ChannelState('#c');
      let expected: ChatLine[] = [];
      for (let step = 0; step < 25; step++) {
        // Of the ten values, 0 to 3 append a live line, 4 trims, 5 reverses, and 6 to 9 merge a
        // page.
        const what = next(10);
        if (what < 4) {
          // A live line, now and then out of time order or a repeat of a held one.
          const again =
            what === 0 && expected.length > 0 ? expected[next(expected.length)] : undefined;
          // A repeat is built as a new object, equal in its fields but not the same reference, and
          // goes in without a duplicate check: appending keeps repeats that a merge would drop.
          const line =
            again !== undefined
              ? chat(again.nick, again.text, again.atMs)
              : chat(`n${next(3)}`, `t${next(4)}`, next(60));
          appendLine(channel.lines, line);
          expected.push(line);
        } else if (what === 4) {
          // Between 0 and 7 lines are kept, so now and then the channel is emptied and the next
          // merge starts from nothing.
          const kept = next(8);
          trimLines(channel.lines, kept);
          trimLines(expected, kept);
        } else if (what === 5) {
          // Reordered from outside the merge functions (every line is its own object).
          channel.lines.reverse();
          expected.reverse();
        } else {
          // A page: mostly older than what is held, sometimes overlapping it.
          const base = what === 6 ? next(60) : -next(40);
          const batch = Array.from({ length: next(6) }, () =>
            chat(`n${next(3)}`, `t${next(4)}`, base + next(12)),
          );
          mergeChat(channel, batch);
          expected = mergedByTheRules(expected, batch);
        }
        expect(chatView(channel.lines)).toEqual(chatView(expected));
        // Equal text is not enough: where a batch repeats a held line, the held object must be the
        // one that survives, and this comparison by reference shows it.
        expect(channel.lines.every((line, i) => line === expected[i])).toBe(true);
      }
    }
  });

  it('a page of more lines than one call takes is prepended whole', () => {
    const channel = new ChannelState('#c');
    mergeChat(channel, [chat('a', 'last', 1_000_000)]);
    // The times run from 0 to 9,999, all before the held line's 1,000,000, so the whole page
    // belongs in front of it.
    const page = Array.from({ length: 10_000 }, (_, i) => chat('a', `${i}`, i));
    mergeChat(channel, page);
    expect(channel.lines).toHaveLength(10_001);
    expect(channel.lines[0].text).toBe('0');
    expect(channel.lines[10_000].text).toBe('last');
  });

  it('a duplicate check finds a held line of the same time among many', () => {
    const conversation = new ImConversation({ peer: 'bob', server: 1 });
    mergeIm(
      conversation,
      Array.from({ length: 50 }, (_, i) => im(Math.floor(i / 5), `${i}`)),
    );
    expect(holdsSameLine(conversation.lines, im(3, '17'))).toBe(true);
    expect(holdsSameLine(conversation.lines, im(3, '17', 'out'))).toBe(false);
    expect(holdsSameLine(conversation.lines, im(4, '17'))).toBe(false);
    // Now the times fall from 9 to 0, so the check must not rely on rising order to find the line.
    conversation.lines.reverse();
    expect(holdsSameLine(conversation.lines, im(3, '17'))).toBe(true);
  });
});

describe('trimLines', () => {
  // Zero empties the array, while a negative or undefined limit means no trimming at all.
  it.each<[number | undefined, number[]]>([
    [undefined, [1, 2, 3]],
    [2, [2, 3]],
    [3, [1, 2, 3]],
    [0, []],
    [-1, [1, 2, 3]],
  ])('keeping %s leaves %j', (kept, expected) => {
    const lines = [1, 2, 3];
    trimLines(lines, kept);
    expect(lines).toEqual(expected);
  });
});

describe('line records', () => {
  it('compares lines by their identity fields and knows outgoing ones', () => {
    // The emote flag is not part of a line's identity, so an action line and a plain one with the
    // same sender, text and time count as the same.
    expect(chat('a', 'x', 1).sameAs(chat('a', 'x', 1, true))).toBe(true);
    expect(im(1, 'x', 'out').sameAs(im(1, 'x', 'in'))).toBe(false);
    expect(im(1, 'x', 'out').isOutgoing).toBe(true);
    expect(im(1, 'x', 'OUT').isOutgoing).toBe(false);
    expect(ChatLine.fromHistory({ from: 'a', text: 'x', at_ms: 3 }).emote).toBe(false);
    expect(() => ImLine.fromJson({ at_ms: 1, direction: 'in' })).toThrow(CastError);
  });

  // The result is the later of the last line's time and lastMs, with a missing one ignored: 6000
  // beats 5000 in the last row, and 5000 beats 3000 in the one before.
  it.each<[string, number[], number | undefined, number | undefined]>([
    ['neither', [], undefined, undefined],
    ['only lines', [3000], undefined, 3000],
    ['only lastMs', [], 5000, 5000],
    ['lastMs later', [3000], 5000, 5000],
    ['last line later', [1000, 6000], 5000, 6000],
  ])('latestAtMs with %s', (_, times, lastMs, latest) => {
    const conversation = new ImConversation({ peer: 'p', server: 1 });
    conversation.lines.push(...times.map(t => im(t, 'x')));
    conversation.lastMs = lastMs;
    expect(conversation.latestAtMs).toBe(latest);
  });
});

/** A mirror with servers 1 "alpha" and 2 "beta", #c joined on 1, and the given lines kept. */
function chatState(kept?: number): ClientState {
  // Without an argument the setting is left out of the event altogether, which stands for no limit
  // on the kept lines.
  const state = new ClientState();
  state.applySnapshot([
    settingsEvent(kept === undefined ? {} : { chat_lines_kept: kept }),
    serversEvent([1, 'alpha'], [2, 'beta']),
    connStateEvent(1, 'connected'),
    joinedEvent(1, '#c'),
  ]);
  return state;
}

const linesOf = (state: ClientState): string[] => chatView(state.channel(1, '#c')!.lines);
const imLine = (at_ms: number, text: string, direction = 'in'): ImLineJson => ({
  at_ms,
  direction,
  text,
});
/**
 * Gives undefined when there is no such conversation, as distinct from an empty list for one
 * without lines.
 */
const imView = (state: ClientState, peer: string, server = 1): string[] | undefined =>
  state.conversation({ peer, server })?.lines.map(l => `${l.atMs} ${l.direction} ${l.text}`);

describe('channel lines', () => {
  it('live lines are trimmed to the setting until older history is merged', () => {
    const state = chatState(2);
    const notified = countNotifications(state);
    for (const [text, at] of [
      ['one', 1],
      ['two', 2],
      ['three', 3],
    ] as const) {
      state.apply(channelMessageEvent(1, '#c', 'a', text, at));
    }
    expect(linesOf(state)).toEqual(['2 a: two', '3 a: three']);
    // Merging history ends the trimming for this channel. The limit is 2, yet the old line and
    // both later ones stay, and the repeated "four" is kept twice because live channel lines are
    // not checked for duplicates.
    state.apply(chatHistoryEvent(1, '#c', [{ from: 'b', text: 'old', at_ms: 0 }]));
    state.apply(channelMessageEvent(1, '#c', 'a', 'four', 4));
    state.apply(channelMessageEvent(1, '#c', 'a', 'four', 4));
    expect(linesOf(state)).toEqual([
      '0 b: old',
      '2 a: two',
      '3 a: three',
      '4 a: four',
      '4 a: four',
    ]);
    // Three live lines, one history batch and two more live lines give one notification each.
    expect(notified.count).toBe(6);
  });

  it('keeps every line without the setting, and an action line says so', () => {
    const state = chatState();
    for (let i = 0; i < 5; i++) state.apply(channelMessageEvent(1, '#c', 'a', `${i}`, i, i === 4));
    expect(state.channel(1, '#c')!.lines.map(l => l.emote)).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
  });

  it('events for a channel that is not joined change nothing', () => {
    const state = chatState(2);
    const notified = countNotifications(state);
    state.apply(chatHistoryEvent(1, '#other', []));
    // Server 2 has no #c, and the malformed lines cause no error, so the channel must be looked up
    // before they are decoded. The channel field itself is checked earlier still, as the CastError
    // below shows.
    state.apply({ ...chatHistoryEvent(2, '#c', []), lines: 'not read' });
    state.apply(channelMessageEvent(1, '#other', 'a', 'x', 1));
    expect(notified.count).toBe(0);
    expect(() => state.apply({ ...chatHistoryEvent(1, '#c', []), channel: 5 })).toThrow(CastError);
  });

  it('a history batch with a bad line adds none and leaves the channel as it was', () => {
    const state = chatState(2);
    state.apply(channelMessageEvent(1, '#c', 'a', 'x', 1));
    // The second time is a string, forced past the type checker. The valid first line must not get
    // in either, so the whole batch has to be decoded before anything is merged.
    const lines = [
      { from: 'b', text: 'ok', at_ms: 0 },
      { from: 'b', text: 'bad', at_ms: '1' },
    ] as unknown as Parameters<typeof chatHistoryEvent>[2];
    expect(() => state.apply(chatHistoryEvent(1, '#c', lines))).toThrow(CastError);
    expect(linesOf(state)).toEqual(['1 a: x']);
  });
});

describe('IM conversations', () => {
  it('a private message already held adds nothing but still reports a change', () => {
    const state = chatState();
    const notified = countNotifications(state);
    state.apply(privateMessageEvent(1, 'bob', imLine(5, 'hi')));
    state.apply(privateMessageEvent(1, 'bob', imLine(5, 'hi')));
    // Direction tells this line apart from the held one, so three messages leave two lines but
    // give three notifications.
    state.apply(privateMessageEvent(1, 'bob', imLine(5, 'hi', 'out')));
    expect(imView(state, 'bob')).toEqual(['5 in hi', '5 out hi']);
    expect(notified.count).toBe(3);
  });

  it('a private message after a history merge still trims to the setting', () => {
    const state = chatState(2);
    // The merge keeps all three lines despite the limit of 2. Unlike a channel, a conversation
    // goes back to trimming at the next message, which leaves only the times 3 and 4.
    state.apply(imHistoryEvent(1, 'bob', [imLine(1, 'a'), imLine(2, 'b'), imLine(3, 'c')]));
    expect(imView(state, 'bob')).toEqual(['1 in a', '2 in b', '3 in c']);
    state.apply(privateMessageEvent(1, 'bob', imLine(4, 'd', 'out')));
    expect(imView(state, 'bob')).toEqual(['3 in c', '4 out d']);
  });

  it('history and messages make the conversation, per peer and server', () => {
    const state = chatState();
    state.apply(imHistoryEvent(2, 'bob', [imLine(1, 'a')]));
    state.apply(privateMessageEvent(1, 'bob', imLine(2, 'b')));
    expect(imView(state, 'bob', 2)).toEqual(['1 in a']);
    expect(imView(state, 'bob', 1)).toEqual(['2 in b']);
    // Peer names are matched exactly, so a different case finds nothing.
    expect(state.conversation({ peer: 'Bob', server: 1 })).toBeUndefined();
  });

  it('"conversations" sets the last activity on every server of that name', () => {
    const state = new ClientState();
    state.applySnapshot([serversEvent([1, 'alpha'], [2, 'beta'], [3, 'alpha'])]);
    state.apply(privateMessageEvent(3, 'ann', imLine(100, 'x')));
    const notified = countNotifications(state);
    // The middle entry has no name, but its server is unknown, so it is skipped before the name is
    // needed. Servers 1 and 3 are both called alpha, so ann's entry updates the conversation on 3
    // and creates one on 1. On 3 the line at 100 outweighs the last activity of 50, which puts it
    // first.
    state.apply({
      ...conversationsEvent(['ann', 'alpha', 50], ['bob', 'beta', 70]),
      conversations: [
        { name: 'ann', server_name: 'alpha', last_ms: 50 },
        { server_name: 'gamma' },
        { name: 'bob', server_name: 'beta', last_ms: 70 },
      ],
    });
    expect(notified.count).toBe(1);
    expect(
      state.conversations.map(c => [c.key.peer, c.key.server, c.lastMs, c.latestAtMs]),
    ).toEqual([
      ['ann', 3, 50, 100],
      ['bob', 2, 70, 70],
      ['ann', 1, 50, 50],
    ]);
  });

  it('"conversations" of another record changes nothing', () => {
    const state = chatState();
    const notified = countNotifications(state);
    // The entry itself is valid and names a known server, so only the record value keeps it from
    // being applied.
    state.apply({ ...conversationsEvent(['ann', 'alpha', 1]), record: 'chat' });
    expect(notified.count).toBe(0);
    expect(state.conversations).toEqual([]);
  });

  it('a bad "last_ms" fails after the conversation was made', () => {
    const state = chatState();
    // A null time is refused by the cast, not read as absent, and lastMs stays unset.
    expect(() =>
      state.apply({
        ...conversationsEvent(),
        conversations: [{ name: 'ann', server_name: 'alpha', last_ms: null }],
      }),
    ).toThrow(CastError);
    expect(state.conversation({ peer: 'ann', server: 1 })?.lastMs).toBeUndefined();
  });

  it('orders by latest activity, a timeless one last, equal times by creation', () => {
    const state = chatState();
    // Created first but with no time at all, this one must still sort last. The conversation
    // "late" leads through its lastMs of 5000, not its line at 3000, and "mid" precedes "tie1" at
    // 4000 because it was created earlier.
    state.openConversation({ peer: 'empty', server: 1 });
    state.apply(privateMessageEvent(1, 'late', imLine(3000, 'x')));
    state.apply(conversationsEvent(['late', 'alpha', 5000]));
    state.apply(privateMessageEvent(1, 'mid', imLine(4000, 'x')));
    state.apply(privateMessageEvent(2, 'tie1', imLine(4000, 'x')));
    expect(state.conversations.map(c => c.key.peer)).toEqual(['late', 'mid', 'tie1', 'empty']);
  });

  it('openConversation returns a held conversation unchanged and still notifies', () => {
    const state = chatState();
    state.apply(privateMessageEvent(1, 'bob', imLine(5, 'hi')));
    const held = state.conversation({ peer: 'bob', server: 1 });
    const notified = countNotifications(state);
    // The same object comes back, so references held elsewhere stay valid. Opening notifies
    // whether or not anything was created, hence the count of two.
    expect(state.openConversation({ peer: 'bob', server: 1 })).toBe(held);
    const made = state.openConversation({ peer: 'new', server: 1 });
    expect([made.lines, made.lastMs]).toEqual([[], undefined]);
    expect(notified.count).toBe(2);
  });

  it('survive reconnections while their server is listed, and go on "stopped"', () => {
    const state = chatState();
    state.apply(privateMessageEvent(1, 'bob', imLine(5, 'hi')));
    state.apply(privateMessageEvent(2, 'ann', imLine(6, 'yo')));
    // The new server list leaves out server 2, which removes its conversation. Bob's survives
    // although the snapshot says nothing about him.
    state.applySnapshot([serversEvent([1, 'alpha'])]);
    expect(state.conversations.map(c => c.key.peer)).toEqual(['bob']);
    state.apply(stoppedEvent());
    expect(state.conversations).toEqual([]);
  });
});
