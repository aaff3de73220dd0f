/*
 * Pins down the contract that events and states share: identity as equality, distinct hashes,
 * fixed text and dispatch by kind. The checks walk the two `values` lists, so a variant left out
 * of its list escapes them. No player or rendered card is involved.
 */
import { describe, expect, it } from "vitest";
import { InstrumentEvent } from "./instrument_event";
import { InstrumentState, type InstrumentStateKind } from "./instrument_state";

describe("events and states are closed sets of constants", () => {
  it("each value equals itself only, and hashes by variant", () => {
    const all = [...InstrumentEvent.values, ...InstrumentState.values];
    for (const a of all) {
      for (const b of all) {
        expect(a.equals(b)).toBe(a === b);
        // A 32-bit hash can't promise distinct results for all texts, only for the ones listed
        // here; a new variant whose text collided with another would fail at this line.
        if (a !== b) expect(a.hashCode()).not.toBe(b.hashCode());
      }
    }
    expect(InstrumentState.paused.equals(InstrumentState.paused)).toBe(true);
    expect(InstrumentState.playing.equals(InstrumentState.playingSpeed_1_25)).toBe(false);
    expect(Object.isFrozen(InstrumentState.playing)).toBe(true);
  });

  it.each([
    [InstrumentEvent.clickInstrument, "InstrumentEvent.clickInstrument()"],
    [InstrumentEvent.triggerPlaying1, "InstrumentEvent.triggerPlaying1()"],
    [InstrumentEvent.triggerPlaying1_25, "InstrumentEvent.triggerPlaying1_25()"],
    [InstrumentEvent.triggerPlaying1_5, "InstrumentEvent.triggerPlaying1_5()"],
    [InstrumentState.initial, "InstrumentState.initial()"],
    [InstrumentState.playing, "InstrumentState.playing()"],
    [InstrumentState.paused, "InstrumentState.paused()"],
    [InstrumentState.playingSpeed_1_25, "InstrumentState.playingSpeed_1_25()"],
    [InstrumentState.playingSpeed_1_5, "InstrumentState.playingSpeed_1_5()"],
  ])("%s has its fixed text", (value, text) => {
    expect(String(value)).toBe(text);
  });

  it("selection by kind calls exactly the matching handler, once", () => {
    for (const state of InstrumentState.values) {
      const calls: InstrumentStateKind[] = [];
      const handler = (kind: InstrumentStateKind) => () => {
        calls.push(kind);
        return kind.length;
      };
      // Each handler returns its kind's length to prove that `when` passes the result through.
      // Lengths alone can't tell the handlers apart, since "initial" and "playing" both give 7, so
      // `calls` records which one ran.
      const result = state.when({
        initial: handler("initial"),
        playing: handler("playing"),
        paused: handler("paused"),
        playingSpeed_1_25: handler("playingSpeed_1_25"),
        playingSpeed_1_5: handler("playingSpeed_1_5"),
      });
      expect(calls).toEqual([state.kind]);
      expect(result).toBe(state.kind.length);
      expect(state.is(state.kind)).toBe(true);
    }
  });
});
