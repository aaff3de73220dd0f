// What the mix's limiter and its node agree on. Shared by the main thread and the worklet.

export const LIMITER_PROCESSOR = "mix-limiter";

/**
 * How far ahead the limiter looks, seconds: its gain moves over this long, too short to hear as a
 * step. Every sound comes out this much later, so it is the shortest that keeps a three-card mix's
 * gain under 1 dB in 10 ms, with a tap still heard within 30 ms.
 */
const LOOKAHEAD_S = 0.029;
/** Frames on each side of a sample that its true-peak estimate reads. */
const PEAK_TAPS = 4;

export const limiterLookaheadFrames = (sampleRate: number) => Math.round(LOOKAHEAD_S * sampleRate);

/** How much later than it came in the limiter lets each sample out, frames. */
export const limiterDelayFrames = (sampleRate: number) => limiterLookaheadFrames(sampleRate) + PEAK_TAPS - 1;
