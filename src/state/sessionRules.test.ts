/*
 * Checks the pure rules a session applies to change events and to the commands it sends around
 * connecting. Tables of inputs pin which events become notices or address reports and which remote
 * versions allow a command. Malformed events must throw, while events of another kind give
 * undefined.
 */
import { PcAddress } from '../api/pcAddress';
import { CastError, FormatError } from '../errors';
import {
  foregroundCommand,
  noticeFromEvent,
  pushTokenCommand,
  remoteAddressesOf,
} from './sessionRules';

/**
 * Leaves the `server` key out when none is given, so the rows cover an entry without the key
 * rather than one holding undefined.
 */
const logged = (what: object, server?: string): object => ({
  type: 'logged',
  entry: server === undefined ? { what } : { what, server },
});

describe('noticeFromEvent', () => {
  it.each([
    [
      'a failed command with its server',
      logged(
        { kind: 'command_failed', command: 'search', failure: { failure: 'core_stopped' } },
        'Hub',
      ),
      {
        kind: 'CommandFailed',
        command: 'search',
        failure: { failure: 'core_stopped' },
        server: 'Hub',
      },
    ],
    [
      'a command that needed a connected server',
      logged({ kind: 'not_connected', command: 'join_channel' }),
      { kind: 'CommandNotConnected', command: 'join_channel', server: undefined },
    ],
    ['another logged kind', logged({ kind: 'info', text: 'x' }), undefined],
    [
      'a store failure',
      { type: 'store_failed', reason: 'disk full' },
      { kind: 'StoreFailed', reason: 'disk full' },
    ],
    ['any other change', { type: 'servers_changed', servers: [] }, undefined],
  ])('%s', (_, change, notice) => {
    // `toEqual` treats an undefined property like a missing one, so `server: undefined` in a row
    // does not prove that the key is there.
    expect(noticeFromEvent(change as never)).toEqual(notice);
  });

  it.each([
    ['an entry that is no object', { type: 'logged', entry: 'x' }],
    ['a server that is no string', logged({ kind: 'not_connected', command: 'x' }, 3 as never)],
    ['a failure that is no object', logged({ kind: 'command_failed', command: 'x', failure: 'y' })],
  ])('refuses %s', (_, change) => {
    // Each row has a known type or kind, so it gets past the switch and fails while a field is
    // read.
    expect(() => noticeFromEvent(change as never)).toThrow(CastError);
  });
});

describe('remoteAddressesOf', () => {
  it('reads the addresses and the outside address of "remote_changed" only', () => {
    expect(
      remoteAddressesOf({
        type: 'remote_changed',
        addresses: ['10.0.0.2'],
        outside: { address: '203.0.113.1', port: 4000 },
      }),
    ).toEqual({ addresses: ['10.0.0.2'], outside: new PcAddress('203.0.113.1', 4000) });
    // A missing `outside` is no error: the report still comes, with `outside` undefined.
    expect(remoteAddressesOf({ type: 'remote_changed', addresses: [] })).toEqual({
      addresses: [],
      outside: undefined,
    });
    // The type is checked before any field is read, so another event yields undefined whatever its
    // addresses hold.
    expect(remoteAddressesOf({ type: 'version', addresses: ['x'] })).toBeUndefined();
    expect(() => remoteAddressesOf({ type: 'remote_changed', addresses: [1] })).toThrow(CastError);
    // The outside address has its own reader in `PcAddress`, hence a `FormatError` here and a
    // `CastError` for the list.
    expect(() =>
      remoteAddressesOf({ type: 'remote_changed', addresses: [], outside: { address: 1 } }),
    ).toThrow(FormatError);
  });
});

describe('the version gates of the connect-time commands', () => {
  // Inserted with `keyword` first, while the version 6 row expects `im` first: the order sent must
  // not depend on the order in the set.
  const kinds = new Set(['keyword', 'im'] as const);

  it.each([
    ['no token', undefined, 8, true, undefined],
    ['no version', 't', undefined, true, undefined],
    ['version 3', 't', 3, true, undefined],
    ['version 4: the token only', 't', 4, true, { type: 'set_push_token', token: 't' }],
    ['version 5: the token only', 't', 5, false, { type: 'set_push_token', token: 't' }],
    [
      'version 6: the kinds in wire order',
      't',
      6,
      true,
      { type: 'set_push_token', token: 't', notices: ['im', 'keyword'] },
    ],
    [
      'version 6, not allowed: no kinds',
      't',
      6,
      false,
      { type: 'set_push_token', token: 't', notices: [] },
    ],
  ])('push token, %s', (_, token, version, allowed, command) => {
    // Below 4 nothing is sent; at 4 and 5 the token goes alone and `allowed` has no effect. From 6
    // on, a refusal is sent as an empty list, which differs from leaving `notices` out.
    expect(pushTokenCommand(token, version, kinds, allowed)).toEqual(command);
  });

  it.each([
    [undefined, false, false, undefined],
    [7, false, false, undefined],
    [8, false, false, { type: 'set_foreground', foreground: false }],
    [8, true, false, { type: 'set_foreground', foreground: true }],
    [8, false, true, { type: 'set_foreground', foreground: false }],
    [8, true, true, undefined],
  ])('foreground at version %s, shown %s, connecting %s', (version, shown, connected, command) => {
    // Version 7 is below the gate of 8, so nothing is sent. At 8 only the pair shown and
    // connecting is left out; a later return to the foreground, with `connected` false, is sent.
    expect(foregroundCommand(shown, version, connected)).toEqual(command);
  });
});
