/**
 * 16-bit PCM WAV bytes, channels interleaved frame by frame. `quantize` turns each sample (in
 * order: frame, then channel) into an integer before it is clipped to 16 bits.
 */
export function pcm16Wav(
  channels: readonly ArrayLike<number>[],
  sampleRate: number,
  quantize: (sample: number) => number = (sample) => Math.round(sample * 32_767),
): Uint8Array {
  const count = channels.length;
  const frames = channels[0]?.length ?? 0;
  const dataBytes = frames * 2 * count;
  const view = new DataView(new ArrayBuffer(44 + dataBytes));
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, count, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2 * count, true);
  view.setUint16(32, 2 * count, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  let at = 44;
  for (let i = 0; i < frames; i++) {
    for (const channel of channels) {
      view.setInt16(at, Math.max(-32_768, Math.min(32_767, quantize(channel[i] ?? 0))), true);
      at += 2;
    }
  }
  return new Uint8Array(view.buffer);
}
