/*
 * Renders cards through real players in an offline context and compares the limiter's output with
 * the same sum taken before it. Both signals come out of one render, so they can be matched frame
 * by frame once the limiter's fixed delay is allowed for. The first group of tests drives the sum
 * past full scale and checks the ceiling, the pace of the gain and where it acts. The second plays
 * one card alone and demands identical samples. Checks that silence or an idle limiter could
 * satisfy are paired with one that proves there was something to measure.
 */
import { describe, expect, it } from "vitest";
import lumetaUrl from "../../../lib/res/sounds/lumeta.mp3?url";
import vorelUrl from "../../../lib/res/sounds/vorel.mp3?url";
import bothUrl from "../../../lib/res/sounds/vorel_w_lumeta.mp3?url";
import { firstTap } from "../../../test_support/first_tap";
import { type Tone, toneWav } from "../../../test_support/measurement/sound_measures";
import { FakeFiles, keyAsUrl, renderSteps, type Step } from "../../../test_support/offline_render";
import { AudioStage } from "../audio_stage";
import { WebAudioPlayer } from "../web_audio_player";

import { limiterDelayFrames, limiterLookaheadFrames } from "./limiter_settings";

type Speed = 1 | 1.25 | 1.5;

const SR = 44100;
/**
 * About 0.977. The worklet keeps its own copy of this value, so a change there has to be repeated
 * here.
 */
const CEILING = 10 ** (-0.2 / 20);
const RECORDINGS = [lumetaUrl, vorelUrl, bothUrl];

/** The files as the cards' players fetch them: the packaged recordings, and loud tones. */
async function files(): Promise<FakeFiles> {
  const served = new FakeFiles();
  // Stored under `keyAsUrl(url)` because the players resolve their keys with the same function; a
  // file stored under the bare key could be missed.
  for (const url of RECORDINGS)
    served.set(keyAsUrl(url), new Uint8Array(await (await fetch(url)).arrayBuffer()));
  // A tone peaking at 0.5 with a slow swell: three of it together pass full scale by 3.7 dB.
  const tone: Tone = { sampleRate: SR, seconds: 2, hz: 441, envelopeHz: 1 };
  served.set(keyAsUrl("tone.wav"), toneWav(tone));
  return served;
}

interface Card {
  readonly url: string;
  readonly speed: Speed;
  /** When it is tapped, seconds. */
  readonly at: number;
}

/**
 * `seconds` of the cards sounding together, rendered once: what the limiter let out, and the same
 * sum straight, as it reaches the output without it.
 */
async function render(served: FakeFiles, cards: readonly Card[], seconds: number) {
  // Four channels carry two stereo signals: 0 and 1 are the limited sum, 2 and 3 the straight one.
  const context = new OfflineAudioContext(4, Math.round(SR * seconds), SR);
  const stage = AudioStage.on(context);
  const sum = new GainNode(context);
  const merger = new ChannelMergerNode(context, { numberOfInputs: 4 });
  merger.connect(context.destination);
  const limiter = await stage.mixInput();
  // Drops the node's existing output so that its sound reaches the destination through the merger
  // alone. A second, direct path would add to the channels being measured.
  limiter.disconnect();
  sum.connect(limiter);
  for (const [node, first] of [
    [limiter, 0],
    [sum, 2],
  ] as const) {
    const splitter = new ChannelSplitterNode(context, { numberOfOutputs: 2 });
    node.connect(splitter);
    splitter.connect(merger, 0, first);
    splitter.connect(merger, 1, first + 1);
  }
  const players = cards.map(
    () => new WebAudioPlayer(stage, { output: sum, resolveUrl: keyAsUrl, fetcher: served.fetch }),
  );
  // Step `i` drives player `i`, so cards and players must stay in the same order.
  const steps: Step[] = cards.map((card, i) => ({
    at: card.at,
    run: async () => {
      const player = players[i] as WebAudioPlayer;
      await firstTap(player, card.url);
      if (card.speed !== 1) await player.setPlaybackRate(card.speed);
    },
  }));
  const buffer = await renderSteps(context, steps, players);
  return {
    limited: [buffer.getChannelData(0), buffer.getChannelData(1)] as const,
    straight: [buffer.getChannelData(2), buffer.getChannelData(3)] as const,
  };
}

