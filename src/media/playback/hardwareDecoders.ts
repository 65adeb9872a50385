import { CastError, StateError } from '../../errors';
import { AndroidChannels, AndroidMethods, type AndroidSide } from '../../platform/androidSide';

/**
 * The MIME types for which the phone has hardware video decoders, as the
 * app's Android side reports them. A failure of the channel passes unchanged.
 */
export async function hardwareDecoderTypes(androidSide: AndroidSide): Promise<string[]> {
  const answer = await androidSide.invokeMethod(
    AndroidChannels.decoders,
    AndroidMethods.hardwareDecoderTypes,
  );
  if (answer === null || answer === undefined) {
    throw new StateError('hardwareDecoderTypes の答えが無い');
  }
  if (!Array.isArray(answer) || answer.some(type => typeof type !== 'string')) {
    throw new CastError('hardwareDecoderTypes', '文字列のリスト', answer);
  }
  return [...(answer as string[])];
}

/** The decoder MIME types libmpv can use, in the order its codec names are given. */
const HWDEC_CODECS: readonly (readonly [string, string])[] = [
  ['video/avc', 'h264'],
  ['video/hevc', 'hevc'],
  ['video/x-vnd.on2.vp8', 'vp8'],
  ['video/x-vnd.on2.vp9', 'vp9'],
  ['video/av01', 'av1'],
  ['video/mpeg2', 'mpeg2video'],
  ['video/mp4v-es', 'mpeg4'],
];

/** The value of libmpv's "hwdec-codecs" for the reported MIME types; empty when none match. */
export function hwdecCodecsFrom(mimeTypes: Iterable<string>): string {
  const reported = new Set<string>();
  for (const type of mimeTypes) reported.add(type.toLowerCase());
  return HWDEC_CODECS.filter(([type]) => reported.has(type))
    .map(([, codec]) => codec)
    .join(',');
}
