import { DECODER_DELAY, FrameWalker, gaplessLength } from "./lame_header";

/** A tap's first part is decoded once this much has arrived: 0.4 to 0.6 s of our recordings, once the decoder has its frames. */
const FIRST_PART_BYTES = 10 * 1024;
/** The first part is no longer than this, however much has arrived: its decode is what a tap waits for. */
const FIRST_PART_MAX_BYTES = 2 * FIRST_PART_BYTES;
/**
 * Each later part is this much longer than the one before: soon enough to land before the sound
 * reaches the end of the last (a slow decoder takes a while), few enough to cost little (each is
 * decoded from the start).
 */
const PART_GROWTH = 1.5;
/** Fewer whole frames than this a decoder may refuse. */
const MIN_FRAMES = 6;
/** Samples at the end of a part's decode that are left to the next: a resampler's last few are not final. */
const TAIL_SAMPLES = 512;

/** Samples [0, upTo) of a recording of `length` samples, as its whole decode will give them. */
export interface Part {
  readonly decoded: AudioBuffer;
  readonly upTo: number;
  readonly length: number;
}

/**
 * Decodes a recording's first part while the rest arrives, then longer parts as more does. Each is
 * the file's first whole frames, decoded from its start: an engine that honours the LAME header
 * gives the samples of the whole file's decode, to within a resampler's tail. A decode of another
 * length (an engine that does not trim as the header says) gives up: the whole file is waited for.
 */
export class PartDecoder {
  private readonly walker = new FrameWalker();
  private decoding = false;
  private decodedBytes = 0;
  private givenUp = false;
  /** The most that has been offered: what arrived during a decode is taken up after it. */
  private latest: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly context: BaseAudioContext,
    private readonly onPart: (part: Part) => void,
  ) {}

  /** `bytes`: the file's first bytes, more each time. */
  offer(bytes: Uint8Array): void {
    if (bytes.length > this.latest.length) this.latest = bytes;
    const next = Math.max(
      FIRST_PART_BYTES,
      this.decodedBytes * PART_GROWTH,
      this.decodedBytes + FIRST_PART_BYTES,
    );
    if (this.decoding || this.givenUp || bytes.length < next) return;
    this.walker.walk(this.decodedBytes === 0 ? bytes.subarray(0, FIRST_PART_MAX_BYTES) : bytes);
    const { header, frames, end } = this.walker;
    if (header === null) {
      this.givenUp = true;
      return;
    }
    if (frames < MIN_FRAMES || frames >= header.frames || end <= this.decodedBytes) return;
    this.decoding = true;
    this.decodedBytes = end;
    this.context
      .decodeAudioData(bytes.slice(0, end).buffer)
      .then((decoded) => {
        const scale = decoded.sampleRate / header.sampleRate;
        const trimmed = frames * header.samplesPerFrame - header.encoderDelay - DECODER_DELAY;
        if (Math.abs(decoded.length - trimmed * scale) > Math.ceil(2 * scale) + 1) {
          this.givenUp = true;
          return;
        }
        const length = Math.round(gaplessLength(header) * scale);
        this.onPart({ decoded, upTo: Math.min(length, decoded.length - TAIL_SAMPLES), length });
      })
      // A part that does not decode is no loss: the whole file is decoded when it is there.
      .catch(() => {})
      .finally(() => {
        this.decoding = false;
        this.offer(this.latest);
      });
  }
}
