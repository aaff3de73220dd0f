/**
 * The gapless-playback facts an MP3 carries in its first frame (the Xing/Info tag with LAME's
 * extension): how many frames, the encoder delay and the padding, all in samples at the file's rate.
 */
export interface LameHeader {
  readonly sampleRate: number;
  readonly samplesPerFrame: number;
  /** Audio frames after the tag frame. */
  readonly frames: number;
  readonly encoderDelay: number;
  readonly padding: number;
}

/** Samples every MP3 decoder adds in front of the encoder's own delay. */
export const DECODER_DELAY = 529;

const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

function id3v2Size(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  // Synchsafe: seven bits a byte; a footer adds ten more bytes.
  const size =
    (((bytes[6] ?? 0) << 21) | ((bytes[7] ?? 0) << 14) | ((bytes[8] ?? 0) << 7) | (bytes[9] ?? 0)) + 10;
  return (bytes[5] ?? 0) & 0x10 ? size + 10 : size;
}

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** Reads the LAME header of an MP3 file, or null when the file has none (or is no MP3). */
export function readLameHeader(input: ArrayBuffer | Uint8Array): LameHeader | null {
  return locate(input instanceof Uint8Array ? input : new Uint8Array(input))?.header ?? null;
}

/** Where the LAME extension (its encoder name, then delay and padding at +21) starts, or null. */
export function lameExtensionOffset(bytes: Uint8Array): number | null {
  return locate(bytes)?.extension ?? null;
}

function locate(bytes: Uint8Array): { readonly header: LameHeader; readonly extension: number } | null {
  let at = id3v2Size(bytes);
  // The first frame sync: eleven set bits.
  while (at + 4 <= bytes.length && !(bytes[at] === 0xff && ((bytes[at + 1] ?? 0) & 0xe0) === 0xe0)) at++;
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b1 >> 1) & 3; // 1: Layer III
  const sampleRate = SAMPLE_RATES[version]?.[(b2 >> 2) & 3];
  if (layer !== 1 || sampleRate === undefined) return null;
  const mono = b3 >> 6 === 3;
  const mpeg1 = version === 3;
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const tag = at + 4 + sideInfo;
  const id = ascii(bytes, tag, 4);
  if (id !== "Xing" && id !== "Info") return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (tag + 8 > bytes.length) return null;
  const flags = view.getUint32(tag + 4);
  let field = tag + 8;
  let frames = 0;
  if (flags & 1) {
    frames = view.getUint32(field);
    field += 4;
  }
  if (flags & 2) field += 4;
  if (flags & 4) field += 100;
  if (flags & 8) field += 4;
  // LAME extension: 9-byte encoder name, then delay and padding as two 12-bit numbers at +21.
  if (field + 24 > bytes.length || !/^(LAME|Lavc|Lavf|L3.99)/.test(ascii(bytes, field, 4))) return null;
  const d0 = bytes[field + 21] ?? 0;
  const d1 = bytes[field + 22] ?? 0;
  const d2 = bytes[field + 23] ?? 0;
  const header = {
    sampleRate,
    samplesPerFrame: mpeg1 ? 1152 : 576,
    frames,
    encoderDelay: (d0 << 4) | (d1 >> 4),
    padding: ((d1 & 0x0f) << 8) | d2,
  };
  return { header, extension: field };
}

/** The number of real audio samples (at the file's rate) the file holds. */
export function gaplessLength(header: LameHeader): number {
  return header.frames * header.samplesPerFrame - header.encoderDelay - header.padding;
}

/**
 * Which part of a decoded buffer is the recording: `decodedLength` samples at `outputRate`.
 * Engines that honour the header (Chromium) already hand back the gapless length; others keep the
 * delay in front and the padding behind, which a loop would play as a gap.
 */
export function trimFor(
  header: LameHeader,
  decodedLength: number,
  outputRate: number,
): { readonly start: number; readonly length: number } {
  const scale = outputRate / header.sampleRate;
  const length = Math.round(gaplessLength(header) * scale);
  const excess = decodedLength - length;
  // Resampling may round a few samples either way: that is no padding.
  if (length <= 0 || excess <= Math.ceil(2 * scale) + 1) return { start: 0, length: decodedLength };
  const lead = Math.round((header.encoderDelay + DECODER_DELAY) * scale);
  return { start: Math.min(lead, excess), length };
}
