/*
 * Drives a ClientState through event objects built by the support helpers and checks what it holds
 * afterwards and how often it notified. Events go in singly through `apply` or as a batch through
 * `applySnapshot`, which replaces the connection's content and notifies once for the whole batch.
 * Many tests start from `liveState`, a mirror filled by `snapshot` plus some single events, and
 * attach the notification counter after that, so setup is not counted. Tests of bad input expect a
 * CastError and then check which values and counts stayed as they were.
 */
import {
  browseStartedEvent,
  multiChangedEvent,
  privateMessageEvent,
  progressEvent,
  searchStartedEvent,
  transferChangedEvent,
} from '../../test/support/activityEvents';
import {
  channelListEvent,
  connStateEvent,
  countNotifications,
  downloadFilesEvent,
  joinedEvent,
  profileFilesEvent,
  serversEvent,
  settingsEvent,
  shareFilesEvent,
  sharesEvent,
  stoppedEvent,
  versionEvent,
} from '../../test/support/clientEvents';
import {
  downloadFileJson,
  folderJson,
  profileJson,
  shareFileJson,
} from '../../test/support/shareJson';
import { type JsonObject, parseJsonExact } from '../api/json';
import { CastError } from '../errors';
import { ClientState } from './clientState';

/**
 * The folder revisions 3 and 4 add up to the `revisionSum` of 7 that the snapshot test expects for
 * profile 1. Folder 8 lies under folder 7, so a test can remove the parent and keep the child.
 */
const musicProfile = profileJson(1, [
  folderJson({ id: 7, path: 'C:\\Music', revision: 3 }),
  folderJson({ id: 8, path: 'C:\\Music\\Jazz', parent: 7, revision: 4 }),
]);
/**
 * A single folder at revision 1, so the profile's sum is 1 as well; `liveState` gives its file
 * list for profile 2 that same revision.
 */
const videoProfile = profileJson(2, [folderJson({ id: 9, path: 'D:\\Video', revision: 1 })]);

/** What a PC sends after connecting: enough of everything to see what survives. */
function snapshot(): JsonObject[] {
  // Server 1 gets a connection state, a joined channel and a channel list, while server 2 is
  // merely named. Tests that need content on server 2 add it themselves, which lets them tell what
  // was dropped with server 1 from what stayed.
  return [
    versionEvent(6),
    settingsEvent({ chat_lines_kept: 100, video_extensions: ['mp4', 'mkv'] }),
    serversEvent([1, 'alpha'], [2, 'beta']),
    connStateEvent(1, 'connected', { host: 'alpha.example', port: 7000 }),
    joinedEvent(1, '#music'),
    channelListEvent(1, ['#music', 12, 'songs']),
    sharesEvent(musicProfile, videoProfile),
  ];
}

/** A mirror after the snapshot, a file list of each kind and no notification counted yet. */
function liveState(): ClientState {
  const state = new ClientState();
  state.applySnapshot(snapshot());
  // Revision 3 is the revision folder 7 has in `musicProfile`. Tests look for this 3 to see that a
  // rejected newer list did not replace the held one.
  state.apply(shareFilesEvent(7, 3, [shareFileJson({ folder: 7, path: 'C:\\Music\\a.mp3' })]));
  state.apply(profileFilesEvent(2, 1, [shareFileJson({ folder: 9, path: 'D:\\Video\\v.mp4' })]));
  state.apply(downloadFilesEvent('D:\\DL', [downloadFileJson({ path: 'D:\\DL\\x.mp3' })]));
  // The time of 1 ms is deliberately low: a conversation with a later line, such as bob's at 9 ms,
  // must then sort ahead of ann's.
  state.apply(privateMessageEvent(1, 'ann', { at_ms: 1, direction: 'in', text: 'hi' }));
  state.apply(browseStartedEvent(1, 'ann', false));
  state.apply(searchStartedEvent(5));
  state.apply(transferChangedEvent({ id: 3 }));
  // Multi 4 names transfer 3 as its source, so that transfer is applied first.
  state.apply(multiChangedEvent({ id: 4, sources: [3] }));
  return state;
}

