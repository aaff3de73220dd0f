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

interface Located {
  readonly header: LameHeader;
  readonly extension: number;
  /** Where the tag's own frame starts. */
  readonly frame: number;
}

function locate(bytes: Uint8Array): Located | null {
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
  return { header, extension: field, frame: at };
}

// Layer III bitrates in kbit/s by index, MPEG-1 and MPEG-2/2.5; 0 and 15 are free and invalid.
const BITRATES_MPEG1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_MPEG2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** The byte length of the Layer III frame whose header starts at `at`, or 0 when none does. */
function frameLength(bytes: Uint8Array, at: number, sampleRate: number): number {
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0 || ((b1 >> 1) & 3) !== 1) return 0;
  const version = (b1 >> 3) & 3;
  if (SAMPLE_RATES[version]?.[(b2 >> 2) & 3] !== sampleRate) return 0;
  const kbps = (version === 3 ? BITRATES_MPEG1 : BITRATES_MPEG2)[b2 >> 4] ?? 0;
  if (kbps === 0) return 0;
  return Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / sampleRate) + ((b2 >> 1) & 1);
}

/**
 * Whether the file holds every audio frame its LAME header counts, each whole: what a decoder
 * needs to give back the header's gapless length. A file cut short, or one with anything but
 * frames in between, does not.
 */
export function hasEveryFrame(input: ArrayBuffer | Uint8Array): boolean {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const found = locate(bytes);
  if (found === null || found.header.frames === 0) return false;
  let at = found.frame;
  const tagLength = frameLength(bytes, at, found.header.sampleRate);
  if (tagLength === 0) return false;
  at += tagLength;
  for (let frames = 0; frames < found.header.frames; frames++) {
    const length = frameLength(bytes, at, found.header.sampleRate);
    if (length === 0 || at + length > bytes.length) return false;
    at += length;
  }
  return true;
}

/** Room behind the last frame for the tags a file may end with (ID3v1, APE, Lyrics). */
const TRAILING_TAGS_BYTES = 64 * 1024;

/**
 * The most bytes an MP3 that starts with `bytes` can hold: what comes before its tag's frame, then
 * that frame and every one its header counts at the largest a frame at its rate can be, then room
 * for tags. Null while its header is not there (or it has none).
 */
export function largestFileBytes(bytes: Uint8Array): number | null {
  const found = locate(bytes);
  if (found === null || found.header.frames === 0) return null;
  const { samplesPerFrame, sampleRate, frames } = found.header;
  const mpeg1 = samplesPerFrame === 1152;
  const largestFrame = Math.floor(((mpeg1 ? 144 : 72) * (mpeg1 ? 320 : 160) * 1000) / sampleRate) + 1;
  return found.frame + (frames + 1) * largestFrame + TRAILING_TAGS_BYTES;
}

/** Walks an MP3's frames as its bytes arrive: its header, how many whole audio frames, where they end. */
export class FrameWalker {
  header: LameHeader | null = null;
  /** Whole audio frames so far, after the tag's frame. */
  frames = 0;
  /** Where the last of them ends. */
  end = 0;
  /** Where each of them starts. */
  readonly starts: number[] = [];
  private tag: readonly [number, number] = [0, 0];

  /** Goes on through `bytes`, the file's first bytes (more of them each time). */
  walk(bytes: Uint8Array): void {
    if (this.header === null) {
      const found = locate(bytes);
      const tagLength = found === null ? 0 : frameLength(bytes, found.frame, found.header.sampleRate);
      if (found === null || tagLength === 0) return;
      this.header = found.header;
      this.tag = [found.frame, found.frame + tagLength];
      this.end = found.frame + tagLength;
    }
    const { frames, sampleRate } = this.header;
    while (this.frames < frames) {
      const length = frameLength(bytes, this.end, sampleRate);
      if (length === 0 || this.end + length > bytes.length) return;
      this.starts.push(this.end);
      this.end += length;
      this.frames++;
    }
  }

  /**
   * The tag's frame, then audio frames [first, last) of `bytes`: an MP3 a decoder trims as it does
   * the file's start, so its samples are those of the file from frame `first` on.
   */
  withTag(bytes: Uint8Array, first: number, last: number): Uint8Array<ArrayBuffer> {
    const [tagStart, tagEnd] = this.tag;
    const from = this.starts[first] ?? this.end;
    const to = this.starts[last] ?? this.end;
    const out = new Uint8Array(tagEnd - tagStart + to - from);
    out.set(bytes.subarray(tagStart, tagEnd));
    out.set(bytes.subarray(from, to), tagEnd - tagStart);
    return out;
  }
}

/** The number of real audio samples (at the file's rate) the file holds. */
export function gaplessLength(header: LameHeader): number {
  return header.frames * header.samplesPerFrame - header.encoderDelay - header.padding;
}

/**
 * Which part of a decoded buffer is the recording: `decodedLength` samples at `outputRate`.
 * Engines that honour the header (Chromium) already hand back the gapless length; others keep the
 * delay in front and the padding behind, which a loop would play as a gap. Null when the decode
 * is shorter than the header's length, or longer than all its frames: the file is not the one
 * the header describes (cut short, say), and a loop of it would be wrong.
 */
export function trimFor(
  header: LameHeader,
  decodedLength: number,
  outputRate: number,
): { readonly start: number; readonly length: number } | null {
  const scale = outputRate / header.sampleRate;
  const length = Math.round(gaplessLength(header) * scale);
  // Resampling may round a few samples either way: that is no padding, and no loss.
  const rounding = Math.ceil(2 * scale) + 1;
  if (length <= 0) return { start: 0, length: decodedLength };
  // A decoder that does not read the tag decodes its frame as one more of silence.
  const allFrames = Math.round((header.frames + 1) * header.samplesPerFrame * scale);
  if (decodedLength < length - rounding || decodedLength > allFrames + rounding) return null;
  const excess = decodedLength - length;
  if (excess <= rounding) return { start: 0, length: decodedLength };
  const lead = Math.round((header.encoderDelay + DECODER_DELAY) * scale);
  return { start: Math.min(lead, excess), length };
}
