// The mix's limiter, on the audio thread: every card's sound in, the sum out, never past the ceiling.

import { type WorkletProcessor, workletScope } from "../voice/worklet_scope";
import { LIMITER_PROCESSOR, limiterDelayFrames, limiterLookaheadFrames } from "./limiter_settings";

/** The highest true peak let out: a little under full scale, for what a converter draws between samples. */
const CEILING = 10 ** (-0.2 / 20);
/** How fast the gain comes back once the peaks have passed, dB per second: too slow to be heard as pumping. */
const RELEASE_DB_PER_S = 6;
/** The gain stays down this long after a peak before it comes back, seconds: a loop's peaks a beat apart hold it steady. */
const HOLD_S = 0.15;
/** Points estimated between two samples, and the taps on each side of them. */
const OVERSAMPLING = 4;
const HALF_TAPS = 4;
const CHANNELS = 2;

/** Interpolation weights of a windowed sinc for each point between two samples. */
function interpolationWeights(): Float64Array[] {
  const phases: Float64Array[] = [];
  for (let j = 1; j < OVERSAMPLING; j++) {
    const weights = new Float64Array(2 * HALF_TAPS);
    const fraction = j / OVERSAMPLING;
    for (let i = 0; i < 2 * HALF_TAPS; i++) {
      const t = i - (HALF_TAPS - 1) - fraction;
      const sinc = Math.sin(Math.PI * t) / (Math.PI * t);
      const window = 0.5 + 0.5 * Math.cos((Math.PI * t) / HALF_TAPS);
      weights[i] = sinc * window;
    }
    phases.push(weights);
  }
  return phases;
}

/**
 * A look-ahead limiter. Each sample's needed gain (ceiling over its true peak) goes through a
 * running minimum over the look-ahead, a hold and a slow release, then a moving average (of its
 * logarithm) as long as the look-ahead: the gain is down before a peak arrives, and a sum that stays under the ceiling
 * leaves every sample as it came, only later by the look-ahead.
 */
class MixLimiter extends workletScope.AudioWorkletProcessor implements WorkletProcessor {
  private readonly lookahead: number;
  private readonly delay: number;
  private readonly phases = interpolationWeights();
  /** The last 2 * HALF_TAPS input frames, per channel, for the true-peak estimate. */
  private readonly recent: Float64Array[];
  private recentAt = 0;
  /** Input waiting for its gain, per channel: a ring of `delay + 1` frames. */
  private readonly delayed: Float32Array[];
  private delayedAt = 0;
  /** Needed gains of the look-ahead, with a running-minimum queue of their indices. */
  private readonly needed: Float64Array;
  private readonly minQueue: Int32Array;
  private queueHead = 0;
  private queueLength = 0;
  private frame = 0;
  /** The held and released gain, and the moving average of its logarithm. */
  private held = 1;
  private holdLeft = 0;
  private readonly releaseStep: number;
  private readonly holdFrames: number;
  private readonly averaged: Float64Array;
  private averagedAt = 0;
  private sum: number;
  /** How many gains in the average are under 1: none, and the sound passes untouched. */
  private under = 0;
  private previousPeak = 0;

