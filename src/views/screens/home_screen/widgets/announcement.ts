import type { InstrumentState } from "./bloc/instrument_state";
import { entryOf, type Speed } from "./bloc/speed_table";

/** What a screen reader hears when a card moves from one state to the next. */
export function announcementOf(
  title: string,
  before: InstrumentState,
  after: InstrumentState,
  speed: Speed,
): string {
  if (after.is("paused")) return `${title} paused`;
  if (after.is("initial")) return title;
  if (before.is("initial") || before.is("paused")) return `${title} playing, ${entryOf(speed).text}`;
  return `${title}, ${entryOf(speed).text}`;
}