function peakOf(channels: readonly Float32Array[]): number {
  let peak = 0;
  // A loop rather than a spread into `Math.max`: 60 s at 44100 Hz is 2,646,000 samples a channel,
  // too many to pass as arguments.
  for (const channel of channels) for (const s of channel) peak = Math.max(peak, Math.abs(s));
  return peak;
}

/**
 * Counts samples, not moments: a frame over on both sides counts twice, and a sample at exactly 1
 * does not count.
 */
const aboveFullScale = (channels: readonly Float32Array[]) =>
  channels.reduce((n, channel) => n + channel.filter((s) => Math.abs(s) > 1).length, 0);

/**
 * The limiter's gain, from what came in and what went out `delay` frames later: the largest rise
 * or fall within any 10 ms, in dB, where the sound is loud enough to read it.
 */
function largestGainMoveDb(input: Float32Array, output: Float32Array, delay: number): number {
  const gains: number[] = [];
  for (let n = 0; n + delay < output.length; n++) {
    const x = input[n] as number;
    // NaN keeps the place of a sample too quiet to read, so an index in `gains` is still a frame
    // number.
    gains.push(Math.abs(x) > 0.05 ? (output[n + delay] as number) / x : Number.NaN);
  }
  const window = Math.round(0.01 * SR);
  let largest = 0;
  // Windows of 441 frames start every 44 frames, so a move that straddles one window's edge falls
  // inside a neighbouring one.
  for (let start = 0; start + window <= gains.length; start += Math.round(window / 10)) {
    let low = Number.POSITIVE_INFINITY;
    let high = 0;
    for (let n = start; n < start + window; n++) {
      const g = gains[n] as number;
      if (Number.isNaN(g)) continue;
      low = Math.min(low, g);
      high = Math.max(high, g);
    }
    // The ratio ignores direction: a gain between 0.9 and 1 in one window reads as 0.92 dB whether
    // it fell or rose. `high` stays 0 when nothing in the window was readable.
    if (high > 0) largest = Math.max(largest, 20 * Math.log10(high / low));
  }
  return largest;
}

