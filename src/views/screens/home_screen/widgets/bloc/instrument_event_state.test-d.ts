// Checked by `tsc --noEmit`: each directive fails the type check if its line stops being an error.
import type { InstrumentState } from "./instrument_state";

type StateHandlers = Parameters<InstrumentState["when"]>[0];
const some = () => 0;

// @ts-expect-error paused, playingSpeed_1_25 and playingSpeed_1_5 are missing
export const partial: StateHandlers = { initial: some, playing: some };

export const complete: StateHandlers = {
  initial: some,
  playing: some,
  paused: some,
  playingSpeed_1_25: some,
  playingSpeed_1_5: some,
};