describe("events that are not the mirror's", () => {
  // The rows cover known types the mirror ignores, an unknown type, a missing type, a type of the
  // wrong kind and an unknown type nested in a per-server event. None of them may raise: the test
  // would fail on an exception just as on a changed value.
  test.each<[string, JsonObject]>([
    ['"logged"', { type: 'logged', entry: { command: 'x' } }],
    ['"store_failed"', { type: 'store_failed', reason: 'disk' }],
    ['"remote_changed"', { type: 'remote_changed', addresses: [] }],
    ['an unknown type', { type: 'weather', rain: true }],
    ['an event without type', { settings: {} }],
    ['a type that is no string', { type: 3 }],
    ['a per-server event of an unknown type', { type: 'server', server: 1, event: { type: 'x' } }],
  ])('%s changes nothing and notifies nobody', (_, event) => {
    const state = liveState();
    // The view is turned into text at once because it holds references into the live state. Two
    // views compared as objects could share a changed object and still look equal.
    const before = JSON.stringify(stateView(state));
    const notified = countNotifications(state);
    state.apply(event);
    expect(notified.count).toBe(0);
    expect(JSON.stringify(stateView(state))).toBe(before);
  });
});

/** The mirror's content as plain data, for comparing before and after. */
function stateView(state: ClientState): unknown {
  // Maps are spread into arrays since JSON.stringify writes a Map as an empty object, which would
  // hide a difference. The view is a selection: a connection contributes its state but not its
  // host, a transfer its id but not its progress, so a change confined to those details does not
  // show here.
  return {
    remoteVersion: state.remoteVersion,
    settings: state.settings,
    servers: state.servers,
    connStates: [...state.connStates].map(([id, s]) => [id, s.state]),
    channels: [...state.channels].map(([id, c]) => [id, [...c.keys()]]),
    channelLists: [...state.channelLists],
    profiles: state.profiles,
    shareFiles: [...state.shareFileMap].map(([id, list]) => [id, list.revision, list.files.length]),
    profileFiles: [...state.profileFileMap].map(([id, list]) => [id, list.revision]),
    downloadFiles: state.downloadFiles?.folder,
    conversations: state.conversationMap.keys(),
    browses: state.browses.keys(),
    search: state.search?.id,
    transfers: [...state.transfers.keys()],
    multis: [...state.multiMap.keys()],
  };
}

describe('snapshot', () => {
  test('fills the mirror and notifies once', () => {
    const state = new ClientState();
    const notified = countNotifications(state);
    state.applySnapshot(snapshot());
    // Seven events were applied, yet listeners are told once, after the batch.
    expect(notified.count).toBe(1);
    expect(state.remoteVersion).toBe(6);
    expect(state.servers.map(s => [s.id, s.name])).toEqual([
      [1, 'alpha'],
      [2, 'beta'],
    ]);
    expect(state.server(2)?.name).toBe('beta');
    expect(state.server(3)).toBeUndefined();
    expect(state.connState(1).host).toBe('alpha.example');
    expect(state.joinedChannels(1).map(c => c.channel)).toEqual(['#music']);
    expect(state.channelList(1)?.map(e => [e.name, e.users, e.topic])).toEqual([
      ['#music', 12, 'songs'],
    ]);
    // The sums come from the folders: 3 + 4 = 7 for profile 1 and 1 for profile 2.
    expect(state.profiles.map(p => [p.id, p.revisionSum])).toEqual([
      [1, 7],
      [2, 1],
    ]);
    expect(state.chatLinesKept).toBe(100);
    expect(state.videoExtensions).toEqual(['mp4', 'mkv']);
  });

  // An empty batch is still a change, because applying it to a filled mirror clears what the last
  // connection left; listeners have to hear of it even with no event inside.
  test('an empty snapshot still notifies', () => {
    const state = new ClientState();
    const notified = countNotifications(state);
    state.applySnapshot([]);
    expect(notified.count).toBe(1);
  });

  // The new snapshot has no settings, states, channels or shares, so those must come out empty
  // rather than keep the old values. The folder and profile file lists stay even though `profiles`
  // is now empty: dropping unlisted ones is the work of "shares_changed", which this snapshot does
  // not contain.
  test('rebuilds the connection part, keeps the folder and profile lists, drops the download list', () => {
    const state = liveState();
    const notified = countNotifications(state);
    state.applySnapshot([versionEvent(7), serversEvent([1, 'alpha'])]);
    expect(notified.count).toBe(1);
    expect(state.remoteVersion).toBe(7);
    expect(state.settings).toEqual({});
    expect(state.chatLinesKept).toBeUndefined();
    expect(state.connState(1).kind).toBe('offline');
    expect(state.channels.size).toBe(0);
    expect(state.channelLists.size).toBe(0);
    expect(state.profiles).toEqual([]);
    expect(state.shareFiles(7)?.files.map(f => f.name)).toEqual(['a.mp3']);
    expect(state.profileFiles(2)?.revision).toBe(1);
    expect(state.downloadFiles).toBeUndefined();
  });

  // The state and the channel both belong to server 1, but no server list names it. They must not
  // outlive the snapshot, or the mirror would hold content for a server missing from `servers`.
  test('without "servers_changed" leaves no servers and drops what the snapshot said of them', () => {
    const state = new ClientState();
    state.applySnapshot([versionEvent(6), connStateEvent(1, 'connected'), joinedEvent(1, '#a')]);
    expect(state.servers).toEqual([]);
    expect(state.connStates.size).toBe(0);
    expect(state.channels.size).toBe(0);
  });

  test('a malformed item raises out of the snapshot and notifies nobody', () => {
    const state = new ClientState();
    const notified = countNotifications(state);
    // The second item has no "servers" list, so reading it raises after the version was already
    // handled. The missing notification shows that listeners are told after the last item, not
    // along the way.
    expect(() => state.applySnapshot([versionEvent(6), { type: 'servers_changed' }])).toThrow(
      CastError,
    );
    expect(notified.count).toBe(0);
  });
});

