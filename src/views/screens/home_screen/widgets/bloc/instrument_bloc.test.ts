/*
 * Drives an InstrumentBloc over a recording player and compares the command strings, the emitted
 * states and the remembered speed. The helper `blocIn` replays a route of events to reach a
 * starting point, then wipes the record, so each test sees just the effects of its own action.
 * Events are handled after `add` returns, so the tests wait with `settled` before they judge the
 * outcome. A table covers single events, and the later tests cover construction, queued events,
 * failing commands and closing.
 */
import { describe, expect, it } from "vitest";
import { CARDS } from "@/assets/asset_catalogue";
import {
  collectReportedErrors,
  RecordingPlayer,
  settled,
} from "../../../../../../test_support/recording_player";
import { InstrumentBloc } from "./instrument_bloc";
import { InstrumentEvent, type InstrumentEventKind } from "./instrument_event";
import { InstrumentState, type InstrumentStateKind } from "./instrument_state";

const [{ soundPath: SOUND }] = CARDS;

const ROUTES: Record<string, InstrumentEventKind[]> = {
  initial: [],
  playing: ["clickInstrument"],
  "paused@1": ["clickInstrument", "triggerPlaying1"],
  "paused@1.25": ["clickInstrument", "triggerPlaying1_25", "triggerPlaying1_25"],
  playingSpeed_1_25: ["clickInstrument", "triggerPlaying1_25"],
  playingSpeed_1_5: ["clickInstrument", "triggerPlaying1_5"],
};

async function blocIn(from: keyof typeof ROUTES) {
  const player = new RecordingPlayer();
  const bloc = new InstrumentBloc(SOUND, player);
  for (const event of ROUTES[from] ?? []) bloc.add(InstrumentEvent[event]);
  // The route's events must be fully handled before the record is wiped, or their commands would
  // land in the test's own record.
  await settled();
  // Emptied in place, so the player goes on writing to the same array that the tests read.
  player.commands.length = 0;
  const heard: InstrumentStateKind[] = [];
  // Subscribed after the route has run, so `heard` holds just the states emitted from here on.
  bloc.subscribe((state) => heard.push(state.kind));
  return { bloc, player, heard };
}

collectReportedErrors();

describe("a finger down on a card", () => {
  // Only an idle card passes the hint on. A playing or paused one has left `initial`, so the same
  // call gives an empty command list.
  it.each([
    { from: "initial", commands: [`expect ${SOUND}`] },
    { from: "playing", commands: [] },
    { from: "paused@1", commands: [] },
  ] as const)(
    "in $from asks the player for $commands, and changes nothing it shows",
    async ({ from, commands }) => {
      const { bloc, player, heard } = await blocIn(from);
      const before = bloc.state;
      bloc.expectStart();
      await settled();
      expect(player.commands).toEqual(commands);
      // Compared by identity: the bloc must still hold the very same state object, and the empty
      // `heard` shows that nothing was emitted either.
      expect(bloc.state).toBe(before);
      expect(heard).toEqual([]);
    },
  );
});

