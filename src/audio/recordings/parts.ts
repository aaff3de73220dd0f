import { DECODER_DELAY, FrameWalker, gaplessLength, type LameHeader } from "./lame_header";

/** A tap's first part is decoded once this much has arrived: 0.4 to 0.6 s of our recordings, once the decoder has its frames. */
const FIRST_PART_BYTES = 10 * 1024;
/** The first part is no longer than this, however much has arrived: its decode is what a tap waits for. */
const FIRST_PART_MAX_BYTES = 2 * FIRST_PART_BYTES;
/**
 * Decoded from the file's start, each later part is this much longer than the one before: soon
 * enough to land before the sound reaches the end of the last (a slow decoder takes a while), few
 * enough to cost little.
 */
const PART_GROWTH = 1.5;
/**
 * Decoded on its own frames, a later part waits for half as much again as has come, as one decoded
 * from the start would, but never for more than this: about 1.2 s of our recordings.
 */
const CHUNK_MAX_BYTES = 20 * 1024;
/** Fewer whole frames than this a decoder may refuse. */
const MIN_FRAMES = 6;
/** Samples at the end of a part's decode that are left to the next: a resampler's last few are not final. */
const TAIL_SAMPLES = 512;
/** Samples before the join a chunk decodes again, to be checked against the part before it. */
const CHECKED_SAMPLES = 1152;
/** Frames a chunk starts before the samples it checks: the bit reservoir reaches back, the filters remember. */
const WARM_FRAMES = 2;
/** One step of a 16-bit sample. */
const STEP_16 = 1 / 32768;

/**
 * What has arrived of a recording of `length` samples: up to `upTo` as its whole decode will give
 * them, from where the part before it ended (what comes before that may be a decoder's warm-up).
 */
export interface Part {
  readonly decoded: AudioBuffer;
  /** Where in the recording `decoded` starts. */
  readonly from: number;
  readonly upTo: number;
  readonly length: number;
}

/** What one context's decoder has shown of itself, kept for every later load in it. */
export class DecoderNotes {
  /** It has been seen not to join a chunk to the part before it, sample for sample. */
  refusesChunks = false;
}

/**
 * Whether every sample of `decoded` is a whole 16-bit step. Such a decoder (Firefox's and WebKitGTK's
 * here) rounds with a remainder it carries from sample to sample through the file: a decode begun
 * after the file's start differs from the whole's by a step, for good.
 */
function isRoundedTo16Bits(decoded: AudioBuffer): boolean {
  for (let c = 0; c < decoded.numberOfChannels; c++) {
    const samples = decoded.getChannelData(c);
    for (let i = 0; i < samples.length; i++) {
      const steps = (samples[i] ?? 0) / STEP_16;
      if (steps !== Math.round(steps)) return false;
    }
  }
  return true;
}

/** Whether `part` and `before` hold the same samples over [from, to), every channel. */
function agree(part: Part, before: Part, from: number, to: number): boolean {
  if (part.decoded.numberOfChannels !== before.decoded.numberOfChannels) return false;
  for (let c = 0; c < part.decoded.numberOfChannels; c++) {
    const got = part.decoded.getChannelData(c);
    const want = before.decoded.getChannelData(c);
    for (let i = from; i < to; i++) if (got[i - part.from] !== want[i - before.from]) return false;
  }
  return true;
}

/**
 * Decodes a recording's first part while the rest arrives, then later parts as more does. The first
 * is the file's first whole frames: an engine that honours the LAME header gives the samples of the
 * whole file's decode, to within a resampler's tail. Where the context plays at the file's own rate
 * and the decoder carries no rounding through the file, a later part is the header's frame and only
 * the new frames (with a few before them, checked against the last part); elsewhere it is decoded
 * from the file's start again. A decode of another length gives up: the whole file is waited for.
 */
