/** Playback speeds are a closed set, compared by exact equality. */
export type Speed = 1 | 1.25 | 1.5;

export const SPEEDS: readonly Speed[] = [1, 1.25, 1.5];
