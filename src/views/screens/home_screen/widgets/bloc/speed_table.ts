import type { Speed } from "../../../../../audio/speed";
import { InstrumentEvent } from "./instrument_event";
import { InstrumentState } from "./instrument_state";

/** Everything that goes with one playback speed. */
export interface SpeedEntry {
  readonly speed: Speed;
  /** The event that asks for this speed, and pauses a card already sounding at it. */
  readonly trigger: InstrumentEvent;
  /** The state of a card sounding at this speed. */
  readonly sounding: InstrumentState;
  readonly text: string;
  /** The speed row's method that draws this speed. */
  readonly row: "playbackButtonsSpeed_1" | "playbackButtonsSpeed_1_25" | "playbackButtonsSpeed_1_5";
}

/** The speeds, slowest first: the speed row's arrows step through them in this order. */
export const SPEED_TABLE: readonly SpeedEntry[] = [
  {
    speed: 1,
    trigger: InstrumentEvent.triggerPlaying1,
    sounding: InstrumentState.playing,
    text: "1x",
    row: "playbackButtonsSpeed_1",
  },
  {
    speed: 1.25,
    trigger: InstrumentEvent.triggerPlaying1_25,
    sounding: InstrumentState.playingSpeed_1_25,
    text: "1.25x",
    row: "playbackButtonsSpeed_1_25",
  },
  {
    speed: 1.5,
    trigger: InstrumentEvent.triggerPlaying1_5,
    sounding: InstrumentState.playingSpeed_1_5,
    text: "1.5x",
    row: "playbackButtonsSpeed_1_5",
  },
];

/** The entry of `speed`, matched exactly. */
export function entryOf(speed: Speed): SpeedEntry {
  const entry = SPEED_TABLE.find((candidate) => candidate.speed === speed);
  if (entry === undefined) throw new Error(`${speed} is not a playback speed`);
  return entry;
}

/** The entry whose sounding state `state` is; none for `initial` and `paused`. */
export function soundingEntry(state: InstrumentState): SpeedEntry | undefined {
  return SPEED_TABLE.find((entry) => entry.sounding === state);
}

/** The next speed down (-1) or up (+1) from `speed`, if there is one. */
export function neighbour(speed: Speed, step: -1 | 1): SpeedEntry | undefined {
  return SPEED_TABLE[SPEED_TABLE.indexOf(entryOf(speed)) + step];
}
