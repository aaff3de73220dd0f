import { InstrumentEvent } from "./instrument_event.ts";
import { InstrumentState } from "./instrument_state.ts";

/** Everything that goes with one playback speed. */
interface SpeedFacts {
  readonly speed: number;
  /** The event that asks for this speed, and pauses a card already sounding at it. */
  readonly trigger: InstrumentEvent;
  /** The state of a card sounding at this speed. */
  readonly sounding: InstrumentState;
  readonly text: string;
}

/** The speeds, slowest first: the speed row's arrows step through them in this order. */
export const SPEED_TABLE = [
  { speed: 1, trigger: InstrumentEvent.triggerPlaying1, sounding: InstrumentState.playing, text: "1x" },
  {
    speed: 1.25,
    trigger: InstrumentEvent.triggerPlaying1_25,
    sounding: InstrumentState.playingSpeed_1_25,
    text: "1.25x",
  },
  {
    speed: 1.5,
    trigger: InstrumentEvent.triggerPlaying1_5,
    sounding: InstrumentState.playingSpeed_1_5,
    text: "1.5x",
  },
] as const satisfies readonly SpeedFacts[];

/** The speed a card starts at: the table's first. */
export const START_SPEED = SPEED_TABLE[0];

/** A playback speed: exactly one of the table's, compared by exact equality. */
export type Speed = (typeof SPEED_TABLE)[number]["speed"];

export interface SpeedEntry extends SpeedFacts {
  readonly speed: Speed;
}

const ENTRIES: readonly SpeedEntry[] = SPEED_TABLE;

/** The entry of `speed`, matched exactly. */
export function entryOf(speed: Speed): SpeedEntry {
  const entry = ENTRIES.find((candidate) => candidate.speed === speed);
  if (entry === undefined) throw new Error(`${speed} is not a playback speed`);
  return entry;
}

/** The entry whose sounding state `state` is; none for `initial` and `paused`. */
export function soundingEntry(state: InstrumentState): SpeedEntry | undefined {
  return ENTRIES.find((entry) => entry.sounding === state);
}

/** The next speed down (-1) or up (+1) from `speed`, if there is one. */
export function neighbour(speed: Speed, step: -1 | 1): SpeedEntry | undefined {
  return ENTRIES[ENTRIES.indexOf(entryOf(speed)) + step];
}