describe('version, settings and servers', () => {
  test('"version" without "remote" leaves no version; without "client" it raises', () => {
    const state = liveState();
    const notified = countNotifications(state);
    // With no argument the event carries no "remote", which clears the 6 set by the snapshot
    // instead of leaving it.
    state.apply(versionEvent());
    expect(state.remoteVersion).toBeUndefined();
    state.apply(versionEvent(8));
    expect(notified.count).toBe(2);
    // Destructuring copies the event without "client". The next check uses a "remote" of the wrong
    // type: a missing value reads as none, but a string in its place is an error. After both
    // failures the version is still 8 and the count still 2, so a rejected event leaves nothing
    // behind.
    const { client: _, ...withoutClient } = versionEvent(9);
    expect(() => state.apply(withoutClient)).toThrow(CastError);
    expect(() => state.apply({ ...versionEvent(9), remote: '9' })).toThrow(CastError);
    expect(state.remoteVersion).toBe(8);
    expect(notified.count).toBe(2);
  });

  test('a remote version written 7.0 is no integer', () => {
    const state = new ClientState();
    // The event is parsed from text because a JavaScript literal cannot express the case: 7.0 and
    // 7 are the same number once read. The exact parser keeps the difference, and the integer
    // reader then refuses the first form.
    const event = parseJsonExact('{"type":"version","client":"c","api":1,"remote":7.0}');
    expect(() => state.apply(event as JsonObject)).toThrow(CastError);
    expect(state.remoteVersion).toBeUndefined();
  });

  test('new settings replace the old ones whole', () => {
    const state = liveState();
    // The snapshot had set 100 kept lines and two video extensions. Both are gone afterwards, so
    // settings are replaced and not merged key by key.
    state.apply(settingsEvent({ message_max_bytes: 200 }));
    expect(state.chatLinesKept).toBeUndefined();
    expect(state.messageMaxBytes).toBe(200);
    expect(state.videoExtensions).toEqual([]);
  });

  // Just the boolean true switches the log on. Other values read as false without raising, unlike
  // the settings in the next test, which throw on a wrong type.
  test.each<[string, JsonObject, boolean]>([
    ['true', { chat_log_enabled: true }, true],
    ['false', { chat_log_enabled: false }, false],
    ['the string true', { chat_log_enabled: 'true' }, false],
    ['1', { chat_log_enabled: 1 }, false],
    ['absent', {}, false],
  ])('"chat_log_enabled" %s reads %s', (_, settings, enabled) => {
    const state = new ClientState();
    state.apply(settingsEvent(settings));
    expect(state.chatLogEnabled).toBe(enabled);
  });

  test('a wrongly typed setting fails where it is read', () => {
    const state = new ClientState();
    // Applying the event succeeds although four values have wrong types; each error surfaces at
    // its own getter. One bad setting therefore does not block the others. In the extension list a
    // single number among the strings is enough to fail the whole read.
    state.apply(
      settingsEvent({
        chat_lines_kept: '5',
        message_max_bytes: 1.5,
        im_history_shown: true,
        video_extensions: ['mp4', 4],
      }),
    );
    expect(() => state.chatLinesKept).toThrow(CastError);
    expect(() => state.messageMaxBytes).toThrow(CastError);
    expect(() => state.imHistoryShown).toThrow(CastError);
    expect(() => state.videoExtensions).toThrow(CastError);
  });

  test('null settings read as none, and the video extensions come as a new list', () => {
    const state = new ClientState();
    state.apply(
      settingsEvent({ chat_lines_kept: null, im_history_shown: 20, video_extensions: ['mp4'] }),
    );
    // A limit of none makes `trimLines` keep every line, so null switches trimming off rather than
    // meaning zero.
    expect(state.chatLinesKept).toBeUndefined();
    expect(state.imHistoryShown).toBe(20);
    // Pushing onto the returned array must not reach the stored settings; the second read still
    // gives one extension.
    state.videoExtensions.push('avi');
    expect(state.videoExtensions).toEqual(['mp4']);
  });

  // Server 2 first gets a state and a channel, so the test proves both sides: server 1's entries
  // go and those of the server still named stay.
  test('a new server list drops the states, channels and lists of servers it no longer names', () => {
    const state = liveState();
    state.apply(connStateEvent(2, 'connected'));
    state.apply(joinedEvent(2, '#b'));
    state.apply(serversEvent([2, 'beta']));
    expect(state.servers.map(s => s.id)).toEqual([2]);
    expect([...state.connStates.keys()]).toEqual([2]);
    expect([...state.channels.keys()]).toEqual([2]);
    expect(state.channelList(1)).toBeUndefined();
  });

  test('a server list with a malformed entry changes nothing', () => {
    const state = liveState();
    const notified = countNotifications(state);
    // The first entry is well formed and the second lacks a name. Server 3 must not appear, which
    // requires reading the whole list before the held one is replaced.
    expect(() =>
      state.apply({ type: 'servers_changed', servers: [{ id: 3, name: 'c' }, { id: 4 }] }),
    ).toThrow(CastError);
    expect(state.servers.map(s => s.id)).toEqual([1, 2]);
    expect(notified.count).toBe(0);
  });

  test('"stopped" empties every map and list until the next snapshot', () => {
    const state = liveState();
    // Checks that there is something to empty; without it the comparison below could pass on a
    // mirror that was never filled.
    expect(stateView(state)).toMatchObject({ search: 5, transfers: [3], multis: [4] });
    const notified = countNotifications(state);
    state.apply(stoppedEvent());
    expect(notified.count).toBe(1);
    // Unlike a new snapshot, stopping also drops the folder and profile file lists.
    expect(stateView(state)).toEqual({
      remoteVersion: undefined,
      settings: {},
      servers: [],
      connStates: [],
      channels: [],
      channelLists: [],
      profiles: [],
      shareFiles: [],
      profileFiles: [],
      downloadFiles: undefined,
      conversations: [],
      browses: [],
      search: undefined,
      transfers: [],
      multis: [],
    });
  });
});

