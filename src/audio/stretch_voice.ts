import { Fader } from "./fader";
import { loadQueueOf } from "./load_queue";
import { createStretchNode, type StretchNode } from "./stretch_modules";

/**
 * The stretcher's analysis block and hop. A phase-true hand-over into it waits for its first
 * frames to fill in, which takes over half a block, so the block sets how soon a speed change is
 * heard; 72 ms still holds five cycles of the lowest bass note. The hop sets the cost: a quarter
 * block, the library's own overlap, keeps the level within a few percent.
 */
const STRETCH_CONFIG = { blockMs: 72, intervalMs: 18 };
export const BLOCK_S = STRETCH_CONFIG.blockMs / 1000;
/** The stretcher computes the frame it will play at t at t - this: its plan must be in by then. */
export const STRETCH_AHEAD_S = BLOCK_S / 2;
/**
 * How the output of a stretcher activated (from a clean state, in step with the recording, at 1x)
 * on a render quantum at t rises: its share of the recording at t + i * FILL_STEP_S, as measured.
 */
const FILL_STEP_S = 0.0025;
const FILL_SHARES = [
  0, 0, 0.001, 0.008, 0.03, 0.085, 0.19, 0.35, 0.525, 0.67, 0.78, 0.855, 0.91, 0.945, 0.968, 0.983, 0.992,
  0.998, 1,
];
export const FILL_TO_S = (FILL_SHARES.length - 1) * FILL_STEP_S;
/** Where, after activation, the new speed starts: the buffer's last share then no longer blurs it. */
export const SPEED_FROM_S = 0.045;
/** The buffer takes over from the stretcher where the last ALIGN_WINDOW_S of their output match best, within ±ALIGN_SEARCH_S. */
export const ALIGN_WINDOW_S = 0.012;
const ALIGN_SEARCH_S = 0.005;
/** Below this correlation there is no phase worth keeping. */
const ALIGN_MIN_CORRELATION = 0.5;

/** The complement of the stretcher's fill: with it, the buffer and the filling stretcher add up to 1. */
export const fillComplement = (): [number, number][] =>
  FILL_SHARES.map((share, i) => [i * FILL_STEP_S, 1 - share]);

/** One stretch of the stretcher's time map: from output time `output` on, read `input` + (t - output) * rate. */
export interface StretchSegment {
  readonly output: number;
  readonly active: boolean;
  readonly input: number;
  readonly rate: number;
  readonly loopStart: number;
  readonly loopEnd: number;
}

const SEGMENT_DEFAULTS = {
  semitones: 0,
  tonalityHz: 8000,
  formantSemitones: 0,
  formantCompensation: false,
  formantBaseHz: 0,
};

/**
 * Replaces the stretcher's plan from `segments[0].output` on. Resolves once the worklet has
 * answered, so offline renders can wait for it before resuming.
 */
function setTimeline(node: StretchNode, segments: readonly StretchSegment[]): Promise<void> {
  const timeline = segments.map((segment) => ({ ...SEGMENT_DEFAULTS, ...segment }));
  // Sent as a harmless "latency" request so the library's handler stays quiet; the reply proves
  // the worklet has taken it.
  return node.latency({ timeline }).then(() => undefined);
}

/** Where the recording lines up with the stretcher's recent output. */
export interface Alignment {
  /** Seconds to add to the expected position. */
  readonly offset: number;
  /** How well it lines up there, -1..1. */
  readonly correlation: number;
}

export const NO_ALIGNMENT: Alignment = { offset: 0, correlation: 0 };

let nextAlignId = 0;

/** Asks the stretcher's worklet (see stretch_timeline.worklet.js) where its output at `at` lines up with `input`, the recording's expected place in its buffer; a poor match counts as none. */
export function alignWith(node: StretchNode, at: number, input: number): Promise<Alignment> {
  const id = nextAlignId++;
  const request = { at, input, window: ALIGN_WINDOW_S, search: ALIGN_SEARCH_S };
  return new Promise<Alignment>((resolve) => {
    const listen = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (!Array.isArray(data) || data[0] !== "aligned" || data[1] !== id) return;
      node.port.removeEventListener("message", listen);
      resolve(data[2] as Alignment);
    };
    node.port.addEventListener("message", listen);
    // Rides on a harmless request, as the timeline does.
    void node.latency({ align: { id, ...request } });
  }).then((alignment) => (alignment.correlation > ALIGN_MIN_CORRELATION ? alignment : NO_ALIGNMENT));
}

/** "retired": replaced by another recording, never to sound again. */
export type StretchState = "pending" | "ready" | "failed" | "retired";

/** The pitch-preserving stretcher for one recording: its node once built, its gain and its plan. */
export class StretchVoice {
  readonly gain: Fader;
  node: StretchNode | null = null;
  state: StretchState = "pending";

  constructor(
    private readonly context: BaseAudioContext,
    private readonly buffer: AudioBuffer,
    output: AudioNode,
    private readonly track: <T>(work: Promise<T>) => Promise<T>,
  ) {
    this.gain = new Fader(context, 0);
    this.gain.node.connect(output);
  }

  /** From `output` on, play at `rate` from `pos` seconds into the recording. */
  segment(output: number, rate: number, pos: number, loop: boolean): StretchSegment {
    const d = this.buffer.duration;
    // Looping reads the middle copy; a single pass reads the last copy so it ends in silence.
    return loop
      ? { output, active: true, rate, input: d + pos, loopStart: d, loopEnd: 2 * d }
      : { output, active: true, rate, input: 2 * d + pos, loopStart: 0, loopEnd: 0 };
  }

  inactive(output: number): StretchSegment {
    const d = this.buffer.duration;
    return { output, active: false, rate: 0, input: 0, loopStart: d, loopEnd: 2 * d };
  }

  send(segments: StretchSegment[]): void {
    if (this.node !== null) this.track(setTimeline(this.node, segments));
  }

  /** A node configured and holding the recording; `attach` it once it is still wanted. */
  build(): Promise<StretchNode> {
    const buffer = this.buffer;
    const context = this.context;
    const channels = Math.min(2, buffer.numberOfChannels);
    this.state = "pending";
    return (async () => {
      // Right after the recording a tap waits for, and before any warm-up.
      const node = await loadQueueOf(context).urgent(() => createStretchNode(context, channels));
      // Three copies in one buffer, looping the middle one: the stretcher's analysis window then
      // always reads the recording around the loop point, never silence (a level dip otherwise).
      const copies: Float32Array[] = [];
      for (let c = 0; c < channels; c++) {
        const samples = buffer.getChannelData(c);
        const triple = new Float32Array(samples.length * 3);
        triple.set(samples, 0);
        triple.set(samples, samples.length);
        triple.set(samples, 2 * samples.length);
        copies.push(triple);
      }
      await node.configure(STRETCH_CONFIG);
      await node.addBuffers(copies);
      return node;
    })();
  }

  attach(node: StretchNode): void {
    node.connect(this.gain.node);
    this.node = node;
    this.state = "ready";
  }

  /** Silent from `after` on, then let go. */
  retire(after: number): void {
    const node = this.node;
    this.node = null;
    this.state = "retired";
    if (node !== null) this.track(setTimeline(node, [this.inactive(after)])).finally(() => node.disconnect());
    this.gain.node.disconnect();
  }
}
