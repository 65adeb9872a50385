import type * as os from 'node:os';

import { useLinkFakeTimers } from '../../../test/support/waiting';
import { AndroidChannels, AndroidMethods, PlatformChannelError } from '../androidSide';
import { StandInAndroidSide } from './androidSide';
import {
  broadcastAddressesOf,
  type InterfaceTable,
  machineAndroidSide,
  NETWORK_POLL_MS,
} from './machineAndroidSide';

/**
 * `extra` is spread last and so overrides the defaults: a test makes a loopback or IPv6 entry by
 * passing just the field that differs.
 */
function entry(
  address: string,
  netmask: string,
  extra: Partial<os.NetworkInterfaceInfo> = {},
): os.NetworkInterfaceInfo {
  return {
    address,
    netmask,
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal: false,
    cidr: null,
    ...extra,
  } as os.NetworkInterfaceInfo;
}

describe('broadcastAddressesOf', () => {
  it('gives each IPv4 subnet broadcast once and skips loopback, IPv6 and /31-/32 nets', () => {
    const table: InterfaceTable = {
      lo: [entry('127.0.0.1', '255.0.0.0', { internal: true })],
      eth0: [
        entry('192.168.1.20', '255.255.255.0'),
        entry('fe80::1', 'ffff:ffff:ffff:ffff::', { family: 'IPv6' } as never),
      ],
      eth1: [entry('10.1.2.3', '255.255.240.0'), entry('10.1.9.9', '255.255.240.0')],
      tun0: [entry('172.16.0.1', '255.255.255.255'), entry('172.16.0.2', '255.255.255.254')],
    };
    expect(broadcastAddressesOf(table)).toEqual(['192.168.1.255', '10.1.15.255']);
  });
});

describe('machineAndroidSide', () => {
  it('answers the model, the broadcast addresses and the push configuration', async () => {
    const side = machineAndroidSide({
      hostName: () => 'desk',
      readInterfaces: () => ({ eth0: [entry('192.168.7.5', '255.255.255.0')] }),
    });
    await expect(side.invokeMethod(AndroidChannels.device, AndroidMethods.model)).resolves.toBe(
      'desk',
    );
    await expect(
      side.invokeMethod(AndroidChannels.network, AndroidMethods.broadcastAddresses),
    ).resolves.toEqual(['192.168.7.255']);
    await expect(
      side.invokeMethod(AndroidChannels.push, AndroidMethods.firebaseConfigured),
    ).resolves.toBe(false);
  });

  describe('network changes', () => {
    beforeEach(() => useLinkFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('fires once per change of the interfaces while someone listens', () => {
      // `readInterfaces` closes over this variable, so assigning a new table later changes what
      // the next poll reads.
      let table: InterfaceTable = { eth0: [entry('192.168.7.5', '255.255.255.0')] };
      const side = machineAndroidSide({ readInterfaces: () => table });
      const events: unknown[] = [];
      const cancel = side.receiveBroadcastStream(AndroidChannels.networkChanges, {
        event: value => events.push(value),
        error: () => undefined,
      });
      // The interfaces read at subscription are the baseline, so two polls of an unchanged table
      // report nothing.
      jest.advanceTimersByTime(NETWORK_POLL_MS * 2);
      expect(events).toHaveLength(0);
      table = { wlan0: [entry('10.0.0.8', '255.255.255.0')] };
      // Three polls follow the change, but the first one stores the new signature, so the other
      // two see no difference: one event, not three.
      jest.advanceTimersByTime(NETWORK_POLL_MS * 3);
      expect(events).toHaveLength(1);
      cancel();
      // Cancelling has to clear the interval, or polling would go on with nobody listening.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('StandInAndroidSide', () => {
  it('records calls, answers null for undefined and fails a method nobody answers', async () => {
    const side = new StandInAndroidSide()
      .handle('c', 'nothing', () => undefined)
      .answer('c', 'broken', new PlatformChannelError('E', 'kaputt'));
    await expect(side.invokeMethod('c', 'nothing')).resolves.toBeNull();
    await expect(side.invokeMethod('c', 'broken')).rejects.toThrow(
      'PlatformChannelError(E, kaputt)',
    );
    await expect(side.invokeMethod('c', 'missing')).rejects.toBeInstanceOf(PlatformChannelError);
    // A call is recorded even when it fails, including the one to a method without a handler.
    expect(side.calls.map(call => call.method)).toEqual(['nothing', 'broken', 'missing']);
  });

  it('shares one platform stream among the listeners of a channel', () => {
    let starts = 0;
    let stops = 0;
    const side = new StandInAndroidSide().events('e', () => {
      starts++;
      return () => stops++;
    });
    const seen: string[] = [];
    const one = side.receiveBroadcastStream('e', { event: () => seen.push('one'), error: () => 0 });
    const two = side.receiveBroadcastStream('e', { event: () => seen.push('two'), error: () => 0 });
    side.emit('e');
    one();
    // The repeated cancel must have no effect: if it counted as a second listener leaving, the
    // stream would stop while `two` still needs it.
    one();
    side.emit('e');
    expect(seen).toEqual(['one', 'two', 'two']);
    expect([starts, stops]).toEqual([1, 0]);
    two();
    expect([starts, stops]).toEqual([1, 1]);
    expect(side.listenerCount('e')).toBe(0);
  });
});
