import createModule from "virtual:stretch-factory";
import { describe, expect, it } from "vitest";
import { Crossfader, crossfadeGains, HOLD } from "./crossfade";
import { DirectLane } from "./lanes";
import { instantiateStretchModule } from "./stretch_wasm";
import { PrimeBudget, StretcherPool } from "./stretcher_pool";
import { VoiceEngine } from "./voice_engine";
import { QUANTUM, type Track, type VoiceReport } from "./voice_protocol";

const SR = 48000;
/**
 * At 48000 Hz this is a block of 4608 samples and a hop of 1152, from which the engine derives
 * 3456 frames of priming.
 */
const SETTINGS = { blockS: 0.096, hopS: 0.024 };
/** A ramp from 0.1 upward: every sample tells where in the recording it comes from. */
const RECORDING = Float32Array.from({ length: SR }, (_, i) => 0.1 + (0.8 * i) / SR);

/** The voice's view of a recording still arriving: what lies past `arrived` must never be heard. */
function arriving(arrived: number) {
  const samples = RECORDING.slice();
  // The recording stays below 0.9, so a 9 that leaks into the output shows up as a peak no real
  // sample could give.
  samples.fill(9, arrived);
  const arrival = { arrived, length: samples.length };
  const more = (upTo: number) => {
    // Copies from the old `arrived`, so the mark may move only afterwards. The engine holds this
    // same array and `arrival` object and sees the growth without another call.
    samples.set(RECORDING.subarray(arrival.arrived, upTo), arrival.arrived);
    arrival.arrived = upTo;
  };
  return { samples, arrival, more };
}