describe("the mix's limiter", () => {
  // At 44100 Hz the look-ahead is 1279 frames and the delay 1279 + 4 - 1 = 1282.
  const delay = limiterDelayFrames(SR);
  const lookahead = limiterLookaheadFrames(SR);

  const tapped = (speeds: readonly Speed[], urls = RECORDINGS) =>
    urls.map((url, i) => ({ url, speed: speeds[i] ?? 1, at: [0, 0.37, 1.1][i] ?? 0 }));

  // Each case must be loud enough for its plain sum to pass full scale, or the test's first
  // expectation fails.
  it.each([
    { what: "the three recordings at 1x", cards: tapped([1, 1, 1]), seconds: 60 },
    { what: "the three recordings at 1x, 1.25x and 1.5x", cards: tapped([1, 1.25, 1.5]), seconds: 60 },
    { what: "the three recordings at 1.5x, 1.25x and 1x", cards: tapped([1.5, 1.25, 1]), seconds: 60 },
    {
      what: "three tones that swell together",
      cards: ["tone.wav", "tone.wav", "tone.wav"].map((url) => ({ url, speed: 1 as Speed, at: 0 })),
      seconds: 4,
    },
  ])(
    "keeps $what within full scale, its gain moving smoothly and only for the peaks",
    async ({ cards, seconds }) => {
      const served = await files();
      const { straight, limited } = await render(served, cards, seconds);
      const before = { peak: peakOf(straight), over: aboveFullScale(straight) };
      const after = { peak: peakOf(limited), over: aboveFullScale(limited) };
      const moves = [0, 1].map((c) =>
        largestGainMoveDb(straight[c] as Float32Array, limited[c] as Float32Array, delay),
      );
      console.info(
        `${cards.map((c) => c.speed).join("/")}x: peak ${before.peak.toFixed(3)} (${before.over} over) → ${after.peak.toFixed(3)} (${after.over} over), largest gain move in 10 ms ${Math.max(...moves).toFixed(2)} dB`,
      );
      // Without it, the sum does pass full scale.
      expect(before.over).toBeGreaterThan(0);
      expect(after.over).toBe(0);
      // The small margin leaves room for rounding to 32-bit samples.
      expect(after.peak).toBeLessThanOrEqual(CEILING + 1e-6);
      // The limiter averages the logarithm of its gain over 1279 frames, so a sudden 3 dB drop is
      // spread evenly and moves about 3 * 441 / 1279 = 1.03 dB in 10 ms.
      expect(Math.max(...moves)).toBeLessThan(1.1);
      // Untouched wherever no peak is near: lowered from at most its look-ahead before a peak (on
      // either side: both have one gain) to no later than its hold and release after one.
      const isPeak = (n: number) => straight.some((channel) => Math.abs(channel[n] ?? 0) > CEILING * 0.95);
      // Peaks count from 95% of the ceiling, about 0.928, because the limiter acts on an estimate
      // between samples, which can pass the ceiling while the samples themselves stay below it.
      const frames = straight[0].length;
      const lastPeak = new Int32Array(frames);
      // Before the first peak the entry is `-frames`, a distance of at least the whole render, so
      // it never counts as near. The backward pass does the same with `2 * frames`.
      for (let n = 0, last = -frames; n < frames; n++) lastPeak[n] = last = isPeak(n) ? n : last;
      const nextPeak = new Int32Array(frames);
      for (let n = frames - 1, next = 2 * frames; n >= 0; n--) nextPeak[n] = next = isPeak(n) ? n : next;
      let touched = 0;
      for (let c = 0; c < 2; c++) {
        const input = straight[c] as Float32Array;
        const output = limited[c] as Float32Array;
        for (let n = 0; n + delay < frames; n++) {
          // Exact equality is fair here: at a gain of 1 the limiter copies the sample without
          // multiplying.
          if (output[n + delay] === input[n]) continue;
          touched++;
          // The 0.6 s covers the 0.15 s hold and 0.45 s of release, which at 6 dB per second
          // restores 2.7 dB. Changing the hold or the release in the worklet affects this limit.
          const isNear =
            (nextPeak[n] as number) - n <= lookahead + 8 || n - (lastPeak[n] as number) <= 0.6 * SR;
          if (!isNear) expect.fail(`lowered at ${(n / SR).toFixed(4)} s with no peak near`);
        }
      }
      // Without this, a limiter that changed nothing would pass the loop above.
      expect(touched).toBeGreaterThan(0);
    },
    120_000,
  );

  it.each([
    ...RECORDINGS.map((url) => ({ url, speed: 1 as Speed })),
    { url: lumetaUrl, speed: 1.5 as Speed },
  ])(
    "lets one card alone through sample for sample: $url at $speed",
    async ({ url, speed }) => {
      const served = await files();
      const { straight, limited } = await render(served, [{ url, speed, at: 0 }], 8);
      for (let c = 0; c < 2; c++) {
        const input = straight[c] as Float32Array;
        const output = limited[c] as Float32Array;
        // Guards against comparing silence with silence.
        expect(peakOf([input])).toBeGreaterThan(0.3);
        // The same samples, each later by the look-ahead: not one of them changed.
        const expected = input.subarray(0, input.length - delay);
        const heard = output.subarray(delay);
        let differing = 0;
        // Differences are counted first and asserted once, sparing an `expect` call for each of
        // some 350,000 samples.
        for (let n = 0; n < expected.length; n++) if (heard[n] !== expected[n]) differing++;
        expect(differing).toBe(0);
        // The limiter's delay ring starts filled with zeros, so exact silence comes out until the
        // first input frame emerges.
        expect(output.subarray(0, delay).every((s) => s === 0)).toBe(true);
      }
    },
    60_000,
  );
});