describe('share profiles and file lists', () => {
  test('"shares_changed" drops the lists of folders and profiles no longer listed, keeps the rest', () => {
    const state = liveState();
    state.apply(shareFilesEvent(8, 4, [shareFileJson({ folder: 8 })]));
    state.apply(profileFilesEvent(1, 7, [shareFileJson({ folder: 7 })]));
    const notified = countNotifications(state);
    // Profile 1 now has folder 8 at revision 5, and folder 7 and profile 2 are gone. The held
    // lists keep their own revisions, 4 for folder 8 and 7 for profile 1, although the shares now
    // say 5 and 5: being out of date is no reason to drop a list, only no longer being listed is.
    state.apply(
      sharesEvent(profileJson(1, [folderJson({ id: 8, path: 'C:\\Music\\Jazz', revision: 5 })])),
    );
    expect(notified.count).toBe(1);
    expect(state.shareFiles(7)).toBeUndefined();
    expect(state.shareFiles(8)?.revision).toBe(4);
    expect(state.profileFiles(1)?.revision).toBe(7);
    expect(state.profileFiles(2)).toBeUndefined();
    expect(state.profiles.map(p => p.revisionSum)).toEqual([5]);
  });

  test('file lists drop entries with an empty path and keep the PC order', () => {
    const state = new ClientState();
    const notified = countNotifications(state);
    state.apply(
      shareFilesEvent(7, 2, [
        shareFileJson({ folder: 7, path: 'C:\\M\\b.mp3' }),
        shareFileJson({ folder: 7, path: '' }),
        shareFileJson({ folder: 7, path: 'C:\\M\\a.mp3' }),
      ]),
    );
    // The sole entry has an empty path, so the result is a stored list without files, which
    // differs from `undefined`, the answer when no list is held.
    state.apply(profileFilesEvent(1, 9, [shareFileJson({ path: '' })]));
    state.apply(
      downloadFilesEvent('D:\\DL', [
        downloadFileJson({ path: '' }),
        downloadFileJson({ path: 'D:\\DL\\x.mp3', id: 4 }),
      ]),
    );
    expect(notified.count).toBe(3);
    expect(state.shareFiles(7)?.files.map(f => f.name)).toEqual(['b.mp3', 'a.mp3']);
    expect(state.shareFiles(7)?.revision).toBe(2);
    expect(state.profileFiles(1)?.files).toEqual([]);
    expect(state.downloadFiles?.folder).toBe('D:\\DL');
    expect(state.downloadFiles?.files.map(f => [f.source, f.key])).toEqual([
      ['download', 'download:D:\\DL\\x.mp3'],
    ]);
  });

  test('a file list with one malformed file stores nothing', () => {
    const state = liveState();
    const notified = countNotifications(state);
    // A good file comes before the one with a null size, and the list claims revision 4. The held
    // revision 3 afterwards shows that neither the file nor the new revision was taken over in
    // part.
    expect(() =>
      state.apply(
        shareFilesEvent(7, 4, [shareFileJson({ folder: 7 }), { ...shareFileJson(), size: null }]),
      ),
    ).toThrow(CastError);
    expect(() => state.apply(downloadFilesEvent('D:\\DL', [shareFileJson({ id: null })]))).toThrow(
      CastError,
    );
    expect(() => state.apply({ ...shareFilesEvent(7, 4, []), folder: '7' })).toThrow(CastError);
    expect(state.shareFiles(7)?.revision).toBe(3);
    expect(state.downloadFiles?.files.map(f => f.name)).toEqual(['x.mp3']);
    expect(notified.count).toBe(0);
  });

  test('a file list made ahead changes nothing until its snapshot applies, then is the one stored', () => {
    const state = new ClientState();
    const notified = countNotifications(state);
    const list = profileFilesEvent(1, 9, [shareFileJson({ path: 'C:\\M\\a.mp3' })]);
    // Preparing is a static call with no mirror at hand, so it cannot alter or notify one. It
    // answers true for a file list and false for an event that has nothing to make ahead.
    expect(ClientState.prepare(list)).toBe(true);
    expect(ClientState.prepare(versionEvent(8))).toBe(false);
    expect(state.profileFiles(1)).toBeUndefined();
    expect(notified.count).toBe(0);
    state.applySnapshot([versionEvent(8), list]);
    expect(state.profileFiles(1)?.files.map(file => file.name)).toEqual(['a.mp3']);
    expect(notified.count).toBe(1);
  });

  test('a malformed file list is not made ahead: its snapshot fails where it fails anyway', () => {
    const state = new ClientState();
    const bad = shareFilesEvent(7, 4, [{ ...shareFileJson(), size: null }]);
    // Preparing reports a malformed list with false instead of raising. The error is left to the
    // snapshot, where the items before the list have already taken effect.
    expect(ClientState.prepare(bad)).toBe(false);
    expect(() =>
      state.applySnapshot([versionEvent(8), serversEvent([1, 'alpha']), bad, settingsEvent({})]),
    ).toThrow(CastError);
    // What came before the bad list was applied; what came after was not.
    expect(state.remoteVersion).toBe(8);
    expect(state.servers.map(server => server.id)).toEqual([1]);
    expect(state.shareFiles(7)).toBeUndefined();
  });

  test('"shares_changed" with a malformed profile keeps the old profiles', () => {
    const state = liveState();
    // The first profile is valid and the second is incomplete. Had the valid one been stored
    // alone, profile 2 would vanish; had file lists been dropped before the reading was finished,
    // folder 7's could be lost.
    expect(() => state.apply(sharesEvent(musicProfile, { id: 5, folders: [] }))).toThrow(CastError);
    expect(state.profiles.map(p => p.id)).toEqual([1, 2]);
    expect(state.shareFiles(7)).toBeDefined();
  });
});

