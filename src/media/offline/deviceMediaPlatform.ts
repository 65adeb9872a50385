import { CastError, StateError } from '../../errors';
import { AndroidChannels, type AndroidSide } from '../../platform/androidSide';
import type { DeviceMediaPlatform, DeviceMediaProgressNote } from './deviceMedia';

const { deviceMedia: CHANNEL } = AndroidChannels;

/** The offline store's needs of the phone, as calls on the app's Android side. */
export class AndroidDeviceMediaPlatform implements DeviceMediaPlatform {
  constructor(private readonly _side: AndroidSide) {}

  async showProgress(note: DeviceMediaProgressNote): Promise<void> {
    await this._side.invokeMethod(CHANNEL, 'show', {
      channelName: note.channelName,
      title: note.title,
      text: note.text,
      percent: note.percent,
    });
  }

  async hideProgress(): Promise<void> {
    await this._side.invokeMethod(CHANNEL, 'hide');
  }

  async freeBytes(path: string): Promise<number> {
    const answer = await this._side.invokeMethod(CHANNEL, 'freeBytes', { path });
    if (answer === null || answer === undefined) throw new StateError('freeBytes の答えが無い');
    if (typeof answer !== 'number' || !Number.isSafeInteger(answer)) {
      throw new CastError('freeBytes', '整数', answer);
    }
    return answer;
  }

  /** Fails when the channel call fails; callers that must not wait ignore it. */
  async requestNotifications(): Promise<void> {
    await this._side.invokeMethod(CHANNEL, 'requestNotifications');
  }
}