export class PartDecoder {
  private readonly walker = new FrameWalker();
  private decoding = false;
  private decodedBytes = 0;
  private givenUp = false;
  private isStopped = false;
  private last: Part | null = null;
  /** The most that has been offered: what arrived during a decode is taken up after it. */
  private latest: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly context: BaseAudioContext,
    private readonly onPart: (part: Part) => void,
    private readonly notes: DecoderNotes = new DecoderNotes(),
  ) {}

  /** No part is handed on from now, not even one being decoded: its file was found to be wrong. */
  stop(): void {
    this.givenUp = true;
    this.isStopped = true;
  }

  /** `bytes`: the file's first bytes, more each time. */
  offer(bytes: Uint8Array): void {
    if (bytes.length > this.latest.length) this.latest = bytes;
    if (this.decoding || this.givenUp || bytes.length < this.nextBytes()) return;
    this.walker.walk(this.last === null ? bytes.subarray(0, FIRST_PART_MAX_BYTES) : bytes);
    const { header, frames, end } = this.walker;
    if (header === null) {
      this.givenUp = true;
      return;
    }
    if (frames < MIN_FRAMES || frames >= header.frames || end <= this.decodedBytes) return;
    const before = this.decodedBytes;
    const first = this.chunkStart(header);
    this.decoding = true;
    this.decodedBytes = end;
    const decoding =
      first === null ? this.prefix(bytes, header, frames, end) : this.chunk(bytes, header, first, frames);
    decoding
      .then((part) => {
        if (part === null) this.decodedBytes = before;
        else if (!this.isStopped) {
          if (this.last === null && isRoundedTo16Bits(part.decoded)) this.notes.refusesChunks = true;
          this.last = part;
          this.onPart(part);
        }
      })
      // A part that does not decode is no loss: the whole file is decoded when it is there.
      .catch(() => {
        if (first === null) return;
        this.notes.refusesChunks = true;
        this.decodedBytes = before;
      })
      .finally(() => {
        this.decoding = false;
        this.offer(this.latest);
      });
  }

  /** Whether the next part is decoded on its own frames. */
  private get chunks(): boolean {
    const header = this.walker.header;
    return (
      this.last !== null &&
      header !== null &&
      this.context.sampleRate === header.sampleRate &&
      !this.notes.refusesChunks
    );
  }

  private nextBytes(): number {
    const done = this.decodedBytes;
    if (this.last === null) return FIRST_PART_BYTES;
    const growth = Math.max(done * (PART_GROWTH - 1), FIRST_PART_BYTES);
    return done + (this.chunks ? Math.min(growth, CHUNK_MAX_BYTES) : growth);
  }

  /** The first frame of the next part's chunk, or null when it is decoded from the file's start. */
  private chunkStart(header: LameHeader): number | null {
    const last = this.last;
    if (last === null || !this.chunks) return null;
    const first = Math.floor((last.upTo - CHECKED_SAMPLES) / header.samplesPerFrame) - WARM_FRAMES;
    return first > 0 ? first : null;
  }

  private async prefix(
    bytes: Uint8Array,
    header: LameHeader,
    frames: number,
    end: number,
  ): Promise<Part | null> {
    const decoded = await this.context.decodeAudioData(bytes.slice(0, end).buffer);
    const scale = decoded.sampleRate / header.sampleRate;
    const trimmed = frames * header.samplesPerFrame - header.encoderDelay - DECODER_DELAY;
    if (Math.abs(decoded.length - trimmed * scale) > Math.ceil(2 * scale) + 1) {
      this.givenUp = true;
      return null;
    }
    const length = Math.round(gaplessLength(header) * scale);
    return { decoded, from: 0, upTo: Math.min(length, decoded.length - TAIL_SAMPLES), length };
  }

  /** Frames [first, frames) behind the tag's frame; null, and no more chunks, when it does not join. */
  private async chunk(
    bytes: Uint8Array,
    header: LameHeader,
    first: number,
    frames: number,
  ): Promise<Part | null> {
    const last = this.last;
    if (last === null) return null;
    const decoded = await this.context.decodeAudioData(this.walker.withTag(bytes, first, frames).buffer);
    const from = first * header.samplesPerFrame;
    const trimmed = (frames - first) * header.samplesPerFrame - header.encoderDelay - DECODER_DELAY;
    const part = {
      decoded,
      from,
      upTo: Math.min(last.length, from + decoded.length - TAIL_SAMPLES),
      length: last.length,
    };
    const joins =
      Math.abs(decoded.length - trimmed) <= 1 &&
      part.upTo > last.upTo &&
      agree(part, last, last.upTo - CHECKED_SAMPLES, last.upTo);
    if (joins) return part;
    this.notes.refusesChunks = true;
    return null;
  }
}
