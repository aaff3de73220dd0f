/** A fixture for the stretch measures: struck harmonic notes over a quiet low hum, periodic over its length. */
export interface NoteTrain {
  readonly sampleRate: number;
  readonly seconds: number;
  /** The notes' fundamental; partials at 1, 2 and 3 times it. */
  readonly hz: number;
  /** Onsets, seconds. */
  readonly onsetsS: readonly number[];
  /** Raised-cosine rise of each note's level. */
  readonly attackS: number;
  readonly decayS?: number;
  readonly detuneCents?: number;
  /** Partials left out (1-based harmonic numbers). */
  readonly without?: readonly number[];
  /** The hum's amplitude; 0.01 unless given. */
  readonly hum?: number;
}

const HUM_HZ = 55;

export function noteTrain(train: NoteTrain): Float64Array {
  const n = Math.round(train.seconds * train.sampleRate);
  const out = new Float64Array(n);
  const hz = train.hz * 2 ** ((train.detuneCents ?? 0) / 1200);
  const decay = train.decayS ?? 0.15;
  for (let i = 0; i < n; i++)
    out[i] = (train.hum ?? 0.01) * Math.sin((2 * Math.PI * HUM_HZ * i) / train.sampleRate);
  for (const onsetS of train.onsetsS) {
    const start = Math.round(onsetS * train.sampleRate);
    for (let j = 0; j < 6 * decay * train.sampleRate; j++) {
      const t = j / train.sampleRate;
      const rise = t >= train.attackS ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * t) / train.attackS);
      const level = 0.3 * rise * Math.exp(-Math.max(0, t - train.attackS) / decay);
      let s = 0;
      for (const [h, amp] of [
        [1, 1],
        [2, 0.5],
        [3, 0.3],
      ] as const) {
        if (train.without?.includes(h)) continue;
        s += amp * Math.sin(2 * Math.PI * hz * h * t);
      }
      out[(start + j) % n] = (out[(start + j) % n] ?? 0) + level * s;
    }
  }
  return out;
}