  constructor() {
    super();
    const rate = workletScope.sampleRate;
    this.lookahead = limiterLookaheadFrames(rate);
    this.delay = limiterDelayFrames(rate);
    this.recent = Array.from({ length: CHANNELS }, () => new Float64Array(2 * HALF_TAPS));
    this.delayed = Array.from({ length: CHANNELS }, () => new Float32Array(this.delay + 1));
    this.needed = new Float64Array(this.lookahead).fill(1);
    this.minQueue = new Int32Array(this.lookahead);
    this.averaged = new Float64Array(this.lookahead);
    this.sum = 0;
    this.releaseStep = 10 ** (RELEASE_DB_PER_S / 20 / rate);
    this.holdFrames = Math.round(HOLD_S * rate);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0] ?? [];
    const output = outputs[0] ?? [];
    const frames = output[0]?.length ?? 0;
    for (let i = 0; i < frames; i++) {
      const gain = this.gainFor(input, i);
      const slot = this.delayedAt;
      const oldest = (slot + 1) % (this.delay + 1);
      for (let c = 0; c < output.length; c++) {
        const ring = this.delayed[Math.min(c, CHANNELS - 1)] as Float32Array;
        const channel = output[c] as Float32Array;
        channel[i] = gain === 1 ? (ring[oldest] as number) : (ring[oldest] as number) * gain;
      }
      this.delayedAt = oldest;
    }
    return true;
  }

  /** Takes input frame `i` in and returns the gain for the frame `delay` before it. */
  private gainFor(input: Float32Array[], i: number): number {
    // Mono in is the same on both sides.
    const left = input[0]?.[i] ?? 0;
    const right = input[1]?.[i] ?? left;
    const slot = this.delayedAt;
    (this.delayed[0] as Float32Array)[slot] = left;
    (this.delayed[1] as Float32Array)[slot] = right;
    const taps = 2 * HALF_TAPS;
    (this.recent[0] as Float64Array)[this.recentAt] = left;
    (this.recent[1] as Float64Array)[this.recentAt] = right;
    this.recentAt = (this.recentAt + 1) % taps;
    // The sample HALF_TAPS back has all its neighbours now: its peak, and the peaks just after it.
    let peak = 0;
    for (let c = 0; c < CHANNELS; c++) {
      const recent = this.recent[c] as Float64Array;
      const centre = recent[(this.recentAt + HALF_TAPS - 1) % taps] as number;
      peak = Math.max(peak, Math.abs(centre));
      for (const weights of this.phases) {
        let value = 0;
        for (let k = 0; k < taps; k++)
          value += (weights[k] as number) * (recent[(this.recentAt + k) % taps] as number);
        peak = Math.max(peak, Math.abs(value));
      }
    }
    // A peak between two samples counts for both.
    const both = Math.max(peak, this.previousPeak);
    this.previousPeak = peak;
    this.pushNeeded(both > CEILING ? CEILING / both : 1);
    const lowest = this.needed[this.minQueue[this.queueHead] as number] as number;
    if (lowest < this.held) {
      this.held = lowest;
      this.holdLeft = this.holdFrames;
    } else if (this.holdLeft > 0) {
      this.holdLeft--;
    } else if (this.held < 1) {
      const released = this.held * this.releaseStep;
      this.held = Math.min(lowest, released, 1);
    }
    // Averaged in decibels: the gain moves down at one pace in dB over the look-ahead, not fastest
    // at its lowest as a straight line of gain would.
    const leaving = this.averaged[this.averagedAt] as number;
    const level = Math.log(this.held);
    if (leaving < 0) this.under--;
    if (level < 0) this.under++;
    this.sum += level - leaving;
    this.averaged[this.averagedAt] = level;
    this.averagedAt = (this.averagedAt + 1) % this.lookahead;
    return this.under === 0 ? 1 : Math.exp(this.sum / this.lookahead);
  }

  /** The needed gain of the newest frame in, kept in a running minimum over the look-ahead. */
  private pushNeeded(gain: number): void {
    const size = this.lookahead;
    const index = this.frame % size;
    const queue = this.minQueue;
    // The frame that leaves the window now.
    if (this.queueLength > 0 && queue[this.queueHead] === index) {
      this.queueHead = (this.queueHead + 1) % size;
      this.queueLength--;
    }
    while (this.queueLength > 0) {
      const last = queue[(this.queueHead + this.queueLength - 1) % size] as number;
      if ((this.needed[last] as number) > gain) this.queueLength--;
      else break;
    }
    this.needed[index] = gain;
    queue[(this.queueHead + this.queueLength) % size] = index;
    this.queueLength++;
    this.frame++;
  }
}

workletScope.registerProcessor(LIMITER_PROCESSOR, MixLimiter);
