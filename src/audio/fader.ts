/** Drops what lies wholly in the past: only the last entry at or before `now` still matters. */
export function pastPruned<T extends { readonly time: number }>(timeline: readonly T[], now: number): T[] {
  return timeline.filter(
    (entry, i) => entry.time > now || (timeline[i + 1]?.time ?? Number.POSITIVE_INFINITY) > now,
  );
}

/**
 * A gain whose automation we track ourselves: a ramp scheduled from time t must start from the
 * value at t, and Chrome's linearRampToValueAtTime otherwise ramps from the last event, however old.
 */
export class Fader {
  readonly node: GainNode;
  private points: { time: number; value: number }[];

  constructor(context: BaseAudioContext, initial: number) {
    this.node = new GainNode(context, { gain: initial });
    this.points = [{ time: 0, value: initial }];
  }

  valueAt(time: number): number {
    let before = this.points[0] ?? { time: 0, value: 0 };
    for (const p of this.points) {
      if (p.time > time) {
        const span = p.time - before.time;
        return span <= 0 ? p.value : before.value + ((p.value - before.value) * (time - before.time)) / span;
      }
      before = p;
    }
    return before.value;
  }

  /** From `at` on: the value there, then straight lines through `path` ([seconds after at, value]). */
  follow(at: number, path: readonly (readonly [number, number])[]): void {
    const param = this.node.gain;
    const start = this.valueAt(at);
    if (typeof param.cancelAndHoldAtTime === "function") param.cancelAndHoldAtTime(at);
    else param.cancelScheduledValues(at); // Firefox
    param.setValueAtTime(start, at);
    const points = [{ time: at, value: start }];
    for (const [dt, value] of path) {
      param.linearRampToValueAtTime(value, at + dt);
      points.push({ time: at + dt, value });
    }
    this.points = pastPruned(
      this.points.filter((p) => p.time < at),
      this.node.context.currentTime,
    ).concat(points);
  }

  rampTo(at: number, duration: number, value: number): void {
    this.follow(at, [[duration, value]]);
  }

  setAt(at: number, value: number): void {
    this.follow(at, [[0, value]]);
  }
}

const CURVE_STEPS = 8;
/** A fade over `duration` as straight lines through `CURVE_STEPS` points of `shape` (0 → 1). */
export const curve = (duration: number, shape: (x: number) => number): [number, number][] =>
  Array.from({ length: CURVE_STEPS }, (_, i) => [
    (duration * (i + 1)) / CURVE_STEPS,
    shape((i + 1) / CURVE_STEPS),
  ]);

/** Fades in over `durationS` while an unlike signal fades out along `fadeOut`: gains that keep the level for two signals `correlation` alike (equal power when unalike). */
export function equalPowerCurves(
  durationS: number,
  correlation: number,
): { fadeIn: [number, number][]; fadeOut: [number, number][] } {
  const c = Math.max(0, correlation);
  const keep = (x: number) => 1 / Math.sqrt((1 - x) ** 2 + x ** 2 + 2 * x * (1 - x) * c);
  return {
    fadeIn: curve(durationS, (x) => x * keep(x)),
    fadeOut: curve(durationS, (x) => (1 - x) * keep(x)),
  };
}
