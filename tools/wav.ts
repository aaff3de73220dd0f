import type { Stereo } from "./synth";
import { SAMPLE_RATE } from "./synth";

/** 16-bit stereo PCM with triangular dither drawn from `random`. */
export function encodeWav(signal: Stereo, random: () => number): Buffer {
  const frames = signal.left.length;
  const buffer = Buffer.alloc(44 + frames * 4);
  buffer.write("RIFF", 0, "ascii");
  buffer.writeUInt32LE(36 + frames * 4, 4);
  buffer.write("WAVEfmt ", 8, "ascii");
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(2, 22);
  buffer.writeUInt32LE(SAMPLE_RATE, 24);
  buffer.writeUInt32LE(SAMPLE_RATE * 4, 28);
  buffer.writeUInt16LE(4, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36, "ascii");
  buffer.writeUInt32LE(frames * 4, 40);
  for (let i = 0; i < frames; i++) {
    for (const [channel, sample] of [signal.left[i] ?? 0, signal.right[i] ?? 0].entries()) {
      const dithered = Math.round(sample * 32_767 + random() - random());
      buffer.writeInt16LE(Math.max(-32_768, Math.min(32_767, dithered)), 44 + i * 4 + channel * 2);
    }
  }
  return buffer;
}

/** Reads the 16-bit stereo PCM that `lame --decode` writes. */
export function decodeWav(file: Buffer): Stereo {
  let offset = 12;
  while (offset + 8 <= file.length) {
    const id = file.toString("ascii", offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    if (id === "data") {
      const end = Math.min(file.length, offset + 8 + size);
      const frames = Math.floor((end - offset - 8) / 4);
      const left = new Float64Array(frames);
      const right = new Float64Array(frames);
      for (let i = 0; i < frames; i++) {
        left[i] = file.readInt16LE(offset + 8 + i * 4) / 32_768;
        right[i] = file.readInt16LE(offset + 10 + i * 4) / 32_768;
      }
      return { left, right };
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error("WAV file has no data chunk");
}
