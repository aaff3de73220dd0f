import { describe, expect, it } from "vitest";
import { AssetCache } from "./audio_player";
import type { Speed } from "./speed";
import {
  cents,
  correlation,
  DEFAULT_TONE,
  dominantHz,
  envelopeHz,
  maxAbs,
  maxStep,
  rms,
  type ToneSpec,
  toneWav,
} from "./test_support/measure";
import { decodedSamples, FakeFiles, keyAsUrl, renderSteps, type Step } from "./test_support/offline";
import { WebAudioPlayer } from "./web_audio_player";

const KEY = "lib/res/sounds/tone.mp3";
const URL_ = keyAsUrl(KEY);
const TONE: ToneSpec = DEFAULT_TONE; // 441 Hz, envelope 2 Hz, 2 s loop at 44.1 kHz

function setup(sampleRate: number, seconds: number, files = new FakeFiles().set(URL_, toneWav(TONE))) {
  const context = new OfflineAudioContext(1, Math.round(sampleRate * seconds), sampleRate);
  const player = new WebAudioPlayer({ context, resolveUrl: keyAsUrl, fetcher: files.fetch });
  return { context, player, files };
}

/** The controller's first-tap sequence, unawaited, then loop. */
function firstTap(player: WebAudioPlayer, key = KEY): Promise<void> {
  void player.setAudioCache(new AssetCache(""));
  void player.setPlaybackRate(1);
  const playing = player.play(key);
  void player.setReleaseMode("loop");
  return playing;
}

const at = (sr: number, t: number) => Math.round(t * sr);

/** Lowest 10 ms level of out[from, to) relative to the decoded recording's level at the same position. */
function worstLevelRatio(
  out: Float32Array,
  tone: Float32Array,
  sr: number,
  from: number,
  to: number,
  posAt: (t: number) => number,
  rate: number,
): number {
  let worst = Number.POSITIVE_INFINITY;
  const win = 0.01;
  for (let t = from; t + win <= to; t += 0.005) {
    const p = posAt(t + win / 2);
    const centre = at(sr, p);
    const half = at(sr, (win * rate) / 2);
    const expected = rms(tone, centre - half, centre + half);
    if (expected > 0.01) worst = Math.min(worst, rms(out, at(sr, t), at(sr, t + win)) / expected);
  }
  return worst;
}

describe.each([44100, 48000])("WebAudioPlayer at %i Hz", (sr) => {
  it("plays the decoded recording itself at 1x, seamlessly across loop points", async () => {
    const { context, player, files } = setup(sr, 5);
    const out = (
      await renderSteps(context, [{ at: 0, run: () => firstTap(player) }], [player])
    ).getChannelData(0);
    const tone = await decodedSamples(context, URL_, files.fetch);
    const loop = tone.length;
    expect(loop).toBe(Math.round(2 * sr));
    // Output sample i is recording sample i mod loop, across two loop points.
    const first = out.findIndex((s) => Math.abs(s) > 1e-4);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThan(at(sr, 0.002));
    const start = at(sr, 0.1);
    const looped = Float32Array.from({ length: at(sr, 4.5) }, (_, i) => tone[(start + i) % loop] ?? 0);
    expect(correlation(out, looped, looped.length, start, 0)).toBeGreaterThan(0.999);
    expect(rms(out, start, start + looped.length) / rms(looped)).toBeCloseTo(1, 2);
    expect(Math.abs(cents(dominantHz(out, sr, at(sr, 1), at(sr, 0.5), 300, 600), 441))).toBeLessThan(1);
    // No click at the loop points: steps there are no larger than in steady play.
    const steady = maxStep(out, at(sr, 0.5), at(sr, 1.5));
    for (const boundary of [2, 4]) {
      expect(maxStep(out, at(sr, boundary - 0.005), at(sr, boundary + 0.005))).toBeLessThanOrEqual(
        steady * 1.05,
      );
    }
  });

  it.each([1.25, 1.5] as const)(
    "keeps the pitch at %sx, plays at that tempo and loops without a dip",
    async (rate) => {
      const { context, player, files } = setup(sr, 6);
      const steps: Step[] = [
        {
          at: 0,
          run: () => {
            void player.setPlaybackRate(rate);
            return firstTap(player).then(() => player.setPlaybackRate(rate));
          },
        },
      ];
      // firstTap sets 1x; the rate arrives with the same tap (as after a paused card's speed arrow).
      const out = (await renderSteps(context, steps, [player])).getChannelData(0);
      const tone = await decodedSamples(context, URL_, files.fetch);
      const hz = dominantHz(out, sr, at(sr, 2), at(sr, 0.5), 300, 600);
      expect(Math.abs(cents(hz, 441))).toBeLessThan(10);
      const tempo = envelopeHz(out, sr, at(sr, 1), at(sr, 4));
      expect(Math.abs(tempo / (TONE.envelopeHz * rate) - 1)).toBeLessThan(0.01);
      const pos = (t: number) => player.positionAt(t);
      expect(worstLevelRatio(out, tone, sr, 0.6, 5.9, pos, rate)).toBeGreaterThan(0.85);
    },
  );
});
