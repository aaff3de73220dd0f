/*
 * Checks the controller against a small hand-written model over random event sequences. The model
 * gives the next state, speed and exact player commands for an event; the first property compares
 * them after every single event, the second shows that waiting between events makes no difference
 * to the outcome. Both use a recording player, so no sound is made.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CARDS } from "@/assets/asset_catalogue";
import {
  collectReportedErrors,
  RecordingPlayer,
  settled,
} from "../../../../../../test_support/recording_player";
import { InstrumentBloc } from "./instrument_bloc";
import { InstrumentEvent, type InstrumentEventKind } from "./instrument_event";
import type { InstrumentStateKind } from "./instrument_state";

type Model = { state: InstrumentStateKind; speed: number };

const [, { soundPath: SOUND }] = CARDS;

/** Each trigger's speed and the state of a card sounding at it, written out here, not read from the app. */
const TRIGGERS: Readonly<
  Record<InstrumentEventKind, { speed: number; sounding: InstrumentStateKind } | undefined>
> = {
  clickInstrument: undefined,
  triggerPlaying1: { speed: 1, sounding: "playing" },
  triggerPlaying1_25: { speed: 1.25, sounding: "playingSpeed_1_25" },
  triggerPlaying1_5: { speed: 1.5, sounding: "playingSpeed_1_5" },
};

/** The controller's table, written independently of the controller. */
function expected(model: Model, event: InstrumentEvent): { next: Model; commands: string[] } {
  // A click counts only in the initial state. Any first event leaves that state, so the speed
  // there is still 1, which is why the command can be the fixed "rate 1".
  if (event === InstrumentEvent.clickInstrument) {
    return model.state === "initial"
      ? {
          next: { state: "playing", speed: model.speed },
          commands: ['cache ""', "rate 1", `play ${SOUND}`, "release loop"],
        }
      : { next: model, commands: [] };
  }
  const trigger = TRIGGERS[event.kind];
  if (trigger === undefined) throw new Error(`${event} is no trigger`);
  // Pausing keeps the speed: at 1.25, the 1.25 trigger gives paused with speed 1.25, and the same
  // trigger again sends "rate 1.25" and "resume".
  if (model.state === trigger.sounding)
    return { next: { state: "paused", speed: model.speed }, commands: ["pause"] };
  // This also covers a trigger in the initial state: it goes straight to sounding, with no cache
  // or play command expected.
  return {
    next: { state: trigger.sounding, speed: trigger.speed },
    commands: [`rate ${trigger.speed}`, "resume"],
  };
}

collectReportedErrors();

describe("any sequence of events", () => {
  it("follows the table after every event, and never returns to initial", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom(...InstrumentEvent.values), { maxLength: 40 }),
        async (events) => {
          const player = new RecordingPlayer();
          const bloc = new InstrumentBloc(SOUND, player);
          const heard: InstrumentStateKind[] = [];
          bloc.subscribe((state) => heard.push(state.kind));
          let model: Model = { state: "initial", speed: 1 };
          let wasStarted = false;
          for (const event of events) {
            const { next, commands } = expected(model, event);
            // Both logs are emptied in place before each event, so the comparisons below see that
            // event's effects alone.
            player.commands.length = 0;
            heard.length = 0;
            bloc.add(event);
            await settled();
            expect(player.commands).toEqual(commands);
            expect(bloc.state.kind).toBe(next.state);
            expect(bloc.speed).toBe(next.speed);
            // Listeners hear a change exactly once and hear nothing when the state stays, as for a
            // click while already playing.
            expect(heard).toEqual(next.state === model.state ? [] : [next.state]);
            wasStarted ||= next.state !== "initial";
            if (wasStarted) expect(bloc.state.kind).not.toBe("initial");
            model = next;
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it("added all at once ends where the same events added one by one end", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom(...InstrumentEvent.values), { maxLength: 30 }),
        async (events) => {
          const oneByOne = new InstrumentBloc(SOUND, new RecordingPlayer());
          for (const event of events) {
            oneByOne.add(event);
            await settled();
          }
          const burstPlayer = new RecordingPlayer();
          const burst = new InstrumentBloc(SOUND, burstPlayer);
          // Nothing is awaited between the events, so later ones arrive while earlier work may
          // still be pending.
          for (const event of events) burst.add(event);
          await settled();
          expect(burst.state).toBe(oneByOne.state);
          expect(burst.speed).toBe(oneByOne.speed);
          // Neither log is cleared here, so the whole command history must agree, in order, and
          // not just the final state.
          expect(burstPlayer.commands).toEqual((oneByOne.player as RecordingPlayer).commands);
        },
      ),
      { numRuns: 200 },
    );
  });
});
