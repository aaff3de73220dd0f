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

export type TrackDone =
  | {
      readonly id: number;
      readonly channels: readonly Float32Array[];
      /** Track sample to recording sample, as knots (see Track). */
      readonly map: Float64Array;
      /** Time the worker spent on it, ms. */
      readonly ms: number;
    }
  | { readonly id: number; readonly error: string };
