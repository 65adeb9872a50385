import { CastError, StateError } from '../../errors';
import { AndroidChannels, AndroidMethods, PlatformChannelError } from '../../platform/androidSide';
import { StandInAndroidSide } from '../../platform/standIn/androidSide';
import { machineAndroidSide } from '../../platform/standIn/machineAndroidSide';
import { hardwareDecoderTypes, hwdecCodecsFrom } from './hardwareDecoders';

const { decoders } = AndroidChannels;
const method = AndroidMethods.hardwareDecoderTypes;

describe('hardwareDecoderTypes', () => {
  it('asks the decoders channel without arguments and gives its list', async () => {
    const side = new StandInAndroidSide().answer(decoders, method, ['video/avc', 'video/hevc']);
    expect(await hardwareDecoderTypes(side)).toEqual(['video/avc', 'video/hevc']);
    expect(side.calls).toEqual([
      { channel: 'net.vorlith.remote/decoders', method: 'hardwareDecoderTypes', args: null },
    ]);
  });

  // One element that is not a string fails the whole answer; the 3 is not dropped to save the
  // rest.
  it('fails on an absent answer, and on an answer of another shape', async () => {
    await expect(
      hardwareDecoderTypes(new StandInAndroidSide().answer(decoders, method, null)),
    ).rejects.toThrow(new StateError('hardwareDecoderTypes の答えが無い'));
    await expect(
      hardwareDecoderTypes(new StandInAndroidSide().answer(decoders, method, ['video/avc', 3])),
    ).rejects.toThrow(CastError);
  });

  it('passes a failure of the channel unchanged', async () => {
    await expect(hardwareDecoderTypes(new StandInAndroidSide())).rejects.toThrow(
      PlatformChannelError,
    );
  });

  it('reports no hardware decoders on this machine', async () => {
    expect(await hardwareDecoderTypes(machineAndroidSide())).toEqual([]);
  });
});

describe('hwdecCodecsFrom', () => {
  // The order comes from the codec table, not from the input: av01 before avc still gives
  // "h264,av1". Case is ignored, types outside the table are dropped and duplicates collapse.
  it.each([
    [['VIDEO/AVC', 'video/hevc', 'audio/mp4a-latm'], 'h264,hevc'],
    [['video/av01', 'video/avc'], 'h264,av1'],
    [
      ['video/mp4v-es', 'video/mpeg2', 'video/x-vnd.on2.vp9', 'video/x-vnd.on2.vp8'],
      'vp8,vp9,mpeg2video,mpeg4',
    ],
    [['video/avc', 'video/avc'], 'h264'],
    [[], ''],
  ])('turns %p into "%s"', (types, codecs) => {
    expect(hwdecCodecsFrom(types)).toBe(codecs);
  });
});
