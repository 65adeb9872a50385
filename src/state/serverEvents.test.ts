/*
 * Checks how a ClientState follows the events of single servers: connection states, joined
 * channels with their topics and members, and channel lists. Most tests start from the snapshot
 * built by `connected`, attach a counter and then apply events one by one, so the counts leave out
 * the setup. Two patterns recur: an event for something not held is dropped without a
 * notification, and a malformed list raises while the old one stays. A malformed connection state
 * differs, because it is stored before it fails.
 */
import { browseStartedEvent, privateMessageEvent } from '../../test/support/activityEvents';
import {
  channelListEvent,
  connStateEvent,
  countNotifications,
  joinedEvent,
  leftEvent,
  memberJoinedEvent,
  memberLeftEvent,
  membersEvent,
  serverEvent,
  serversEvent,
  topicEvent,
  versionEvent,
} from '../../test/support/clientEvents';
import type { JsonObject } from '../api/json';
import { CastError } from '../errors';
import { ClientState } from './clientState';
import { ConnState } from './servers';

/** Servers 1 to 3, 1 and 2 connected, 2 with #b joined and a channel list. */
function connected(): ClientState {
  // Server 3 is listed but gets no state event, which lets the tests look at a known server whose
  // state was never reported.
  const state = new ClientState();
  state.applySnapshot([
    versionEvent(6),
    serversEvent([1, 'one'], [2, 'two'], [3, 'three']),
    connStateEvent(1, 'connected'),
    connStateEvent(2, 'connected'),
    joinedEvent(2, '#b'),
    channelListEvent(2, ['#b', 3, 'bee']),
  ]);
  return state;
}

/**
 * The nick, shared count and link speed of each member in the map's own order, so the tests can
 * check positions as well. Gives undefined when the channel is not joined or its member list is
 * not known yet, and an empty array for a known but empty list.
 */
const members = (state: ClientState, server: number, channel: string) => {
  const held = state.channel(server, channel)?.members;
  return held && [...held.values()].map(m => [m.nick, m.shared, m.linkSpeed]);
};

describe('connection states', () => {
  test('a state other than connected removes the joined channels and the channel list', () => {
    const state = connected();
    state.apply(joinedEvent(1, '#a'));
    state.apply(privateMessageEvent(2, 'ann', { at_ms: 1, direction: 'in', text: 'hi' }));
    state.apply(browseStartedEvent(2, 'ann', false));
    const notified = countNotifications(state);
    state.apply(connStateEvent(2, 'waiting', { retry_at_ms: 5000 }));
    // Dropping the channels and the channel list belongs to the state change, so listeners hear of
    // it once and not three times.
    expect(notified.count).toBe(1);
    expect(state.connState(2).kind).toBe('waiting');
    expect(state.channel(2, '#b')).toBeUndefined();
    // The server's whole entry is gone; an empty map is not left behind.
    expect(state.channels.has(2)).toBe(false);
    expect(state.channelList(2)).toBeUndefined();
    expect(state.channel(1, '#a')).toBeDefined();
    // The user's conversations and browses on that server wait for it to come back.
    expect(state.conversation({ peer: 'ann', server: 2 })?.lines).toHaveLength(1);
    expect(state.browse({ nick: 'ann', server: 2 })).toBeDefined();
  });

  test('an unknown server is offline and not logged in', () => {
    const state = connected();
    expect(state.connState(42).kind).toBe('offline');
    expect(state.connState(42).isConnected).toBe(false);
    // `toBe` checks identity: a server without a reported state shares the one offline instance.
    expect(state.connState(3)).toBe(ConnState.offline);
    expect(state.loggedInServers.map(s => s.id)).toEqual([1, 2]);
    state.apply(connStateEvent(1, 'failed'));
    expect(state.loggedInServers.map(s => s.id)).toEqual([2]);
  });

  test('the state keeps the PC object whole and reads its keys when asked', () => {
    const state = new ClientState();
    const object: JsonObject = {
      state: 'waiting',
      host: 'h',
      port: 7000,
      reason: { reason: 'refused' },
      redirect: true,
      retry_at_ms: 99,
      future: 'kept',
    };
    state.apply(serverEvent(1, { type: 'state', state: object }));
    const conn = state.connState(1);
    // The very object from the event is kept, not a copy, so a key the client does not know, such
    // as `future`, survives.
    expect(conn.state).toBe(object);
    expect([conn.host, conn.port, conn.reason, conn.redirect, conn.retryAtMs]).toEqual([
      'h',
      7000,
      { reason: 'refused' },
      true,
      99,
    ]);
    // Absent keys read as undefined, except `redirect`, which falls back to false.
    const bare = new ConnState({ state: 'connecting' });
    expect([bare.host, bare.port, bare.reason, bare.redirect, bare.retryAtMs]).toEqual([
      undefined,
      undefined,
      undefined,
      false,
      undefined,
    ]);
    expect(() => new ConnState({ state: 'x', port: '80' }).port).toThrow(CastError);
  });

  test('a state without a string kind is stored and then fails in the same event', () => {
    const state = connected();
    const notified = countNotifications(state);
    // The new state goes into the map before its kind is read. The error then escapes before the
    // notification, so the map has changed although no listener was told.
    expect(() => state.apply(serverEvent(2, { type: 'state', state: { host: 'h' } }))).toThrow(
      CastError,
    );
    expect(notified.count).toBe(0);
    expect(state.connStates.get(2)?.state).toEqual({ host: 'h' });
  });

  test('an envelope whose server is no integer raises before its event is read', () => {
    const state = connected();
    // The first envelope has a text server id; the second has a valid id but a string where the
    // event object belongs. Both raise the same error type.
    expect(() => state.apply({ type: 'server', server: '1', event: 'x' })).toThrow(CastError);
    expect(() => state.apply({ type: 'server', server: 1, event: 'x' })).toThrow(CastError);
  });

  test('events of a server that is not listed apply until the next server list', () => {
    const state = connected();
    state.apply(connStateEvent(9, 'connected'));
    state.apply(joinedEvent(9, '#z'));
    expect(state.channel(9, '#z')).toBeDefined();
    // The new list names only server 1, so the state and channels held for server 9 are removed
    // together.
    state.apply(serversEvent([1, 'one']));
    expect(state.connStates.has(9)).toBe(false);
    expect(state.channels.has(9)).toBe(false);
  });
});

