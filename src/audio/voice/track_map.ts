// A speed's track and where it is in its recording: knots (track sample, recording sample), one
// loop's worth from the first onset's place, unwrapped, straight between.

/** The last knot at or below `value` on side `from` (0: track, 1: recording), by halves. */
function knotAt(map: Float64Array, from: 0 | 1, value: number): number {
  let lo = 0;
  let hi = map.length / 2 - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((map[2 * mid + from] as number) <= value) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** From one side of the map to the other, any number of loops away. */
function across(map: Float64Array, from: 0 | 1, value: number): number {
  const to = from === 0 ? 1 : 0;
  const last = map.length - 2;
  const loopFrom = (map[last + from] as number) - (map[from] as number);
  const loopTo = (map[last + to] as number) - (map[to] as number);
  const loops = Math.floor((value - (map[from] as number)) / loopFrom);
  const within = value - loops * loopFrom;
  const i = knotAt(map, from, within);
  const a = map[2 * i + from] as number;
  const b = map[2 * i + 2 + from] as number;
  const x = b > a ? Math.min(1, Math.max(0, (within - a) / (b - a))) : 0;
  const ya = map[2 * i + to] as number;
  return ya + x * ((map[2 * i + 2 + to] as number) - ya) + loops * loopTo;
}

/** The track sample (unwrapped) that plays recording sample `position`. */
export const trackIndexOf = (map: Float64Array, position: number) => across(map, 1, position);

/** The recording sample (unwrapped) that track sample `index` plays. */
export const recordingPositionOf = (map: Float64Array, index: number) => across(map, 0, index);
