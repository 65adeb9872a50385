/**
 * A WAV file of a sine tone, written in code: 16-bit PCM, mono unless told.
 * Small enough to serve whole (8 kHz mono: 16 KB a second).
 */
export function toneWav(
  options: { seconds?: number; rate?: number; channels?: number; hz?: number } = {},
): Uint8Array {
  const seconds = options.seconds ?? 2;
  const rate = options.rate ?? 8000;
  const channels = options.channels ?? 1;
  const hz = options.hz ?? 440;
  const frames = Math.round(seconds * rate);
  // Two bytes a sample: the defaults make 16000 frames, so 32000 data bytes after the 44-byte
  // header.
  const dataBytes = frames * channels * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // RIFF sizes leave out the first eight bytes, hence 36 of the header's 44; `true` here and below
  // writes little-endian, as WAV requires.
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let frame = 0; frame < frames; frame++) {
    // A peak of 12000 stays within signed 16 bits, beyond which setInt16 would wrap.
    const sample = Math.round(Math.sin((2 * Math.PI * hz * frame) / rate) * 12000);
    for (let channel = 0; channel < channels; channel++) {
      // Channels interleave within a frame, all with the same sample: in stereo, frame 3's second
      // channel goes to 44 + 7 * 2 = 58.
      view.setInt16(44 + (frame * channels + channel) * 2, sample, true);
    }
  }
  return bytes;
}