describe("every event in every state", () => {
  // What a start sends, in this order: the rate is set before `play`, and the loop mode follows
  // it.
  const START = ['cache ""', "rate 1", `play ${SOUND}`, "release loop"];
  // One transition: `commands` is what the player receives for this event alone, and `speed` is
  // what the bloc remembers afterwards, which a pause leaves as it was.
  type Row = {
    from: keyof typeof ROUTES;
    event: InstrumentEventKind;
    commands: string[];
    speed: number;
    to: InstrumentStateKind;
  };
  // A trigger pauses only when the card is sounding at that trigger's own speed. From `playing`,
  // `triggerPlaying1` gives "pause", while `triggerPlaying1_25` gives "rate 1.25" and "resume". A
  // click acts only from `initial`, so its other rows have no commands and end where they began.
  const rows: Row[] = [
    { from: "initial", event: "clickInstrument", commands: START, speed: 1, to: "playing" },
    { from: "initial", event: "triggerPlaying1", commands: ["rate 1", "resume"], speed: 1, to: "playing" },
    {
      from: "initial",
      event: "triggerPlaying1_25",
      commands: ["rate 1.25", "resume"],
      speed: 1.25,
      to: "playingSpeed_1_25",
    },
    {
      from: "initial",
      event: "triggerPlaying1_5",
      commands: ["rate 1.5", "resume"],
      speed: 1.5,
      to: "playingSpeed_1_5",
    },
    { from: "playing", event: "clickInstrument", commands: [], speed: 1, to: "playing" },
    { from: "playing", event: "triggerPlaying1", commands: ["pause"], speed: 1, to: "paused" },
    {
      from: "playing",
      event: "triggerPlaying1_25",
      commands: ["rate 1.25", "resume"],
      speed: 1.25,
      to: "playingSpeed_1_25",
    },
    {
      from: "playing",
      event: "triggerPlaying1_5",
      commands: ["rate 1.5", "resume"],
      speed: 1.5,
      to: "playingSpeed_1_5",
    },
    { from: "paused@1", event: "clickInstrument", commands: [], speed: 1, to: "paused" },
    { from: "paused@1", event: "triggerPlaying1", commands: ["rate 1", "resume"], speed: 1, to: "playing" },
    {
      from: "paused@1.25",
      event: "triggerPlaying1_25",
      commands: ["rate 1.25", "resume"],
      speed: 1.25,
      to: "playingSpeed_1_25",
    },
    { from: "paused@1.25", event: "clickInstrument", commands: [], speed: 1.25, to: "paused" },
    {
      from: "paused@1.25",
      event: "triggerPlaying1",
      commands: ["rate 1", "resume"],
      speed: 1,
      to: "playing",
    },
    {
      from: "paused@1",
      event: "triggerPlaying1_5",
      commands: ["rate 1.5", "resume"],
      speed: 1.5,
      to: "playingSpeed_1_5",
    },
    {
      from: "playingSpeed_1_25",
      event: "clickInstrument",
      commands: [],
      speed: 1.25,
      to: "playingSpeed_1_25",
    },
    {
      from: "playingSpeed_1_25",
      event: "triggerPlaying1",
      commands: ["rate 1", "resume"],
      speed: 1,
      to: "playing",
    },
    {
      from: "playingSpeed_1_25",
      event: "triggerPlaying1_25",
      commands: ["pause"],
      speed: 1.25,
      to: "paused",
    },
    {
      from: "playingSpeed_1_25",
      event: "triggerPlaying1_5",
      commands: ["rate 1.5", "resume"],
      speed: 1.5,
      to: "playingSpeed_1_5",
    },
    { from: "playingSpeed_1_5", event: "clickInstrument", commands: [], speed: 1.5, to: "playingSpeed_1_5" },
    {
      from: "playingSpeed_1_5",
      event: "triggerPlaying1",
      commands: ["rate 1", "resume"],
      speed: 1,
      to: "playing",
    },
    {
      from: "playingSpeed_1_5",
      event: "triggerPlaying1_25",
      commands: ["rate 1.25", "resume"],
      speed: 1.25,
      to: "playingSpeed_1_25",
    },
    { from: "playingSpeed_1_5", event: "triggerPlaying1_5", commands: ["pause"], speed: 1.5, to: "paused" },
  ];

  it.each(rows)("$from + $event → $to", async ({ from, event, commands, speed, to }) => {
    const { bloc, player, heard } = await blocIn(from);
    const before = bloc.state;
    bloc.add(InstrumentEvent[event]);
    // Nothing has reached the player yet: `add` queues the event and returns before its handler
    // runs.
    expect(player.commands).toEqual([]);
    await settled();
    expect(player.commands).toEqual(commands);
    expect(bloc.speed).toBe(speed);
    expect(bloc.state.kind).toBe(to);
    // A row that stays on the same state object must emit nothing, and a row that moves must emit
    // exactly once. `playing` with a click expects [], and `playing` with `triggerPlaying1`
    // expects ["paused"].
    expect(heard).toEqual(bloc.state === before ? [] : [to]);
  });
});

describe("sequences", () => {
  it("sends nothing to the player at construction", () => {
    const player = new RecordingPlayer();
    const bloc = new InstrumentBloc(SOUND, player);
    expect(player.commands).toEqual([]);
    expect(bloc.state).toBe(InstrumentState.initial);
    expect(bloc.speed).toBe(1);
    expect(bloc.soundPath).toBe(SOUND);
    expect(bloc.player).toBe(player);
  });

  it("two events added in a row are handled in order: pause after speeding up keeps the speed", async () => {
    const { bloc, player, heard } = await blocIn("playing");
    // The second event is added before the first is handled. Handled in order, the first sets 1.25
    // and the second then finds the card sounding at it and pauses; judged against the old state,
    // both would have asked for 1.25.
    bloc.add(InstrumentEvent.triggerPlaying1_25);
    bloc.add(InstrumentEvent.triggerPlaying1_25);
    await settled();
    expect(player.commands).toEqual(["rate 1.25", "resume", "pause"]);
    expect(heard).toEqual(["playingSpeed_1_25", "paused"]);
    expect(bloc.state).toBe(InstrumentState.paused);
    expect(bloc.speed).toBe(1.25);
  });

  it("a failing player command does not change the outcome and reaches the default error report", async () => {
    const { bloc, player } = await blocIn("initial");
    player.failing = true;
    const unhandled: unknown[] = [];
    // Gathers the rejections that the bloc leaves unhandled, since it discards the promise of each
    // player command.
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      bloc.add(InstrumentEvent.clickInstrument);
      bloc.add(InstrumentEvent.triggerPlaying1_5);
      await settled();
      // Node reports an unhandled rejection only after pending microtasks have run, so a second
      // wait leaves room for the reports of the last commands.
      await settled();
    } finally {
      // Removed even when an expectation or a wait throws, so the listener does not outlive this
      // test.
      process.off("unhandledRejection", onUnhandled);
    }
    expect(bloc.state).toBe(InstrumentState.playingSpeed_1_5);
    expect(bloc.speed).toBe(1.5);
    // Four commands from the start and two from the change to 1.5. Each is still recorded and each
    // rejects, so both counts are 6 while the state moves on as usual.
    expect(player.commands).toHaveLength(6);
    expect(unhandled).toHaveLength(6);
  });

  it("a closed controller refuses events and leaves the player alone", async () => {
    const { bloc, player } = await blocIn("playing");
    bloc.close();
    // The refusal is thrown by `add` itself, at the call, so no event is left queued to pause the
    // player later.
    expect(() => bloc.add(InstrumentEvent.triggerPlaying1)).toThrow();
    await settled();
    expect(player.commands).toEqual([]);
    expect(bloc.state).toBe(InstrumentState.playing);
  });
});
