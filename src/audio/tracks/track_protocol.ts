// What the page and the track renderer's worker say to each other.

/** Render `rate`'s track of a recording: its channels, copied for the worker. */
export interface TrackJob {
  readonly id: number;
  /** Which recording: its onsets are found once for all its speeds. */
  readonly recording: number;
  readonly rate: number;
  readonly sampleRate: number;
  readonly channels: readonly Float32Array[];
}

/** Get ready for tracks of this shape before the first is asked for: the stretcher made, the render's code compiled. */
export interface TrackWarm {
  readonly warm: true;
  readonly channels: number;
  readonly sampleRate: number;
}

export type TrackRequest = TrackJob | TrackWarm;

/**
 * When a worker's request went through each step, ms on the page's clock (`timeOrigin + now()`):
 * the worker's script running, the request's arrival, its start, the stretcher ready, the onsets
 * found, the track made.
 */
export interface TrackTiming {
  readonly bootedAt: number;
  readonly receivedAt: number;
  readonly startedAt: number;
  readonly stretcherAt: number;
  readonly onsetsAt: number;
  readonly doneAt: number;
}

/** The first answer to a warm-up: the worker's script is running (its fetch is over). */
export interface TrackBooted {
  readonly booted: true;
  readonly bootedAt: number;
}

/** The warm-up is over (made or failed: a track asked for later makes what it lacks). */
export interface TrackWarmed {
  readonly warmed: true;
  /** Its short renders that ran before a track was asked for (all of them if none was). */
  readonly renders: number;
  readonly bootedAt: number;
  readonly receivedAt: number;
  readonly startedAt: number;
  readonly doneAt: number;
}

export type TrackDone =
  | {
      readonly id: number;
      readonly channels: readonly Float32Array[];
      /** Track sample to recording sample, as knots (see Track). */
      readonly map: Float64Array;
      /** Time the worker spent on it, ms. */
      readonly ms: number;
      readonly timing: TrackTiming;
    }
  | { readonly id: number; readonly error: string };
