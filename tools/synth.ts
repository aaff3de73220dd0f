export const SAMPLE_RATE = 44_100;

export type Stereo = { readonly left: Float64Array; readonly right: Float64Array };

export function stereo(length: number): Stereo {
  return { left: new Float64Array(length), right: new Float64Array(length) };
}

/** Mulberry32: a small fixed-seed generator, so every run draws the same noise. */
export function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function midiToHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

/** Adds a mono voice into a loop of `loop.left.length` samples, wrapping whatever crosses the end. */
export function addWrapped(loop: Stereo, voice: Float64Array, start: number, pan: number): void {
  const length = loop.left.length;
  const angle = ((pan + 1) * Math.PI) / 4;
  const gainLeft = Math.cos(angle);
  const gainRight = Math.sin(angle);
  const first = ((start % length) + length) % length;
  for (let i = 0; i < voice.length; i++) {
    const at = (first + i) % length;
    const sample = voice[i] ?? 0;
    loop.left[at] = (loop.left[at] ?? 0) + sample * gainLeft;
    loop.right[at] = (loop.right[at] ?? 0) + sample * gainRight;
  }
}

/**
 * Runs a stateful stereo effect over a periodic signal so that its output is periodic too:
 * the effect hears the loop `warmUps` times before the pass that is kept, which fills its
 * delay lines with the loop's own end.
 */
export function processCircular(
  loop: Stereo,
  makeEffect: () => (left: number, right: number) => readonly [number, number],
  warmUps = 2,
): Stereo {
  const length = loop.left.length;
  const effect = makeEffect();
  const out = stereo(length);
  for (let pass = 0; pass <= warmUps; pass++) {
    for (let i = 0; i < length; i++) {
      const [left, right] = effect(loop.left[i] ?? 0, loop.right[i] ?? 0);
      if (pass === warmUps) {
        out.left[i] = left;
        out.right[i] = right;
      }
    }
  }
  return out;
}

/** Exponential decay per sample that reaches -60 dB after `t60S`. */
function decayPerSample(t60S: number): number {
  return 10 ** (-3 / (t60S * SAMPLE_RATE));
}

function onset(i: number, lengthSamples: number): number {
  return i >= lengthSamples ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * i) / lengthSamples);
}

type Partial = {
  readonly ratio: number;
  readonly amp: number;
  readonly decay: number;
  readonly bright: number;
};

// A tuned metal bar: the hum octave for warmth, the bar's inharmonic 2.76 and 5.40 modes for the
// bell colour, each dying faster than the one below it. `bright` scales a mode with velocity.
const BAR_PARTIALS: readonly Partial[] = [
  { ratio: 1, amp: 1, decay: 1, bright: 0 },
  { ratio: 2.001, amp: 0.1, decay: 0.7, bright: 0.3 },
  { ratio: 2.756, amp: 0.3, decay: 0.38, bright: 0.8 },
  { ratio: 4.0, amp: 0.06, decay: 0.3, bright: 0.6 },
  { ratio: 5.404, amp: 0.14, decay: 0.2, bright: 1 },
  { ratio: 8.933, amp: 0.06, decay: 0.11, bright: 1.4 },
];

/**
 * The bell-like "Lumeta": a sum of decaying modes struck by a soft mallet. At `speed` its decays
 * run that much faster, the strike itself does not: the note as played in a faster tempo.
 */
export function lumetaNote(note: number, velocity: number, random: () => number, speed = 1): Float64Array {
  const f0 = midiToHz(note);
  const t60 = Math.min(4.5, Math.max(1.2, 3.2 * (660 / f0) ** 0.55)) / speed;
  const length = Math.ceil(Math.min(t60 * 1.15, 5 / speed) * SAMPLE_RATE);
  const out = new Float64Array(length);
  const mallet = Math.round(SAMPLE_RATE * (0.0025 - 0.001 * velocity));
  for (const partial of BAR_PARTIALS) {
    const frequency = f0 * partial.ratio;
    if (frequency > 15_000) continue;
    const amp = partial.amp * (0.55 + 0.45 * velocity) ** partial.bright;
    // The fundamental is a close doublet: its slow beat is the shimmer of a real bar.
    const doublet = partial.ratio === 1 ? [0.9994, 1.0006] : [1];
    for (const detune of doublet) {
      const step = (2 * Math.PI * frequency * detune) / SAMPLE_RATE;
      const damp = decayPerSample(t60 * partial.decay);
      const phase = random() * 0.2;
      let envelope = amp / doublet.length;
      for (let i = 0; i < length; i++) {
        out[i] = (out[i] ?? 0) + envelope * onset(i, mallet) * Math.sin(phase + step * i);
        envelope *= damp;
      }
    }
  }
  const tick = Math.round(SAMPLE_RATE * 0.004);
  let smoothed = 0;
  for (let i = 0; i < tick; i++) {
    smoothed += 0.35 * (random() * 2 - 1 - smoothed);
    out[i] = (out[i] ?? 0) + 0.05 * velocity * smoothed * Math.sin((Math.PI * i) / tick);
  }
  const fadeOut = Math.round((SAMPLE_RATE * 0.3) / speed);
  for (let i = 0; i < fadeOut; i++) {
    const at = length - fadeOut + i;
    out[at] = (out[at] ?? 0) * (0.5 + 0.5 * Math.cos((Math.PI * i) / fadeOut));
  }
  for (let i = 0; i < length; i++) out[i] = (out[i] ?? 0) * velocity;
  return out;
}