async function voice(take?: ReturnType<typeof arriving>, tracks?: ReadonlyMap<number, Track>) {
  const pool = new StretcherPool(SR, SETTINGS);
  pool.setFactory(() => instantiateStretchModule(createModule));
  pool.fill(1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  const reports: VoiceReport[] = [];
  // A report is refilled at the next: each is kept as it was.
  const engine = new VoiceEngine(SR, SETTINGS, pool, new PrimeBudget(2), (r) => reports.push({ ...r }));
  engine.setRecording([take?.samples ?? RECORDING], 0, take?.arrival, tracks);
  const out: number[] = [];
  const buffers = [new Float32Array(QUANTUM), new Float32Array(QUANTUM)];
  let frame = 0;
  const render = (quanta: number) => {
    for (let q = 0; q < quanta; q++, frame += QUANTUM) {
      engine.render(frame, buffers);
      out.push(...(buffers[0] as Float32Array));
    }
  };
  let id = 0;
  const command = (at: number, sounding: boolean, rate = 1) =>
    engine.command({ type: "command", id: id++, frame: at, sounding, rate, loop: true });
  return { out, reports, render, command, engine };
}

describe("a card's voice", () => {
  it.each([0, 1, 77, 127, 128, 300])(
    "starts on its stamped frame (%i), from the recording's first sample",
    async (at) => {
      const { out, render, command } = await voice();
      command(at, true);
      render(8);
      expect(out.findIndex((s) => s !== 0)).toBe(at);
      // Past its 5 ms ramp, output frame at + k is recording sample k.
      const k = 400;
      expect(out[at + k]).toBeCloseTo(RECORDING[k] as number, 6);
    },
  );

  it("pauses on its frame and holds the position its ramp reached; resumes from there", async () => {
    const { out, reports, render, command } = await voice();
    command(0, true);
    command(1000, false);
    command(5000, true);
    render(60);
    const ramp = Math.round(0.005 * SR);
    expect(out[999]).toBeCloseTo(RECORDING[999] as number, 6);
    expect(Math.abs(out[1000 + ramp / 2] as number)).toBeLessThan(RECORDING[1000 + ramp / 2] as number);
    expect(out.slice(1000 + ramp, 5000).every((s) => s === 0)).toBe(true);
    // `reports[0]` is the start. The pause is reported where its fade ends: with a ramp of 240
    // frames, frame 1240 at sample 1240.
    expect(reports[1]).toMatchObject({
      frame: 1000 + ramp,
      position: (1000 + ramp) / SR,
      rate: 0,
      mode: "silent",
    });
    // Resuming at 5000 from sample 1240, frame 5250 is sample 1490, which is 1000 + 2 * 240 + 10.
    expect(out[5000 + ramp + 10]).toBeCloseTo(RECORDING[1000 + 2 * ramp + 10] as number, 6);
  });

  it("hears a stretched speed once primed, where it says, and takes back 1x on the frame", async () => {
    const { reports, render, command } = await voice();
    command(0, true);
    render(10);
    command(10 * QUANTUM + 5, true, 1.5);
    render(20);
    const stretched = reports.at(-1) as VoiceReport;
    expect(stretched.mode).toBe("stretch");
    // Primed over two quanta of 128 frames, from the one the command came in: its second chunk runs
    // first thing in quantum 11, before that quantum's sound.
    expect(stretched.frame, "the stretched speed was not heard as soon as it was primed").toBe(11 * 128);
    expect(stretched.rate).toBe(1.5);
    command(30 * QUANTUM + 9, true, 1);
    render(2);
    expect(reports.at(-1)).toMatchObject({ frame: 30 * QUANTUM + 9, rate: 1, mode: "direct" });
  });
});

describe("a voice's changes make no lanes", () => {
  it("plays a thousand changes of every kind (1x, a track, the stretcher, pauses) on the lanes it was made with", async () => {
    // 1.25x has a track (the recording's own samples, mapped at that pace); 1.5x is stretched live.
    const frames = Math.round(SR / 1.25);
    const track: Track = {
      channels: [Float32Array.from({ length: frames }, (_, i) => RECORDING[Math.round(i * 1.25)] ?? 0)],
      map: Float64Array.of(0, 0, frames, SR),
    };
    const { out, reports, render, command, engine } = await voice(undefined, new Map([[1.25, track]]));
    const made = engine.lanesMade;
    let seed = 9;
    const next = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const modes = new Set<string>();
    for (let change = 0; change < 1000; change++) {
      command(
        out.length + Math.floor(next() * QUANTUM),
        next() > 0.15,
        [1, 1.25, 1.5][Math.floor(next() * 3)],
      );
      // A change every one to six quanta: some land inside the one before's fade or priming.
      render(1 + Math.floor(next() * 6));
      for (const r of reports.splice(0)) modes.add(r.mode);
      // Pooled stretchers are instantiated between quanta, as in the worklet.
      if (change % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect([...modes].sort()).toEqual(["direct", "silent", "stretch", "track"]);
    expect(engine.lanesMade, "lanes were made for changes beyond those the voice keeps").toBe(made);
    // And it still plays: a last change to 1x is heard as the recording.
    command(out.length, true, 1);
    render(20);
    expect(Math.max(...out.slice(-QUANTUM).map(Math.abs))).toBeGreaterThan(0.05);
  });
});

describe("a voice playing on", () => {
  const frames = Math.round(SR / 1.25);
  const track: Track = {
    channels: [Float32Array.from({ length: frames }, (_, i) => RECORDING[Math.round(i * 1.25)] ?? 0)],
    map: Float64Array.of(0, 0, frames, SR),
  };
  /** Where `played` (every sample of it distinct) is found in `samples`, read on, looping: -1 if it is not. */
  const foundAt = (played: readonly number[], samples: Float32Array) => {
    const start = samples.indexOf(played[0] as number);
    if (start < 0) return -1;
    const agrees = played.every((s, i) => s === samples[(start + i) % samples.length]);
    return agrees ? start : -1;
  };

  it.each([
    ["the recording at 1x", 1, RECORDING],
    ["a speed's track", 1.25, track.channels[0] as Float32Array],
  ] as const)(
    "plays %s as its very samples, quantum after quantum, across the loop's end",
    async (_, rate, samples) => {
      const { out, render, command } = await voice(undefined, new Map([[1.25, track]]));
      command(0, true, rate);
      render(Math.ceil((2.5 * samples.length) / QUANTUM));
      const ramp = Math.round(0.005 * SR);
      expect(foundAt(out.slice(ramp), samples)).toBe(ramp);
    },
  );

  it("plays a track as its very samples once a change's crossfade is over", async () => {
    const { out, render, command } = await voice(undefined, new Map([[1.25, track]]));
    command(0, true, 1);
    render(40);
    const change = out.length + 37;
    command(change, true, 1.25);
    render(Math.ceil((2 * frames) / QUANTUM));
    // Past the fade and the line-up's reach (4 ms each), the track as it is: one place, read on.
    const after = change + Math.round(0.008 * SR);
    expect(foundAt(out.slice(after), track.channels[0] as Float32Array)).toBeGreaterThanOrEqual(0);
  });
});

describe("a stretched speed is heard where the voice says", () => {
  // Silent but for a tone from half a second in, 0.2 s long: when it starts is plain in the output.
  const ONSET = 0.5 * SR;
  const LATE_START = Float32Array.from({ length: SR }, (_, i) =>
    i < ONSET || i >= ONSET + 0.2 * SR ? 0 : 0.5 * Math.sin((2 * Math.PI * 440 * i) / SR),
  );
  const whole = { samples: LATE_START, arrival: { arrived: SR, length: SR }, more: () => {} };

  it.each([
    // 0.5 s of the recording at 1.5 samples a frame: 16,000 frames in.
    { what: "1.5x from silence", first: 1.5, switchAt: null, onsetFrame: 16_000 },
    { what: "1.25x from silence", first: 1.25, switchAt: null, onsetFrame: 19_200 },
    // 1x up to the frame it is heard at (11 quanta of 128), then 1.5 samples a frame.
    { what: "1.5x after 1x", first: 1, switchAt: 10 * 128 + 5, onsetFrame: 1408 + (24_000 - 1408) / 1.5 },
  ])(
    "$what: the tone starts on frame $onsetFrame, and where its report says",
    async ({ first, switchAt, onsetFrame }) => {
      const { out, reports, render, command } = await voice(whole);
      command(0, true, first);
      if (switchAt !== null) {
        render(10);
        command(switchAt, true, 1.5);
      }
      render(Math.ceil(SR / QUANTUM));
      const heard = reports.find((r) => r.mode === "stretch");
      expect(heard, "the stretched speed was heard").toBeDefined();
      const { frame, position, rate } = heard as VoiceReport;
      const onset = out.findIndex((s) => Math.abs(s) > 0.25);
      const late = (frames: number) =>
        `${((1000 * Math.abs(frames)) / SR).toFixed(1)} ms ${frames < 0 ? "early" : "late"}`;
      // The stretcher's window spreads an onset: a block (96 ms) out is a fault, a millisecond is not.
      expect(Math.abs(onset - onsetFrame), `the tone started ${late(onset - onsetFrame)}`).toBeLessThan(48);
      const reported = frame + (ONSET - position * SR) / rate;
      expect(
        Math.abs(onset - reported),
        `the tone started ${late(onset - reported)} for where the voice's report puts it`,
      ).toBeLessThan(48);
    },
  );
});

describe("a looped recording's past is its end", () => {
  // Silent but for its last 0.1 s: all a start from its first sample can hear before it is that end.
  const LATE_TONE = Float32Array.from({ length: SR }, (_, i) =>
    i < 0.9 * SR ? 0 : 0.5 * Math.sin((2 * Math.PI * 440 * i) / SR),
  );
  const peak = (samples: readonly number[], from: number, to: number) =>
    Math.max(...samples.slice(from, to).map(Math.abs));

  it.each([1.25, 1.5])(
    "at %f x from the loop's start, the stretcher is fed the loop's end before it",
    async (rate) => {
      const { out, reports, render, command } = await voice({
        samples: LATE_TONE,
        arrival: { arrived: SR, length: SR },
        more: () => {},
      });
      command(0, true, rate);
      render(Math.ceil((0.2 * SR) / QUANTUM));
      const heard = reports.find((r) => r.mode === "stretch");
      expect(heard, "the stretched speed was heard").toMatchObject({ frame: 0, position: 0 });
      console.log(
        "FIG",
        rate,
        [0, 480, 960, 1920, 3840, 7680].map((k) => peak(out, k, k + 480).toFixed(4)).join(" "),
      );
      const first = peak(out, 0, 0.02 * SR);
      expect(
        first,
        "the first 20 ms were silent: the stretcher was fed silence, not the loop's end, before its start",
      ).toBeGreaterThan(0.01);
      // Well past the window's reach into the loop's end, it is the silence at the loop's start.
      expect(peak(out, 0.15 * SR, 0.2 * SR)).toBeLessThan(1e-3);
    },
  );
});

describe("a recording still arriving", () => {
  const ramp = Math.round(0.005 * SR);

  it("plays what is there, holds before its end, and goes on from that very sample when more arrives", async () => {
    const take = arriving(Math.round(0.4 * SR));
    const { out, reports, render, command } = await voice(take);
    command(0, true);
    render(Math.ceil((0.6 * SR) / QUANTUM));
    expect(Math.max(...out)).toBeLessThan(1);
    const held = reports.at(-1) as VoiceReport;
    expect(held).toMatchObject({ mode: "starved", rate: 0 });
    // The held position includes the fade-out, so it lies a ramp past the position where the stall
    // began.
    const heldAt = Math.round(held.position * SR);
    expect(heldAt).toBeLessThanOrEqual(take.arrival.arrived);
    expect(heldAt).toBeGreaterThan(take.arrival.arrived - 0.05 * SR);
    // Up to its fade, the output is the recording from its first sample; silent after it.
    expect(out[held.frame - ramp - 1]).toBeCloseTo(RECORDING[held.frame - ramp - 1] as number, 6);
    expect(out.slice(held.frame, out.length).every((s) => s === 0)).toBe(true);

    // No new command follows: the starved engine checks at each quantum whether enough lies ahead
    // of the held position, and resumes by itself at the next quantum's start.
    take.more(RECORDING.length);
    const resumedAt = out.length;
    render(40);
    expect(reports.at(-1)).toMatchObject({
      mode: "direct",
      rate: 1,
      frame: resumedAt,
      position: held.position,
    });
    // Past the fade in, frame resumedAt + k is sample heldAt + k: none missing, none twice.
    for (const k of [ramp, ramp + 1, 1000, 3000]) {
      expect(out[resumedAt + k]).toBeCloseTo(RECORDING[heldAt + k] as number, 6);
    }
  });

  it.each([1.25, 1.5])("at %f x, starts only with enough there, and never reads past it", async (rate) => {
    // 9600 samples are there, but a stretched start at 1.25 already needs 9216 * 1.25 = 11520,
    // before the further margin for playing on.
    const take = arriving(Math.round(0.2 * SR));
    const { out, reports, render, command } = await voice(take);
    command(0, true, rate);
    render(20);
    expect(reports.at(-1)).toMatchObject({ mode: "starved", position: 0 });
    expect(out.every((s) => s === 0)).toBe(true);
    take.more(Math.round(0.8 * SR));
    render(Math.ceil((0.5 * SR) / QUANTUM));
    expect(reports.some((r) => r.mode === "stretch" && r.rate === rate)).toBe(true);
    render(Math.ceil((0.5 * SR) / QUANTUM));
    // The stretcher came to the end of what arrived and held there: nothing past it was heard.
    expect(reports.at(-1)).toMatchObject({ mode: "starved", rate: 0 });
    // Stretched output does not match the ramp sample for sample, so the bound is looser than for
    // direct playback, yet far below the 9 of the part not arrived.
    expect(Math.max(...out.map(Math.abs))).toBeLessThan(1.2);
    const heldAt = (reports.at(-1) as VoiceReport).position * SR;
    expect(heldAt).toBeLessThan(take.arrival.arrived);
  });
});

describe("the crossfade's gains", () => {
  // Identical signals add in amplitude, so their gains sum to 1. Unrelated ones add in power, so
  // the midpoint is √½ each, and opposed signals get those same gains.
  it.each([
    { correlation: 1, x: 0, gains: [1, 0] },
    { correlation: 1, x: 0.5, gains: [0.5, 0.5] },
    { correlation: 1, x: 1, gains: [0, 1] },
    { correlation: 0, x: 0.5, gains: [Math.SQRT1_2, Math.SQRT1_2] },
    { correlation: -1, x: 0.5, gains: [Math.SQRT1_2, Math.SQRT1_2] },
  ])("at x = $x for signals $correlation alike: $gains", ({ correlation, x, gains }) => {
    const [out, into] = crossfadeGains(x, correlation);
    expect(out).toBeCloseTo(gains[0] as number, 6);
    expect(into).toBeCloseTo(gains[1] as number, 6);
  });

  it("keeps the level of two signals as alike as it is told, all the way across", () => {
    for (const c of [0, 0.3, 0.7, 1]) {
      for (let x = 0; x <= 1; x += 0.05) {
        const [a, b] = crossfadeGains(x, c);
        // This is the power of the mix of two unit-power signals with correlation `c`. For c = 1
        // at the midpoint: 0.25 + 0.25 + 2 * 0.25 = 1.
        expect(a * a + b * b + 2 * a * b * c).toBeCloseTo(1, 6);
      }
    }
  });
});

/** Noise from a seed: the same figures at every run. */
function noise(seed: number, length: number): Float32Array {
  let state = seed >>> 0;
  return Float32Array.from({ length }, () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 31 - 1;
  });
}

/** A looped one-channel take of `samples`. */
const takeOf = (samples: Float32Array) => ({
  channels: [samples],
  arrival: { arrived: samples.length, length: samples.length },
  loop: true,
  tracks: new Map(),
});

// 4 ms each at 48 kHz, as the voice has them.
const FADE = 192;
const ALIGN = 192;

/** `frames` of the crossfade from `outgoing` to `incoming`, both heard from their first sample. */
function crossfaded(outgoing: Float32Array, incoming: Float32Array, frames: number): Float32Array {
  const mixed = new Crossfader(FADE, ALIGN).between(
    0,
    new DirectLane(takeOf(outgoing), 0),
    HOLD,
    new DirectLane(takeOf(incoming), 0),
    1,
  );
  const out = new Float32Array(frames);
  mixed.render([out], 0, 0, frames, HOLD);
  return out;
}

const power = (samples: Float32Array, from: number, to: number) => {
  let sum = 0;
  for (let i = from; i < to; i++) sum += (samples[i] as number) ** 2;
  return sum / (to - from);
};

describe("the crossfade's sound", () => {
  it("keeps the level across the fade between two unrelated sounds", () => {
    // Averaged over several pairs: one fade's middle is too few samples for a steady figure.
    let kept = 0;
    let source = 0;
    const pairs = 8;
    for (let pair = 0; pair < pairs; pair++) {
      const outgoing = noise(2 * pair + 1, SR);
      const incoming = noise(2 * pair + 2, SR);
      const out = crossfaded(outgoing, incoming, 4 * FADE);
      kept += power(out, FADE / 4, (3 * FADE) / 4);
      source += (power(outgoing, 0, FADE) + power(incoming, 0, FADE + ALIGN)) / 2;
    }
    const dB = 10 * Math.log10(kept / source);
    // Straight-line gains on unrelated sounds dip by about 2.7 dB over the fade's middle half.
    expect(Math.abs(dB), `the level in the fade's middle moved ${dB.toFixed(2)} dB`).toBeLessThan(1);
  });

  it.each([0, 37, 60, 100])(
    "lines the incoming sound up with the outgoing (a 440 Hz tone %i samples late): one unbroken tone",
    (late) => {
      const tone = (delay: number) =>
        Float32Array.from({ length: SR }, (_, i) => Math.sin((2 * Math.PI * 440 * (i - delay)) / SR));
      const outgoing = tone(0);
      const out = crossfaded(outgoing, tone(late), 3 * FADE + ALIGN);
      let worst = { at: 0, error: 0 };
      for (let i = 0; i < out.length; i++) {
        const error = Math.abs((out[i] as number) - (outgoing[i] as number));
        if (error > worst.error) worst = { at: i, error };
      }
      expect(
        worst.error,
        `the tone broke by ${worst.error.toFixed(3)} at frame ${worst.at}: the incoming sound was not lined up`,
      ).toBeLessThan(0.02);
    },
  );
});
