import { StateError } from '../../errors';
import { AndroidChannels, PlatformChannelError } from '../../platform/androidSide';
import { StandInAndroidSide } from '../../platform/standIn/androidSide';
import { AndroidDeviceMediaPlatform } from './deviceMediaPlatform';

describe('AndroidDeviceMediaPlatform', () => {
  const channel = AndroidChannels.deviceMedia;

  it('calls the device-media channel with the keys the Android side reads', async () => {
    const side = new StandInAndroidSide()
      .answer(channel, 'show', null)
      .answer(channel, 'hide', null)
      .answer(channel, 'freeBytes', 12_345)
      .answer(channel, 'requestNotifications', null);
    const device = new AndroidDeviceMediaPlatform(side);
    await device.showProgress({ channelName: 'c', title: 't', text: 'x', percent: 5 });
    await device.hideProgress();
    expect(await device.freeBytes('/data/a')).toBe(12_345);
    await device.requestNotifications();
    // Comparing the whole list also fixes the call order and rules out extra calls; a call made
    // without arguments is recorded with null.
    expect(side.calls).toEqual([
      { channel, method: 'show', args: { channelName: 'c', title: 't', text: 'x', percent: 5 } },
      { channel, method: 'hide', args: null },
      { channel, method: 'freeBytes', args: { path: '/data/a' } },
      { channel, method: 'requestNotifications', args: null },
    ]);
  });

  it('fails without a free-space answer, and passes a failed permission request on', async () => {
    const side = new StandInAndroidSide()
      .answer(channel, 'freeBytes', null)
      .answer(channel, 'requestNotifications', new PlatformChannelError('denied'));
    const device = new AndroidDeviceMediaPlatform(side);
    // The null answer is caught before the integer check, hence StateError and not CastError;
    // toThrow with an error object compares its message.
    await expect(device.freeBytes('/a')).rejects.toThrow(new StateError('freeBytes の答えが無い'));
    await expect(device.requestNotifications()).rejects.toBeInstanceOf(PlatformChannelError);
  });
});
