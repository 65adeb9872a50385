/*
 * Pins the exact JSON text of the commands that the `Commands` builders produce. Each row pairs a
 * built command with its expected text, and a single test body serializes and compares them. A
 * last test checks that builders neither keep the caller's array nor hand out a shared object.
 */
import { type Command, Commands } from './commands';
import { parseJson } from './json';
import { RemoteName } from './remoteName';

/**
 * The "extra" key is there to show that a file name goes back whole: the download row expects it
 * again, along with the bytes and in the same key order.
 */
const name = new RemoteName(
  parseJson('{"bytes":[131,109,129,91,131,103,46,109,112,51],"text":"ノート.mp3","extra":1}'),
);

describe('the command catalogue', () => {
  // Some rows differ only in an absent value. A search without a server and one with null both
  // send "server":null, whereas a push token without notices drops the key and an empty list is
  // sent as []. The size 4000000000 lies beyond 32 bits and must still come out as a plain
  // integer.
  it.each<[Command, string]>([
    [Commands.connect(3), '{"type":"connect","id":3}'],
    [Commands.disconnect(3), '{"type":"disconnect","id":3}'],
    [
      Commands.search('ノート', 'mp3', 2),
      '{"type":"search","query":"ノート","kind":"mp3","server":2}',
    ],
    [Commands.search('a b', 'all'), '{"type":"search","query":"a b","kind":"all","server":null}'],
    [
      Commands.search('x', 'video', null),
      '{"type":"search","query":"x","kind":"video","server":null}',
    ],
    [Commands.stopSearch(17), '{"type":"stop_search","search":17}'],
    [Commands.recordFind('live'), '{"type":"record_find","text":"live"}'],
    [Commands.browse(1, 'yui', false), '{"type":"browse","server":1,"nick":"yui","direct":false}'],
    [
      Commands.download(1, 'yui', name, 4_000_000_000),
      '{"type":"download","server":1,"nick":"yui","file":' +
        '{"bytes":[131,109,129,91,131,103,46,109,112,51],"text":"ノート.mp3","extra":1},' +
        '"size":4000000000}',
    ],
    [Commands.abortTransfer(9), '{"type":"abort_transfer","id":9}'],
    [Commands.retryTransfer(9), '{"type":"retry_transfer","id":9}'],
    [Commands.removeTransfers([4, 2]), '{"type":"remove_transfers","ids":[4,2]}'],
    [Commands.removeTransfers([]), '{"type":"remove_transfers","ids":[]}'],
    [Commands.joinChannel(1, '#jp'), '{"type":"join_channel","server":1,"channel":"#jp"}'],
    [Commands.partChannel(1, '#jp'), '{"type":"part_channel","server":1,"channel":"#jp"}'],
    [Commands.requestChannelList(1), '{"type":"request_channel_list","server":1}'],
    [
      Commands.loadChatHistory(1, '#jp', 1_700_000_000_000, 200),
      '{"type":"load_chat_history","server":1,"channel":"#jp","before_ms":1700000000000,"count":200}',
    ],
    [
      Commands.sendChannelMessage(1, '#jp', 'waves', true),
      '{"type":"send_channel_message","server":1,"channel":"#jp","text":"waves","emote":true}',
    ],
    [
      Commands.sendPrivateMessage(1, 'yui', 'a\r\nb'),
      '{"type":"send_private_message","server":1,"nick":"yui","text":"a\\r\\nb"}',
    ],
    [Commands.loadImHistory(1, 'yui'), '{"type":"load_im_history","server":1,"nick":"yui"}'],
    [
      Commands.loadOlderImHistory(1, 'yui', 1_700_000_000_000, 50),
      '{"type":"load_older_im_history","server":1,"nick":"yui","before_ms":1700000000000,"count":50}',
    ],
    [
      Commands.setOpenIm(1, 'yui', true),
      '{"type":"set_open_im","server":1,"nick":"yui","open":true}',
    ],
    [Commands.loadShareFiles(5), '{"type":"load_share_files","folder":5}'],
    [Commands.loadProfileFiles(2), '{"type":"load_profile_files","profile":2}'],
    [Commands.loadDownloadFiles(), '{"type":"load_download_files"}'],
    [Commands.loadPendingNotices(), '{"type":"load_pending_notices"}'],
    [Commands.setForeground(false), '{"type":"set_foreground","foreground":false}'],
    [Commands.setPushToken('tok'), '{"type":"set_push_token","token":"tok"}'],
    [Commands.setPushToken('tok', []), '{"type":"set_push_token","token":"tok","notices":[]}'],
    [
      Commands.setPushToken('tok', ['im', 'keyword']),
      '{"type":"set_push_token","token":"tok","notices":["im","keyword"]}',
    ],
  ])('%j', (command, text) => {
    // Comparing text rather than objects makes key order count. It also catches a value left
    // undefined, because JSON.stringify would silently drop that key.
    expect(JSON.stringify(command)).toBe(text);
  });

  it('gives fresh objects that do not share the caller’s lists', () => {
    const ids = [1];
    const command = Commands.removeTransfers(ids);
    // Changing the list after building shows that the builder copied it; a shared array would now
    // read [1, 2].
    ids.push(2);
    expect(command.ids).toEqual([1]);
    // `toBe` compares identity, so two equal but separate objects pass.
    expect(Commands.loadDownloadFiles()).not.toBe(Commands.loadDownloadFiles());
  });
});
