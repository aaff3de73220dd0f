/*
 * Drives the controller and the Web Audio player together through an offline render and judges the
 * resulting samples, so state and sound are checked against each other. Each test builds its parts
 * with one helper, hands timed steps to the renderer, then compares the recorded states and
 * measures windows of the output. The windows keep clear of the moments of change, except where
 * the change itself is under test.
 */
import { describe, expect, it } from "vitest";
import { CARDS } from "@/assets/asset_catalogue";
import { AudioStage } from "@/audio/audio_stage";
import { WebAudioPlayer } from "@/audio/web_audio_player";
import {
  bestLag,
  cents,
  correlation,
  DEFAULT_TONE,
  dominantHz,
  envelopeHz,
  maxAbs,
  maxStep,
  rms,
  toneSamples,
  toneWav,
} from "../../../../../../test_support/measurement/sound_measures";
import { FakeFiles, keyAsUrl, renderSteps } from "../../../../../../test_support/offline_render";
import { settled } from "../../../../../../test_support/recording_player";
import { InstrumentBloc } from "./instrument_bloc";
import { InstrumentEvent, type InstrumentEventKind } from "./instrument_event";
import type { InstrumentStateKind } from "./instrument_state";

const [{ soundPath: KEY }] = CARDS;

function setUp(sampleRate: number, seconds: number) {
  const files = new FakeFiles().set(keyAsUrl(KEY), toneWav(DEFAULT_TONE));
  const context = new OfflineAudioContext(1, sampleRate * seconds, sampleRate);
  const stage = AudioStage.on(context);
  const player = new WebAudioPlayer(stage, { resolveUrl: keyAsUrl, fetcher: files.fetch });
  const bloc = new InstrumentBloc(KEY, player);
  const states: [number, InstrumentStateKind][] = [];
  // Events of one step are added back to back with no wait between them, and the state is noted
  // once, after all have settled. Two events in a step therefore leave a single entry.
  const step = (at: number, ...events: InstrumentEventKind[]) => ({
    at,
    run: async () => {
      for (const event of events) bloc.add(InstrumentEvent[event]);
      await settled();
      states.push([at, bloc.state.kind]);
    },
  });
  return { context, player, bloc, states, step };
}

describe("the controller driving the real player", () => {
  it.each([44100, 48000])("sounds as each state promises, at %i Hz", async (sampleRate) => {
    const { context, player, states, step } = setUp(sampleRate, 8);
    const out = (
      await renderSteps(
        context,
        [
          step(0, "clickInstrument"),
          step(2, "triggerPlaying1_25"),
          step(4, "triggerPlaying1_25"),
          step(5, "triggerPlaying1_25"),
          step(6.5, "triggerPlaying1"),
        ],
        [player],
      )
    ).getChannelData(0);
    // The trigger for the speed already sounding pauses, which is why the same event at 4 s and 5
    // s first stops the card and then starts it again at 1.25.
    expect(states).toEqual([
      [0, "playing"],
      [2, "playingSpeed_1_25"],
      [4, "paused"],
      [5, "playingSpeed_1_25"],
      [6.5, "playing"],
    ]);
    const at = (t: number) => Math.round(t * sampleRate);
    // An error in cents. Playing 1.25 times faster without pitch correction would raise the tone
    // by about 386 cents, far beyond the limits of 2 and 10 used below.
    const pitchError = (from: number) =>
      Math.abs(cents(dominantHz(out, sampleRate, at(from), at(0.5), 300, 600), DEFAULT_TONE.hz));
    // The measured envelope rate over the recording's own, so 1 is the original tempo and 1.25 a
    // quarter faster.
    const tempo = (from: number, to: number) =>
      envelopeHz(out, sampleRate, at(from), at(to - from)) / DEFAULT_TONE.envelopeHz;

    // playing: the recording itself.
    expect(tempo(0.1, 1.9)).toBeCloseTo(1, 2);
    expect(pitchError(0.5)).toBeLessThan(2);
    // playingSpeed_1_25: faster, same pitch.
    expect(tempo(2.2, 3.95)).toBeCloseTo(1.25, 2);
    expect(pitchError(2.5)).toBeLessThan(10);
    // paused: silence.
    expect(maxAbs(out, at(4.04), at(4.99))).toBeLessThan(1e-4);
    // playingSpeed_1_25 again after play, then back to playing.
    expect(tempo(5.2, 6.45)).toBeCloseTo(1.25, 1);
    expect(pitchError(5.5)).toBeLessThan(10);
    expect(tempo(6.7, 7.95)).toBeCloseTo(1, 2);
    expect(pitchError(7)).toBeLessThan(2);
    expect(rms(out, at(6.7), at(7.9)) / rms(out, at(0.1), at(1.9))).toBeGreaterThan(0.8);
    expect(rms(out, at(5.2), at(6.4)) / rms(out, at(0.1), at(1.9))).toBeGreaterThan(0.8);
    // No click at any change: no step larger than twice the steady signal's.
    const steady = maxStep(out, at(0.5), at(1.5));
    // Each window opens 20 ms before the change and closes 300 ms after it, so the join lies
    // inside.
    for (const change of [2, 4, 5, 6.5])
      expect(maxStep(out, at(change - 0.02), at(change + 0.3))).toBeLessThan(steady * 2);
  });

  it("a pause tapped while the recording still loads keeps it silent, at its start, until play", async () => {
    const sampleRate = 48000;
    const { context, player, states, step } = setUp(sampleRate, 4);
    const out = (
      await renderSteps(
        context,
        [step(0, "clickInstrument", "triggerPlaying1"), step(2.3, "triggerPlaying1")],
        [player],
      )
    ).getChannelData(0);
    // The click starts the card and the trigger, finding it already playing, pauses it within the
    // same step.
    expect(states).toEqual([
      [0, "paused"],
      [2.3, "playing"],
    ]);
    const at = (t: number) => Math.round(t * sampleRate);
    expect(maxAbs(out, 0, at(2.29))).toBeLessThan(1e-4);
    // What follows play is the recording from its first sample, not from where time had got to.
    const fresh = toneSamples({ ...DEFAULT_TONE, sampleRate });
    const match = bestLag(fresh, out, at(0.4), 96, at(0.02), at(2.32));
    // At 48000 Hz, 96 samples are 2 ms. Play comes at 2.3 s, so output at 2.32 s should match the
    // recording at 0.02 s.
    expect(Math.abs(match.lag)).toBeLessThan(96);
    expect(match.correlation).toBeGreaterThan(0.95);
    // The counter-check: the same output set against the recording 0.3 s further on must match
    // poorly, or the high correlation above would prove nothing about position.
    expect(correlation(fresh, out, at(0.4), at(0.32), at(2.32))).toBeLessThan(0.8);
  });
});
