/*
 * Renders players offline while the stretcher's worklet module fails its first load, and measures
 * tempo and pitch in the output before and after a later load succeeds. The first test heals by
 * the same player's next speed change, the second by another player's load in the same context.
 * Both put a synthetic tone behind the recording's URL, so the true pitch and envelope rate are
 * known.
 */
import { describe, expect, it, vi } from "vitest";
import {
  cents,
  DEFAULT_TONE,
  dominantHz,
  envelopeHz,
  toneWav,
} from "../../test_support/measurement/sound_measures";
import { FakeFiles, keyAsUrl, renderSteps, type Step } from "../../test_support/offline_render";
import { AssetCache } from "./audio_player";
import { AudioStage } from "./audio_stage";
import { WebAudioPlayer } from "./web_audio_player";

const KEY = "lib/res/sounds/vorel.mp3";
const SR = 48000;

/** A context whose worklet refuses its first `failures` loads of the stretcher's module, as a flaky network would. */
function flakyContext(seconds: number, failures: number) {
  const context = new OfflineAudioContext(1, SR * seconds, SR);
  const asked: string[] = [];
  // Bound to the worklet because the native method needs its own receiver, and taken before the
  // property is replaced below.
  const addModule = context.audioWorklet.addModule.bind(context.audioWorklet);
  let left = failures;
  context.audioWorklet.addModule = (url: string | URL, options?: WorkletOptions) => {
    if (!String(url).includes("stretch_module")) return addModule(url, options);
    asked.push(String(url));
    // With failures = 1 the first matching call sees 1 and rejects; the next sees 0 and goes to
    // the real worklet. Other modules pass above without using up a failure.
    if (left-- > 0) return Promise.reject(new DOMException("The user aborted a request.", "AbortError"));
    return addModule(url, options);
  };
  return { context, asked };
}

describe("while the stretcher cannot load", () => {
  it("a faster speed sounds at 1x with the recording's pitch, shows busy, and the next speed change heals it", async () => {
    const reported: unknown[] = [];
    // Collects what the player reports, so the test can count the reports and read the message.
    vi.stubGlobal("reportError", (error: unknown) => reported.push(error));
    try {
      const { context, asked } = flakyContext(6, 1);
      const stage = AudioStage.on(context);
      const files = new FakeFiles().set(keyAsUrl(KEY), toneWav(DEFAULT_TONE));
      const player = new WebAudioPlayer(stage, {
        resolveUrl: keyAsUrl,
        fetcher: files.fetch,
        tracks: null,
      });
      const busy: boolean[] = [];
      const rejections: unknown[] = [];
      // 0-3 s the card asks for 1.25x with no stretcher; at 3 s it asks again (1.5x), which loads it.
      const steps: Step[] = [
        {
          at: 0,
          run: () => {
            void player.setAudioCache(new AssetCache(""));
            void player.setPlaybackRate(1.25);
            void player.play(KEY);
            void player.setReleaseMode("loop");
          },
        },
        { at: 1, run: () => busy.push(player.getStatus().isBusy) },
        { at: 3, run: () => player.setPlaybackRate(1.5).catch((e: unknown) => rejections.push(e)) },
        { at: 3.5, run: () => busy.push(player.getStatus().isBusy) },
      ];
      const out = (await renderSteps(context, steps, [player])).getChannelData(0);
      const at = (t: number) => Math.round(t * SR);
      // Distance in cents from the tone's 441 Hz, over half a second. Sped up without a stretcher,
      // 1.5x would give 661.5 Hz, about 702 cents off.
      const pitch = (from: number) => Math.abs(cents(dominantHz(out, SR, at(from), at(0.5), 300, 600), 441));
      // The envelope's rate relative to the tone's own gives the speed heard: 1 is as recorded,
      // 1.5 half as fast again. Read with the pitch, it tells stretching from a plain rate change.
      const tempo = (from: number, to: number) =>
        envelopeHz(out, SR, at(from), at(to - from)) / DEFAULT_TONE.envelopeHz;

      expect(reported).toHaveLength(1);
      expect(String(reported[0])).toMatch(/vorel\.mp3.*at any speed but 1x/);
      // Busy at 1 s, while 1.25x is asked for but not heard; no longer at 3.5 s, half a second
      // after the retry.
      expect(busy).toEqual([true, false]);
      // Waiting: the recording as it is, never a plain rate change.
      expect(tempo(0.2, 2.9)).toBeCloseTo(1, 2);
      expect(pitch(1)).toBeLessThan(2);
      // Healed: the stretcher at 1.5x, pitch kept.
      expect(tempo(3.5, 5.9)).toBeCloseTo(1.5, 2);
      expect(pitch(4.5)).toBeLessThan(10);
      expect(rejections).toEqual([]);
      // One failure makes the next request carry attempt=1, after "?" or "&" depending on whether
      // the URL already has a query. Repeating the failed URL unchanged could just repeat the
      // remembered failure.
      expect(asked.some((url) => /[?&]attempt=1$/.test(url))).toBe(true);
    } finally {
      // In a finally block, so a failed expectation does not leave the stub in place for the next
      // test.
      vi.unstubAllGlobals();
    }
  });

  it("a card that waits at 1x heals when another card brings the stretcher", async () => {
    vi.stubGlobal("reportError", () => {});
    try {
      const { context } = flakyContext(5, 1);
      const stage = AudioStage.on(context);
      const files = new FakeFiles().set(keyAsUrl(KEY), toneWav(DEFAULT_TONE));
      const waiting = new WebAudioPlayer(stage, {
        resolveUrl: keyAsUrl,
        fetcher: files.fetch,
        tracks: null,
      });
      // Its output is a silent gain node that is not connected here, so the render holds the
      // waiting card's sound alone.
      const other = new WebAudioPlayer(stage, {
        output: new GainNode(context, { gain: 0 }),
        resolveUrl: keyAsUrl,
        fetcher: files.fetch,
        tracks: null,
      });
      const start = (player: WebAudioPlayer, rate: 1 | 1.25) => {
        void player.setAudioCache(new AssetCache(""));
        void player.setPlaybackRate(rate);
        void player.play(KEY);
        void player.setReleaseMode("loop");
      };
      const steps: Step[] = [
        { at: 0, run: () => start(waiting, 1.25) },
        // A card started later asks for the stretcher again, for itself.
        { at: 2, run: () => start(other, 1) },
        // The waiting card hears of it a turn later; let the render wait for its set-up.
        { at: 2.05, run: () => undefined },
      ];
      const out = (await renderSteps(context, steps, [waiting, other])).getChannelData(0);
      const at = (t: number) => Math.round(t * SR);
      const tempo = (from: number, to: number) =>
        envelopeHz(out, SR, at(from), at(to - from)) / DEFAULT_TONE.envelopeHz;
      // Two digits allow a difference under 0.005, so 1x and 1.25x cannot be confused. The window
      // closes before the other card starts at 2 s.
      expect(tempo(0.2, 1.9)).toBeCloseTo(1, 2);
      // Measured from 2.6 s, which leaves the switch time to finish. The waiting card got no new
      // command: a successful registration wakes whoever waits on that context.
      expect(tempo(2.6, 4.9)).toBeCloseTo(1.25, 2);
      expect(Math.abs(cents(dominantHz(out, SR, at(3.5), at(0.5), 300, 600), 441))).toBeLessThan(10);
      expect(waiting.getStatus().isBusy).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
