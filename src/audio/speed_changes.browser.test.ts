import { describe, expect, it } from "vitest";
import {
  DEFAULT_TONE,
  levelContour,
  rms,
  toneEnvelope,
  toneWav,
} from "../../test_support/measurement/sound_measures";
import { FakeFiles, keyAsUrl, renderSteps, type Step, stepTime } from "../../test_support/offline_render";
import { assetUrl, SOUND_KEYS } from "../assets/asset_catalogue";
import { AssetCache } from "./audio_player";
import { AudioStage } from "./audio_stage";
import { WebAudioPlayer } from "./web_audio_player";

type Speed = 1 | 1.25 | 1.5;

const at = (sr: number, t: number) => Math.round(t * sr);

type Change = "1" | "1.25" | "1.5" | "pause";
function command(player: WebAudioPlayer, change: Change): Promise<unknown> {
  if (change === "pause") return player.pause();
  return Promise.all([player.setPlaybackRate(Number(change) as Speed), player.resume()]);
}

/** The controller's first tap, then `first`; `second` at `tap`. */
function changeSteps(
  player: WebAudioPlayer,
  key: string,
  first: Change,
  second: Change,
  tap: number,
): Step[] {
  return [
    {
      at: 0,
      run: async () => {
        void player.setAudioCache(new AssetCache(""));
        void player.setPlaybackRate(1);
        const playing = player.play(key);
        void player.setReleaseMode("loop");
        await playing;
        if (first !== "pause") await command(player, first);
      },
    },
    { at: 1, run: () => command(player, first) },
    { at: tap, run: () => command(player, second) },
  ];
}

const WINDOW = 0.01;

/** Renders `first`, then `second` at `tap` (or nothing, to compare with), on a 2-channel context. */
async function render(key: string, first: Change, second: Change | null, seconds: number, sr: number) {
  const context = new OfflineAudioContext(2, at(sr, seconds), sr);
  const stage = AudioStage.on(context);
  const player = new WebAudioPlayer(stage);
  const steps = changeSteps(player, key, first, second ?? first, TAP);
  if (second === null) steps.pop();
  const out = (await renderSteps(context, steps, [player])).getChannelData(0);
  return { context, stage, player, out };
}

const TAP = 3.0;

describe("every change stays level on the real recordings", () => {
  const sr = 48000;
  // Changes between 1x and the stretcher, between two stretched speeds, pauses and resumes. What
  // a change crosses between is known on both sides: before, what the player makes without the
  // change (the same render up to the tap); after, the recording itself (read at the new speed).
  const CASES: readonly (readonly [Change, Change])[] = [
    ["1", "1.25"],
    ["1", "1.5"],
    ["1.25", "1.5"],
    ["1.5", "1.25"],
    ["1.25", "1"],
    ["1.5", "1"],
    ["1", "pause"],
    ["1.5", "pause"],
    ["pause", "1"],
    ["pause", "1.25"],
  ];
  it.each(SOUND_KEYS.flatMap((key) => CASES.map(([first, second]) => ({ key, first, second }))))(
    "$key: $first -> $second",
    async ({ key, first, second }) => {
      const seconds = TAP + 0.6;
      const [changed, kept] = await Promise.all([
        render(key, first, second, seconds, sr),
        render(key, first, null, seconds, sr),
      ]);
      const recording = (await changed.stage.recordings.load(assetUrl(key))).buffer.getChannelData(0);
      const tap = stepTime(changed.context, TAP);
      const pos = (t: number) => changed.player.positionAt(t);
      // Into the recording itself both sides are known exactly. Into the stretcher the side after
      // is the recording read faster, which a stretched sound matches in level only roughly: Vorel's
      // close partials beat, and the stretcher keeps the beats at their own pace. There the windows
      // hold a beat, and the bounds are wider (a bump or dip of the change itself still shows).
      const stretched = [first, second].some((speed) => speed === "1.25" || speed === "1.5");
      const window = stretched ? 3 * WINDOW : WINDOW;
      const [low, high] = stretched ? [0.85, 1.2] : [0.9, 1.12];
      // A resume sounds once the voice has started (and ramped in): the player says when.
      let resumed = tap;
      while (first === "pause" && resumed < tap + 0.1 && pos(resumed + 0.001) === pos(resumed))
        resumed += 0.0005;
      // The stretcher's level over a stretch of the recording is its own, a little off the
      // recording's (by up to a tenth, window to window, on Vorel): measured after the change, it
      // scales what the recording predicts, and only the windows that hold the change count.
      const end = second === "1.25" || second === "1.5" ? Math.max(tap, resumed) + 0.06 : tap + 0.3;
      const settled = [at(sr, tap + 0.3), at(sr, seconds - 0.05)] as const;
      const scale =
        second === "1.25" || second === "1.5"
          ? rms(changed.out, ...settled) / rms(recording, at(sr, pos(tap + 0.3)), at(sr, pos(seconds - 0.05)))
          : 1;
      let lowest = Number.POSITIVE_INFINITY;
      let highest = 0;
      for (let t = tap - 0.1; t + window <= end; t += 0.0025) {
        // Pauses and resumes ramp on purpose: only the sounding windows count.
        if (second === "pause" && t + window > tap) continue;
        if (first === "pause" && t < resumed + 0.006) continue;
        const [a, b] = [at(sr, pos(t)), at(sr, pos(t + window))];
        if (b <= a) continue; // across the loop point
        const span = [at(sr, t), at(sr, t + window)] as const;
        const own = rms(recording, a, b) * (t >= tap ? scale : 1);
        const expected = first === "pause" ? own : Math.min(rms(kept.out, ...span), own);
        if (expected > 0.003) lowest = Math.min(lowest, rms(changed.out, ...span) / expected);
        const louder = Math.max(rms(kept.out, ...span), own);
        if (louder > 0.003) highest = Math.max(highest, rms(changed.out, ...span) / louder);
      }
      expect(lowest).toBeGreaterThanOrEqual(low);
      // No bump either: a change is never louder than both sides of it.
      expect(highest).toBeLessThanOrEqual(high);
    },
  );
});