/**
 * The plucked "Vorel": an extended Karplus-Strong string (tuned with a fractional-delay allpass,
 * softened by pick position and a damping lowpass), let ring for `ringS` and then damped. At
 * `speed` its decay and damping run that much faster; the pluck is the same.
 */
export function vorelNote(
  note: number,
  velocity: number,
  ringS: number,
  random: () => number,
  speed = 1,
): Float64Array {
  const f0 = midiToHz(note);
  const release = Math.round((SAMPLE_RATE * 0.12) / speed);
  const ring = Math.round(ringS * SAMPLE_RATE);
  const length = ring + release;
  const out = new Float64Array(length);
  // Two strings a cent apart, as on a doubled course: a slow, warm chorus.
  for (const detuneCents of [-0.9, 0.9]) {
    const frequency = f0 * 2 ** (detuneCents / 1200);
    const brightness = 0.5; // the one-zero averaging filter's weight: half a sample of delay
    const period = SAMPLE_RATE / frequency;
    const whole = Math.floor(period - brightness - 0.1);
    const fraction = period - brightness - whole;
    const allpass = (1 - fraction) / (1 + fraction);
    const t60 = Math.min(5, Math.max(1.1, 3.4 * (150 / f0) ** 0.35)) / speed;
    const omega = (2 * Math.PI * frequency) / SAMPLE_RATE;
    const filterGain = Math.abs(Math.cos(omega / 2));
    const loopGain = Math.min(0.99995, 10 ** (-3 / (t60 * frequency)) / filterGain);

    // The string starts as a finger leaves it: a triangle peaked at the pluck point, roughened by a
    // little noise and rounded by a lowpass that opens with velocity.
    const line = new Float64Array(whole);
    const pickAt = Math.max(1, Math.round(whole * 0.2));
    const softness = 0.2 + 0.55 * velocity;
    let soft = 0;
    let mean = 0;
    for (let i = 0; i < whole; i++) {
      const shape = i < pickAt ? i / pickAt : (whole - i) / (whole - pickAt);
      soft += softness * (shape + 0.3 * (random() * 2 - 1) - soft);
      line[i] = soft;
      mean += soft / whole;
    }
    for (let i = 0; i < whole; i++) line[i] = (line[i] ?? 0) - mean;

    let index = 0;
    let previous = 0;
    let allpassIn = 0;
    let allpassOut = 0;
    for (let i = 0; i < length; i++) {
      const current = line[index] ?? 0;
      const averaged = loopGain * ((1 - brightness) * current + brightness * previous);
      previous = current;
      const tuned = allpass * averaged + allpassIn - allpass * allpassOut;
      allpassIn = averaged;
      allpassOut = tuned;
      line[index] = tuned;
      index = (index + 1) % whole;
      out[i] = (out[i] ?? 0) + current * 0.5;
    }
  }
  const attack = Math.round(SAMPLE_RATE * 0.0015);
  for (let i = 0; i < length; i++) {
    const fall = i < ring ? 1 : 0.5 + 0.5 * Math.cos((Math.PI * (i - ring)) / release);
    out[i] = (out[i] ?? 0) * velocity * onset(i, attack) * fall;
  }
  return out;
}

type Biquad = (x: number) => number;

function biquad(b0: number, b1: number, b2: number, a1: number, a2: number): Biquad {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  return (x) => {
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    return y;
  };
}

/** RBJ peaking filter. */
function peaking(frequency: number, q: number, gainDb: number): Biquad {
  const a = 10 ** (gainDb / 40);
  const w = (2 * Math.PI * frequency) / SAMPLE_RATE;
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha / a;
  return biquad(
    (1 + alpha * a) / a0,
    (-2 * Math.cos(w)) / a0,
    (1 - alpha * a) / a0,
    (-2 * Math.cos(w)) / a0,
    (1 - alpha / a) / a0,
  );
}

