/*
 * Converts between float stereo signals and 16-bit WAV bytes, one way through `pcm16Wav` and the
 * other by walking the file's chunks up to the samples.
 */
import { pcm16Wav } from "../test_support/measurement/wav";
import type { Stereo } from "./synth";
import { SAMPLE_RATE } from "./synth";

/** 16-bit stereo PCM with triangular dither drawn from `random`. */
export function encodeWav(signal: Stereo, random: () => number): Buffer {
  const bytes = pcm16Wav([signal.left, signal.right], SAMPLE_RATE, (sample) =>
    Math.round(sample * 32_767 + random() - random()),
  );
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Reads the 16-bit stereo PCM that `lame --decode` writes. */
export function decodeWav(file: Buffer): Stereo {
  let offset = 12;
  while (offset + 8 <= file.length) {
    const id = file.toString("ascii", offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    if (id === "data") {
      // A declared size that runs past the file is cut to the bytes present, and the division by 4
      // drops a partial last frame.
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
    // Chunks are padded to an even length: a size of 5 moves on by 8 + 5 + 1 = 14 bytes.
    offset += 8 + size + (size % 2);
  }
  throw new Error("WAV file has no data chunk");
}