describe("where a speed change lands", () => {
  const FRAME = 0.01;
  const envelope = (pos: number) => toneEnvelope(DEFAULT_TONE, pos);

  /** Fits out's level contour over [from, from + span) to the tone's envelope read from `pos(t)`. */
  function misfit(contour: Float32Array, pos: (t: number) => number): { amp: number; err: number } {
    let lm = 0;
    let mm = 0;
    for (let k = 0; k < contour.length; k++) {
      const m = envelope(pos((k + 0.5) * FRAME));
      lm += (contour[k] ?? 0) * m;
      mm += m * m;
    }
    const amp = lm / mm;
    let err = 0;
    for (let k = 0; k < contour.length; k++)
      err += ((contour[k] ?? 0) - amp * envelope(pos((k + 0.5) * FRAME))) ** 2;
    return { amp, err };
  }

  it.each([
    { from: 1, to: 1.25 },
    { from: 1, to: 1.5 },
    { from: 1.25, to: 1.5 },
    { from: 1.5, to: 1.25 },
    { from: 1.25, to: 1 },
    { from: 1.5, to: 1 },
  ] as const)(
    "$from -> $to: the output turns where the voice says, within 10 ms of the tap",
    async ({ from, to }) => {
      const sr = 48000;
      const files = new FakeFiles().set(keyAsUrl("lib/res/sounds/tone.mp3"), toneWav(DEFAULT_TONE));
      const context = new OfflineAudioContext(1, at(sr, TAP + 1.2), sr);
      const stage = AudioStage.on(context);
      const player = new WebAudioPlayer(stage, { resolveUrl: keyAsUrl, fetcher: files.fetch });
      const steps = changeSteps(
        player,
        "lib/res/sounds/tone.mp3",
        String(from) as Change,
        String(to) as Change,
        TAP,
      );
      const out = (await renderSteps(context, steps, [player])).getChannelData(0);
      const tap = stepTime(context, TAP);
      // Where the player's own account turns to the new rate (a track keeps its attacks' pace, so
      // between them it runs a hair faster than the rate: within 1 % of it, far from any other speed).
      let told = tap;
      while (
        told < tap + 0.3 &&
        Math.abs(player.positionAt(told + 0.011) - player.positionAt(told + 0.001) - 0.01 * to) > 1e-4 * to
      )
        told += 0.001;
      // Where the output turns: the switch time that best fits its envelope, from its phase before.
      const start = tap - 0.5;
      const contour = levelContour(out, sr, FRAME, at(sr, start), at(sr, tap + 1));
      const p0 = player.positionAt(start);
      let best = { d: 0, err: Number.POSITIVE_INFINITY };
      for (let d = 0; d <= 0.8; d += 0.001) {
        const { err } = misfit(contour, (t) => p0 + (t < d ? t * from : d * from + (t - d) * to));
        if (err < best.err) best = { d, err };
      }
      const heard = start + best.d;
      expect(told - tap).toBeLessThan(0.01);
      expect(Math.abs(heard - told)).toBeLessThan(0.012);
    },
  );
});
