/*
 * Renders WebAudioPlayer offline while commands arrive at set times, then measures the samples
 * that come out. The first test plays, changes speed, pauses and resumes as a card would, and
 * checks tempo, pitch, silence and clicks around those moments. The second records the object URLs
 * created while a recording loads and plays at another speed. Both feed the player a generated
 * tone through a fake fetch.
 */
import { describe, expect, it } from "vitest";
import { AssetCache, type AudioPlayer } from "./audio_player";
import type { Speed } from "./speed";
import {
  cents,
  DEFAULT_TONE,
  dominantHz,
  envelopeHz,
  maxAbs,
  maxStep,
  rms,
  toneWav,
} from "./test_support/measure";
import { FakeFiles, keyAsUrl, renderSteps, type Step, stepTime } from "./test_support/offline";
import { WebAudioPlayer } from "./web_audio_player";

const KEY = "lib/res/sounds/vorel.mp3";

/** A stand-in for the card's controller: the commands it issues, unawaited, in its order. */
class StandInController {
  constructor(private readonly player: AudioPlayer) {}

  /**
   * The empty prefix makes the key resolve to itself, where the shared cache would put "assets/"
   * in front. The release mode goes out after play, so it may land before the recording is loaded.
   */
  clickInstrument(): void {
    void this.player.setAudioCache(new AssetCache(""));
    void this.player.setPlaybackRate(1);
    void this.player.play(KEY);
    void this.player.setReleaseMode("loop");
  }

  playAt(speed: Speed): void {
    void this.player.setPlaybackRate(speed);
    void this.player.resume();
  }

  pause(): void {
    void this.player.pause();
  }
}

describe("a controller's command sequence", () => {
  it.each([44100, 48000])("sounds as its states promise at %i Hz", async (sr) => {
    const files = new FakeFiles().set(keyAsUrl(KEY), toneWav(DEFAULT_TONE));
    const context = new OfflineAudioContext(1, sr * 7, sr);
    const player = new WebAudioPlayer({ context, resolveUrl: keyAsUrl, fetcher: files.fetch });
    const card = new StandInController(player);
    // playing 0-2 s, playingSpeed_1_25 2-4 s, paused 4-5 s, playingSpeed_1_25 again 5-7 s.
    const steps: Step[] = [
      { at: 0, run: () => card.clickInstrument() },
      { at: 2, run: () => card.playAt(1.25) },
      { at: 4, run: () => card.pause() },
      { at: 5, run: () => card.playAt(1.25) },
    ];
    const out = (await renderSteps(context, steps, [player])).getChannelData(0);
    const at = (t: number) => Math.round(t * sr);
    // Distance from the tone's 441 Hz in cents, 100 to a semitone. Speeding up by plain resampling
    // would raise the pitch about 386 cents at 1.25, far past the limit of 10 below.
    const pitch = (from: number) => Math.abs(cents(dominantHz(out, sr, at(from), at(0.5), 300, 600), 441));
    const tempo = (from: number, to: number) =>
      envelopeHz(out, sr, at(from), at(to - from)) / DEFAULT_TONE.envelopeHz;

    expect(tempo(0.1, 1.9)).toBeCloseTo(1, 2);
    expect(pitch(0.5)).toBeLessThan(2);
    expect(tempo(2.2, 3.95)).toBeCloseTo(1.25, 2);
    expect(pitch(2.5)).toBeLessThan(10);
    // The check starts 30 ms after the pause, which leaves that long for the sound to die away.
    expect(maxAbs(out, at(4.03), at(stepTime(context, 5)))).toBeLessThan(1e-4);
    expect(tempo(5.2, 6.95)).toBeCloseTo(1.25, 2);
    expect(pitch(5.5)).toBeLessThan(10);
    // Steady level while sounding, no click at any change.
    const steady = maxStep(out, at(0.5), at(1.5));
    for (const change of [2, 4, 5])
      expect(maxStep(out, at(change - 0.02), at(change + 0.3))).toBeLessThan(steady * 2);
    expect(rms(out, at(5.2), at(6.9)) / rms(out, at(0.2), at(1.9))).toBeGreaterThan(0.8);
  });
});

describe("the stretcher's worklet", () => {
  it("is loaded from our own origin, never from a blob: URL", async () => {
    const created: string[] = [];
    const original = URL.createObjectURL;
    // Records each URL and still calls through, so a blob would be listed rather than break the
    // loading.
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = original(object);
      created.push(url);
      return url;
    };
    try {
      const files = new FakeFiles().set(keyAsUrl(KEY), toneWav(DEFAULT_TONE));
      const context = new OfflineAudioContext(1, 48000, 48000);
      const player = new WebAudioPlayer({ context, resolveUrl: keyAsUrl, fetcher: files.fetch });
      const start = () =>
        Promise.all([
          player.setAudioCache(new AssetCache("")),
          player.setPlaybackRate(1.5),
          player.play(KEY),
        ]);
      const out = (await renderSteps(context, [{ at: 0, run: start }], [player])).getChannelData(0);
      // It did load and stretch: sound at the recording's pitch.
      expect(Math.abs(cents(dominantHz(out, 48000, 24000, 12000, 300, 600), 441))).toBeLessThan(10);
      // The pitch check gives this empty list its meaning: unstretched, 1.5 times 441 Hz would be
      // 661.5 Hz.
      expect(created).toEqual([]);
    } finally {
      // The function is global to the page, so it is restored even when an expectation fails.
      URL.createObjectURL = original;
    }
  });
});