describe('joined channels', () => {
  test('joining a channel already joined keeps what it holds and reports a change', () => {
    const state = connected();
    state.apply(topicEvent(2, '#b', 'bees'));
    state.apply(membersEvent(2, '#b', [{ nick: 'ann' }]));
    const before = state.channel(2, '#b');
    const notified = countNotifications(state);
    state.apply(joinedEvent(2, '#b'));
    expect(notified.count).toBe(1);
    // A repeated join must not build a new channel object, or the topic and members received so
    // far would be lost.
    expect(state.channel(2, '#b')).toBe(before);
    expect(before?.topic).toBe('bees');
    // The zeros are filled in by the `membersEvent` helper; a raw member without `link_speed`
    // raises, as the malformed list test below shows.
    expect(members(state, 2, '#b')).toEqual([['ann', 0, 0]]);
  });

  test('a new channel has no topic, no members, no lines and no merged history', () => {
    const state = connected();
    state.apply(joinedEvent(1, '#new'));
    // Undefined members mean the list has not arrived, which is not the same as an empty channel:
    // joins and leaves are ignored until it does.
    expect(state.channel(1, '#new')).toMatchObject({
      channel: '#new',
      topic: undefined,
      members: undefined,
      lines: [],
      historyMerged: false,
    });
  });

  test('leaving reports a change also where nothing was joined', () => {
    const state = connected();
    const notified = countNotifications(state);
    // Nothing is joined on server 1, yet the event counts as a change. It must not create an entry
    // for that server either.
    state.apply(leftEvent(1, '#none'));
    expect(notified.count).toBe(1);
    expect(state.channels.has(1)).toBe(false);
    state.apply(leftEvent(2, '#b'));
    expect(state.joinedChannels(2)).toEqual([]);
    expect(notified.count).toBe(2);
  });

  test('joined channels list by name in code-unit order', () => {
    const state = connected();
    // Code-unit order puts "#" before capitals and capitals before small letters, so "Zed"
    // precedes "alpha"; "#b" precedes "#b2" as its prefix.
    for (const name of ['beta', 'Zed', '#b2', 'alpha', 'Alpha']) state.apply(joinedEvent(2, name));
    expect(state.joinedChannels(2).map(c => c.channel)).toEqual([
      '#b',
      '#b2',
      'Alpha',
      'Zed',
      'alpha',
      'beta',
    ]);
    expect(state.joinedChannels(3)).toEqual([]);
  });

  test('a member list with a nick twice keeps its first place and its last counts', () => {
    const state = connected();
    // Members are keyed by nick. The second "ann" overwrites 1 and 1 with 9 and 8 but keeps the
    // first position, ahead of "bob".
    state.apply(
      membersEvent(2, '#b', [
        { nick: 'ann', shared: 1, link_speed: 1 },
        { nick: 'bob', shared: 2, link_speed: 2 },
        { nick: 'ann', shared: 9, link_speed: 8 },
      ]),
    );
    expect(members(state, 2, '#b')).toEqual([
      ['ann', 9, 8],
      ['bob', 2, 2],
    ]);
  });

  test('a member who joins before the member list is known changes nothing', () => {
    const state = connected();
    const notified = countNotifications(state);
    state.apply(memberJoinedEvent(2, '#b', { nick: 'ann' }));
    state.apply(memberLeftEvent(2, '#b', 'ann'));
    // The string member would raise if it were read, so this shows that the check for a known
    // member list comes first.
    state.apply(serverEvent(2, { type: 'member_joined', channel: '#b', member: 'not read' }));
    expect(notified.count).toBe(0);
    expect(state.channel(2, '#b')?.members).toBeUndefined();
  });

  test('members join in place and leave', () => {
    const state = connected();
    state.apply(membersEvent(2, '#b', [{ nick: 'ann' }, { nick: 'bob' }]));
    const notified = countNotifications(state);
    state.apply(memberJoinedEvent(2, '#b', { nick: 'ann', shared: 5, link_speed: 3 }));
    state.apply(memberJoinedEvent(2, '#b', { nick: 'cy' }));
    state.apply(memberLeftEvent(2, '#b', 'bob'));
    state.apply(memberLeftEvent(2, '#b', 'nobody'));
    // All four events notify, even the leave of "nobody", who was not in the list.
    expect(notified.count).toBe(4);
    // "ann" is updated in her old place, "cy" is appended and "bob" is gone.
    expect(members(state, 2, '#b')).toEqual([
      ['ann', 5, 3],
      ['cy', 0, 0],
    ]);
  });

  test.each<[string, JsonObject]>([
    ['a member list', membersEvent(2, '#x', [{ nick: 'a' }])],
    ['a joining member', memberJoinedEvent(2, '#x', { nick: 'a' })],
    ['a leaving member', memberLeftEvent(2, '#x', 'a')],
    ['a topic (not read)', topicEvent(2, '#x', 5)],
    ['a topic of another server', topicEvent(1, '#b', 'x')],
  ])('%s of a channel not joined changes nothing', (_, event) => {
    // In the table above, the topic 5 would raise if it were read, and the last row uses "#b",
    // which is joined on server 2 but not on server 1, so the channel name alone must not match.
    const state = connected();
    const notified = countNotifications(state);
    state.apply(event);
    expect(notified.count).toBe(0);
  });

  test('the channel of an event must be a string even when it is not joined', () => {
    const state = connected();
    // The channel is read before the lookup, so a number or a missing key raises even with no such
    // channel. In the third case the channel is joined, so the null topic is read and raises.
    expect(() => state.apply(topicEvent(2, 5 as unknown as string, 'x'))).toThrow(CastError);
    expect(() => state.apply(serverEvent(2, { type: 'members', members: [] }))).toThrow(CastError);
    expect(() => state.apply(topicEvent(2, '#b', null))).toThrow(CastError);
  });

  test('a topic replaces the last one', () => {
    const state = connected();
    state.apply(topicEvent(2, '#b', 'one'));
    state.apply(topicEvent(2, '#b', 'two'));
    expect(state.channel(2, '#b')?.topic).toBe('two');
  });

  test('a malformed member list leaves the old one', () => {
    const state = connected();
    state.apply(membersEvent(2, '#b', [{ nick: 'ann' }]));
    // "bob" is well formed but "cy" lacks `link_speed`. The old list is replaced only once all new
    // members have been read, so "bob" does not appear.
    expect(() =>
      state.apply(
        serverEvent(2, {
          type: 'members',
          channel: '#b',
          members: [
            { nick: 'bob', shared: 1, link_speed: 1 },
            { nick: 'cy', shared: 1 },
          ],
        }),
      ),
    ).toThrow(CastError);
    expect(members(state, 2, '#b')).toEqual([['ann', 0, 0]]);
  });
});

describe('channel lists', () => {
  test('a channel list replaces the last one, in the PC order', () => {
    const state = connected();
    const notified = countNotifications(state);
    state.apply(channelListEvent(2, ['#z', 1, ''], ['#a', 40, 'all']));
    expect(notified.count).toBe(1);
    // "#z" stays ahead of "#a": this list is not sorted, unlike the joined channels, and the "#b"
    // entry from the setup is gone.
    expect(state.channelList(2)?.map(e => e.name)).toEqual(['#z', '#a']);
    expect(state.channelList(1)).toBeUndefined();
  });

  test('an entry without topic raises and keeps the old list', () => {
    const state = connected();
    expect(() =>
      state.apply(serverEvent(2, { type: 'channel_list', channels: [{ name: '#a', users: 1 }] })),
    ).toThrow(CastError);
    // The surviving entry is the one from the setup snapshot.
    expect(state.channelList(2)?.map(e => e.name)).toEqual(['#b']);
  });
});