/** RBJ second-order highpass. */
export function highpass(frequency: number): Biquad {
  const w = (2 * Math.PI * frequency) / SAMPLE_RATE;
  const alpha = Math.sin(w) / Math.SQRT2;
  const a0 = 1 + alpha;
  const c = Math.cos(w);
  return biquad((1 + c) / 2 / a0, -(1 + c) / a0, (1 + c) / 2 / a0, (-2 * c) / a0, (1 - alpha) / a0);
}

/** A wooden body: a few broad resonances of a small box, as gentle boosts. */
export function bodyResonance(): Biquad {
  const bands = [peaking(105, 2.2, 5), peaking(230, 2.5, 3.5), peaking(420, 3, 2), peaking(3200, 0.8, -3)];
  return (x) => bands.reduce((signal, band) => band(signal), x);
}

const COMB_TUNINGS = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
const ALLPASS_TUNINGS = [556, 441, 341, 225];
const STEREO_SPREAD = 23;

/** A Schroeder-Moorer reverb (parallel damped combs, then series allpasses) per channel. */
export function reverb(
  roomSize: number,
  damping: number,
  wet: number,
): () => (l: number, r: number) => readonly [number, number] {
  return () => {
    const channel = (spread: number) => {
      const combs = COMB_TUNINGS.map((tuning) => ({
        buffer: new Float64Array(tuning + spread),
        index: 0,
        store: 0,
      }));
      const allpasses = ALLPASS_TUNINGS.map((tuning) => ({
        buffer: new Float64Array(tuning + spread),
        index: 0,
      }));
      return (input: number) => {
        let sum = 0;
        for (const comb of combs) {
          const delayed = comb.buffer[comb.index] ?? 0;
          comb.store = delayed * (1 - damping) + comb.store * damping;
          comb.buffer[comb.index] = input + comb.store * roomSize;
          comb.index = (comb.index + 1) % comb.buffer.length;
          sum += delayed;
        }
        for (const allpass of allpasses) {
          const delayed = allpass.buffer[allpass.index] ?? 0;
          allpass.buffer[allpass.index] = sum + delayed * 0.5;
          allpass.index = (allpass.index + 1) % allpass.buffer.length;
          sum = delayed - sum;
        }
        return sum;
      };
    };
    const left = channel(0);
    const right = channel(STEREO_SPREAD);
    const gain = 0.015 * wet;
    return (l, r) => {
      const input = (l + r) * gain;
      return [l + left(input), r + right(input)] as const;
    };
  };
}

/**
 * A look-ahead peak limiter over a periodic signal, computed around the loop so the gain curve
 * wraps with it: the gain dips just before a peak (over `lookAheadS`) and recovers over `releaseS`.
 */
export function limitCircular(loop: Stereo, ceiling: number, lookAheadS = 0.002, releaseS = 0.08): Stereo {
  const length = loop.left.length;
  const reach = Math.max(1, Math.round(lookAheadS * SAMPLE_RATE));
  const wanted = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    const level = Math.max(Math.abs(loop.left[i] ?? 0), Math.abs(loop.right[i] ?? 0));
    wanted[i] = level > ceiling ? ceiling / level : 1;
  }
  const floor = new Float64Array(length).fill(1);
  for (let i = 0; i < length; i++) {
    const need = wanted[i] ?? 1;
    if (need >= 1) continue;
    for (let k = -reach; k <= reach; k++) {
      const at = (i + k + length) % length;
      floor[at] = Math.min(floor[at] ?? 1, need);
    }
  }
  const recovery = Math.exp(-1 / (releaseS * SAMPLE_RATE));
  const held = new Float64Array(length);
  let gain = 1;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < length; i++) {
      gain = Math.min(floor[i] ?? 1, 1 - (1 - gain) * recovery);
      held[i] = gain;
    }
  }
  // A centred moving average no wider than the floor's reach keeps every peak under the ceiling.
  const half = Math.floor(reach / 2);
  const out = stereo(length);
  let sum = 0;
  for (let k = -half; k <= half; k++) sum += held[(k + length) % length] ?? 1;
  for (let i = 0; i < length; i++) {
    const smooth = sum / (2 * half + 1);
    out.left[i] = (loop.left[i] ?? 0) * smooth;
    out.right[i] = (loop.right[i] ?? 0) * smooth;
    sum += (held[(i + half + 1) % length] ?? 1) - (held[(i - half + length) % length] ?? 1);
  }
  return out;
}