describe('sorted lists', () => {
  type Read = (state: ClientState) => readonly unknown[];
  const reads: [string, Read][] = [
    ['downloads', state => state.downloads],
    ['uploads', state => state.uploads],
    ['multis', state => state.multis],
    ['conversations', state => state.conversations],
    ['joinedChannels', state => state.joinedChannels(1)],
  ];

  // Identity is checked with `toBe`, content with `toEqual`. The progress event touches a
  // transfer, yet each of the five lists must come back as a new array, even conversations and the
  // empty uploads, so a reader can take an unchanged reference to mean no change since its last
  // read.
  test.each(reads)('%s is built once per change and shared, frozen, until the next', (_, read) => {
    const state = liveState();
    const first = read(state);
    expect(read(state)).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    state.apply(progressEvent([{ id: 3, done: 5, rate: 1 }]));
    const next = read(state);
    expect(next).not.toBe(first);
    expect(next).toEqual(first);
    expect(read(state)).toBe(next);
  });

  test('each list follows the change that moves it', () => {
    const state = liveState();
    // A function rather than a value, so the getters are read again at each check.
    const seen = (): unknown[] => [
      state.downloads.map(t => t.id),
      state.multis.map(m => m.id),
      state.conversations.map(c => c.key.peer),
      state.joinedChannels(1).map(c => c.channel),
    ];
    expect(seen()).toEqual([[3], [4], ['ann'], ['#music']]);
    state.apply(transferChangedEvent({ id: 1 }));
    state.apply(multiChangedEvent({ id: 2, sources: [1] }));
    state.apply(privateMessageEvent(1, 'bob', { at_ms: 9, direction: 'in', text: 'yo' }));
    state.apply(joinedEvent(1, '#art'));
    // Transfers and multis order by id, not arrival: 1 came after 3 but stands first.
    // Conversations go by latest activity, bob's 9 ms before ann's 1 ms, and channels by name.
    expect(seen()).toEqual([
      [1, 3],
      [2, 4],
      ['bob', 'ann'],
      ['#art', '#music'],
    ]);
    // The opened conversation has neither lines nor a reported activity, so its `latestAtMs` is
    // undefined and it sorts behind those that have a time.
    state.openConversation({ peer: 'cy', server: 1 });
    expect(state.conversations.map(c => c.key.peer)).toEqual(['bob', 'ann', 'cy']);
    state.applySnapshot([]);
    expect(seen()).toEqual([[], [], [], []]);
  });

  test('a snapshot that fails part-way still lets the lists be rebuilt', () => {
    const state = liveState();
    // Reading the list first matters: it makes the mirror build and hold the array that the
    // failing snapshot must then invalidate. The snapshot adds transfer 5 before its malformed
    // second item raises, so returning the held array would still show [3] while the transfers
    // have moved on.
    expect(state.downloads.map(t => t.id)).toEqual([3]);
    expect(() =>
      state.applySnapshot([transferChangedEvent({ id: 5 }), { type: 'transfer_changed' }]),
    ).toThrow(CastError);
    expect(state.downloads.map(t => t.id)).toEqual([...state.transfers.keys()]);
    expect(state.downloads.map(t => t.id)).not.toEqual([3]);
  });
});

describe('lifetime', () => {
  test('a disposed mirror tells nobody', () => {
    const state = new ClientState();
    let calls = 0;
    state.addListener(() => calls++);
    state.dispose();
    // Both calls notify on a live mirror, so a count of zero is due to the disposal; neither may
    // raise afterwards.
    state.apply(versionEvent(6));
    state.applySnapshot([]);
    expect(calls).toBe(0);
  });
});
