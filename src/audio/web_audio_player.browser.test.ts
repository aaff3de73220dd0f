/*
 * Renders WebAudioPlayer through an OfflineAudioContext and measures the samples that come out, so
 * sound is judged by numbers and not by ear. A test lists steps (taps, pauses, speed changes) with
 * their times, renderSteps runs them during the render, and the output is then compared with the
 * same recording decoded on its own, or with the position the player reports. The test tone has a
 * known pitch and a slow known envelope: the pitch shows whether stretching shifted it, the
 * envelope shows tempo and place in the loop. The later groups cover commands given before the
 * file has arrived, failed loads and their retry, and the sharing of one recording among players
 * of a stage.
 */
import { describe, expect, it } from "vitest";
import { firstTap as controllerFirstTap } from "../../test_support/first_tap";
import toneMp3Url from "../../test_support/fixtures/tone.mp3?url";
import {
  bestLag,
  cents,
  correlation,
  DEFAULT_TONE,
  dbToAmp,
  dominantHz,
  envelopeHz,
  firstAbove,
  maxAbs,
  maxStep,
  rms,
  type Tone,
  toneWav,
} from "../../test_support/measurement/sound_measures";
import {
  decodedSamples,
  FakeFiles,
  keyAsUrl,
  renderSteps,
  type Step,
  stepTime,
} from "../../test_support/offline_render";
import { sharedAssetCache } from "./audio_player";
import { AudioStage } from "./audio_stage";
import { gaplessLength, readLameHeader } from "./recordings/lame_header";
import { LoadQueue } from "./recordings/load_queue";
import { RecordingStore } from "./recordings/loads";
import { WebAudioPlayer } from "./web_audio_player";

type Speed = 1 | 1.25 | 1.5;

const KEY = "lib/res/sounds/tone.mp3";
const URL_ = keyAsUrl(KEY);
const TONE: Tone = DEFAULT_TONE; // 441 Hz, envelope 2 Hz, 2 s loop at 44.1 kHz

/**
 * The default files are built anew for each call, so a held or replaced file in one test does not
 * reach the next. The files are returned too, because the expected samples are decoded from the
 * same bytes the player fetched.
 */
function setup(sampleRate: number, seconds: number, files = new FakeFiles().set(URL_, toneWav(TONE))) {
  const context = new OfflineAudioContext(1, Math.round(sampleRate * seconds), sampleRate);
  const stage = AudioStage.on(context);
  const player = new WebAudioPlayer(stage, { resolveUrl: keyAsUrl, fetcher: files.fetch });
  return { context, player, files };
}

const firstTap = (player: WebAudioPlayer, key = KEY) => controllerFirstTap(player, key);

/**
 * Seconds to the nearest frame: 0.0025 s at 44100 Hz is 110.25, so frame 110.
 */
const at = (sr: number, t: number) => Math.round(t * sr);

/** n samples of the looping recording from index `from` on. */
const looped = (tone: Float32Array, from: number, n: number) =>
  Float32Array.from({ length: n }, (_, i) => tone[(from + i) % tone.length] ?? 0);

/** Lowest and highest 10 ms level of out[from, to) relative to the decoded recording's level at the same position. */
function levelRange(
  out: Float32Array,
  tone: Float32Array,
  sr: number,
  from: number,
  to: number,
  posAt: (t: number) => number,
  rate: number,
): { lowest: number; highest: number } {
  // These starting values are also the result when no window is loud enough to be counted, so the
  // range given must take in sounding parts of the recording.
  let lowest = Number.POSITIVE_INFINITY;
  let highest = 0;
  const win = 0.01;
  // Windows of 10 ms start every 2.5 ms, so neighbours overlap by three quarters and a short dip
  // cannot hide on the border between two of them.
  for (let t = from; t + win <= to; t += 0.0025) {
    const p = posAt(t + win / 2);
    const centre = at(sr, p);
    // 10 ms of output covers 10 ms times the rate of the recording. At 1.5x that is 15 ms, so at
    // 48000 Hz the half width is 360 frames on either side of the centre.
    const half = at(sr, (win * rate) / 2);
    const expected = rms(tone, centre - half, centre + half);
    // Where the tone's envelope is near zero the ratio would divide by almost nothing, and tiny
    // differences would look like large bumps or dropouts.
    if (expected <= 0.01) continue;
    const ratio = rms(out, at(sr, t), at(sr, t + win)) / expected;
    lowest = Math.min(lowest, ratio);
    highest = Math.max(highest, ratio);
  }
  return { lowest, highest };
}

/**
 * For the tests that look for dropouts alone; it takes the same arguments, so the position
 * function and the rate must describe the same stretch of output.
 */
const worstLevelRatio = (...args: Parameters<typeof levelRange>) => levelRange(...args).lowest;

describe.each([44100, 48000])("WebAudioPlayer at %i Hz", (sr) => {
  it("plays the decoded recording itself at 1x, seamlessly across loop points", async () => {
    const { context, player, files } = setup(sr, 5);
    const out = (
      await renderSteps(context, [{ at: 0, run: () => firstTap(player) }], [player])
    ).getChannelData(0);
    // Decoded with the same context as the player's, so at 48000 Hz the 44.1 kHz tone has been
    // resampled to the context's rate and can be compared frame by frame: its 2 s become 96000
    // frames, or 88200 at 44100 Hz.
    const tone = await decodedSamples(context, URL_, files.fetch);
    const loop = tone.length;
    expect(loop).toBe(Math.round(2 * sr));
    // Output sample i is recording sample i mod loop, across two loop points.
    const first = out.findIndex((s) => Math.abs(s) > 1e-4);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThan(at(sr, 0.002));
    // Starting at 0.1 s leaves out the ramp in. The 4.5 s compared end at 4.6 s, which takes in
    // the loop points at 2 s and 4 s.
    const start = at(sr, 0.1);
    const expected = looped(tone, start, at(sr, 4.5));
    expect(correlation(out, expected, expected.length, start, 0)).toBeGreaterThan(0.999);
    // The level is checked apart from the shape: two digits of closeness let the ratio be off by
    // less than 0.005.
    expect(rms(out, start, start + expected.length) / rms(expected)).toBeCloseTo(1, 2);
    // One cent at 441 Hz is about 0.25 Hz, so even a slight resampling error in the playback would
    // fail here.
    expect(Math.abs(cents(dominantHz(out, sr, at(sr, 1), at(sr, 0.5), 300, 600), 441))).toBeLessThan(1);
    // No click at the loop points: steps there are no larger than in steady play.
    const steady = maxStep(out, at(sr, 0.5), at(sr, 1.5));
    // The 5 ms on either side of each loop point are compared with the largest step in the middle
    // of the first pass, with 5% to spare.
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
            // Asked before the tap and again after it: the tap itself puts the speed back to 1x,
            // so without the second call the render would stay at 1x.
            void player.setPlaybackRate(rate);
            return firstTap(player).then(() => player.setPlaybackRate(rate));
          },
        },
      ];
      // firstTap sets 1x; the rate arrives with the same tap (as after a paused card's speed arrow).
      const out = (await renderSteps(context, steps, [player])).getChannelData(0);
      const tone = await decodedSamples(context, URL_, files.fetch);
      // As exact as at 1x: a stretcher that reads its input a little early or late drifts in phase.
      for (const from of [2, 4]) {
        // Pitch is measured over a whole second at two separate times, so an error that builds up
        // as the stretcher runs shows as well as a constant one.
        const hz = dominantHz(out, sr, at(sr, from), at(sr, 1), 300, 600);
        expect(Math.abs(cents(hz, 441))).toBeLessThan(1);
      }
      // The envelope gives the tempo independently of the pitch: its 2 Hz become 3 Hz at 1.5x, and
      // 1% allows 2.97 to 3.03 Hz.
      const tempo = envelopeHz(out, sr, at(sr, 1), at(sr, 4));
      expect(Math.abs(tempo / (TONE.envelopeHz * rate) - 1)).toBeLessThan(0.01);
      const pos = (t: number) => player.positionAt(t);
      // At 1.5x the 2 s loop comes round about every 1.33 s, so the span from 0.6 to 5.9 s holds
      // several loop points, and a dip at one of them would be the lowest ratio.
      expect(worstLevelRatio(out, tone, sr, 0.6, 5.9, pos, rate)).toBeGreaterThan(0.85);
    },
  );

  it.each([
    // Every kind of change while sounding: a primed stretcher crossfaded in, lined up with what it
    // replaces; back to 1x the recording itself, lined up the same way.
    { from: 1, to: 1.25, minLevel: 0.9 },
    { from: 1, to: 1.5, minLevel: 0.9 },
    { from: 1.25, to: 1.5, minLevel: 0.9 },
    { from: 1.5, to: 1.25, minLevel: 0.9 },
    { from: 1.25, to: 1, minLevel: 0.9 },
    { from: 1.5, to: 1, minLevel: 0.9 },
  ] as const)(
    "changes speed $from -> $to while sounding: continuous, no click, in effect within 150 ms",
    async ({ from, to, minLevel }) => {
      const { context, player, files } = setup(sr, 5);
      const tap = 2.0;
      const steps: Step[] = [
        { at: 0, run: () => firstTap(player).then(() => player.setPlaybackRate(from)) },
        { at: tap, run: () => Promise.all([player.setPlaybackRate(to), player.resume()]) },
      ];
      const out = (await renderSteps(context, steps, [player])).getChannelData(0);
      const tone = await decodedSamples(context, URL_, files.fetch);
      // Positions wrap at the 2 s loop, so the difference below adds 2 and takes the remainder.
      // Going from 1.9 s to 0.575 s gives -1.325 + 2 = 0.675 s, which is 0.45 s of play at 1.5x.
      const pos = (t: number) => player.positionAt(t);
      // The player's own account of where it is: the new rate holds from at most 150 ms after the tap.
      expect((pos(tap + 0.6) - pos(tap + 0.15) + 2) % 2).toBeCloseTo(0.45 * to, 2);
      // ...and the output agrees: its tempo and pitch after the change.
      const tempo = envelopeHz(out, sr, at(sr, tap + 0.15), at(sr, 2.8));
      expect(Math.abs(tempo / (TONE.envelopeHz * to) - 1)).toBeLessThan(0.01);
      expect(
        Math.abs(cents(dominantHz(out, sr, at(sr, tap + 0.3), at(sr, 0.5), 300, 600), 441)),
      ).toBeLessThan(10);
      // No dropout, no bump and no click across the change.
      const level = levelRange(out, tone, sr, tap - 0.2, tap + 0.4, pos, Math.max(from, to));
      // Both ends matter in a crossfade: a gap between the old and the new sound lowers the ratio,
      // and two sounds overlapping at full level raise it. The bounds of 0.9 and 1.12 are each
      // about 1 dB from even.
      expect(level.lowest).toBeGreaterThan(minLevel);
      expect(level.highest).toBeLessThan(1.12);
      // The yardstick is taken before the change, at the old speed, so a click at the change
      // cannot raise its own limit.
      const steady = maxStep(out, at(sr, 1.0), at(sr, 1.5));
      expect(maxStep(out, at(sr, tap - 0.05), at(sr, tap + 0.3))).toBeLessThan(steady * 2);
    },
  );

  it.each([1, 1.5] as const)(
    "pauses at %sx without a click, silent within 30 ms, and resumes where it was",
    async (rate) => {
      const { context, player, files } = setup(sr, 4);
      // By 1.3 s even 1.5x has reached no further than 1.95 s of the 2 s loop. The held position
      // has therefore not wrapped and can be compared as a plain number.
      const pauseAt = 1.3;
      const resumeAt = 2.3;
      const steps: Step[] = [
        { at: 0, run: () => firstTap(player).then(() => player.setPlaybackRate(rate)) },
        { at: pauseAt, run: () => player.pause() },
        { at: resumeAt, run: () => Promise.all([player.setPlaybackRate(rate), player.resume()]) },
      ];
      // Stays at -1 if the step that reads the position does not run, and the lower bound on it
      // then fails.
      let held = -1;
      steps.push({
        at: 2.0,
        run: () => {
          held = player.positionAt(2.0);
        },
      });
      const out = (await renderSteps(context, steps, [player])).getChannelData(0);
      const tone = await decodedSamples(context, URL_, files.fetch);
      const steady = maxStep(out, at(sr, 0.5), at(sr, 1.2));
      expect(maxStep(out, at(sr, pauseAt - 0.01), at(sr, pauseAt + 0.05))).toBeLessThan(steady * 2);
      // The 30 ms leave room for the ramp out. The limit of 1e-4 is 80 dB below full scale.
      expect(maxAbs(out, at(sr, pauseAt + 0.03), at(sr, resumeAt))).toBeLessThan(1e-4);
      expect(maxStep(out, at(sr, resumeAt - 0.01), at(sr, resumeAt + 0.2))).toBeLessThan(steady * 2);
      // The held position is where the sound stopped, and sound comes back from there.
      expect(held).toBeGreaterThan(0.9 * rate * (pauseAt - 0.2));
      expect(player.positionAt(resumeAt)).toBeCloseTo(held, 6);
      // At 1x the output is the recording's own samples and can be correlated with them. Stretched
      // sound does not match sample by sample, so at 1.5x its level along the recording is
      // compared instead.
      if (rate === 1) {
        // Offline suspends fall on render quanta of 128 frames, while one period of 441 Hz is
        // about 109 frames at 48000 Hz. Counting from the nominal 2.3 s could put the comparison
        // out of phase, so the step's own time is used.
        const resumed = stepTime(context, resumeAt);
        const start = at(sr, resumed + 0.05);
        const n = at(sr, 1);
        const from = at(sr, held + 0.05);
        expect(correlation(out, looped(tone, from, n), n, start, 0)).toBeGreaterThan(0.999);
      } else {
        expect(
          worstLevelRatio(out, tone, sr, resumeAt + 0.15, 3.9, (t) => player.positionAt(t), rate),
        ).toBeGreaterThan(0.85);
      }
    },
  );

  it.each([
    { paused: 1.25, resumed: 1.25 },
    { paused: 1.5, resumed: 1.5 },
    // A paused card's speed arrow: the new rate and the resume arrive together.
    { paused: 1, resumed: 1.25 },
    { paused: 1.25, resumed: 1.5 },
  ] as const)(
    "paused at $paused x, resumes at $resumed x at once: silent while paused, then at pitch and tempo from the held position",
    async ({ paused, resumed }) => {
      const { context, player, files } = setup(sr, 5);
      const pauseAt = 1.3;
      const resumeAt = 2.3;
      let held = -1;
      const steps: Step[] = [
        { at: 0, run: () => firstTap(player).then(() => player.setPlaybackRate(paused)) },
        { at: pauseAt, run: () => player.pause() },
        {
          at: 2.0,
          run: () => {
            held = player.positionAt(2.0);
          },
        },
        { at: resumeAt, run: () => Promise.all([player.setPlaybackRate(resumed), player.resume()]) },
      ];
      const out = (await renderSteps(context, steps, [player])).getChannelData(0);
      const tone = await decodedSamples(context, URL_, files.fetch);
      const tap = stepTime(context, resumeAt);
      expect(maxAbs(out, at(sr, pauseAt + 0.03), at(sr, tap))).toBeLessThan(1e-4);
      // The search begins 30 ms after the pause, past its ramp out, or the tail of the old sound
      // would be taken for the resume.
      const first = firstAbove(out, dbToAmp(-50), at(sr, pauseAt + 0.03));
      expect(first).toBeGreaterThanOrEqual(at(sr, tap));
      // At 48000 Hz this is 720 frames. The resume may not wait for a stretcher to be ready,
      // whatever speed was asked for.
      expect(first / sr - tap).toBeLessThanOrEqual(0.015);
      const steady = maxStep(out, at(sr, 0.5), at(sr, 1.2));
      expect(maxStep(out, at(sr, tap), at(sr, tap + 0.05))).toBeLessThanOrEqual(steady * 2);
      // At the recording's pitch from the first instant, and on after the stretcher takes over.
      for (const [from, span] of [
        [0.005, 0.075],
        [0.1, 0.4],
      ] as const) {
        // The two spans are 5 to 80 ms and 100 to 500 ms after the tap. Ten cents at 441 Hz are
        // about 2.5 Hz, while sound merely played faster at 1.25x would be 386 cents sharp.
        expect(
          Math.abs(cents(dominantHz(out, sr, at(sr, tap + from), at(sr, span), 300, 600), 441)),
        ).toBeLessThan(10);
      }
      const tempo = envelopeHz(out, sr, at(sr, tap + 0.15), at(sr, 4.95 - tap - 0.15));
      expect(Math.abs(tempo / (TONE.envelopeHz * resumed) - 1)).toBeLessThan(0.01);
      // From the held position: the level follows the recording's envelope from there on.
      expect(held).toBeGreaterThan(0.9 * paused * (pauseAt - 0.2));
      expect(Math.abs(player.positionAt(tap) - held)).toBeLessThan(0.001);
      const pos = (t: number) => player.positionAt(t);
      // Starts 10 ms after the tap, so the level has to be right almost from the resume on,
      // including while one way of playing gives over to another.
      expect(worstLevelRatio(out, tone, sr, tap + 0.01, 4.9, pos, resumed)).toBeGreaterThan(0.85);
    },
  );
});

describe("commands that arrive while the recording loads", () => {
  const sr = 48000;
  // Each sequence runs while the file is held back; the file then arrives at 0.5 s.
  it.each([
    { name: "pause", during: ["pause"], sounding: false, rate: 1 },
    { name: "pause, resume", during: ["pause", "resume"], sounding: true, rate: 1 },
    { name: "rate 1.5, resume", during: ["rate 1.5", "resume"], sounding: true, rate: 1.5 },
    { name: "rate 1.25, pause", during: ["rate 1.25", "pause"], sounding: false, rate: 1.25 },
    {
      name: "pause, rate 1.5, resume, pause, resume",
      during: ["pause", "rate 1.5", "resume", "pause", "resume"],
      sounding: true,
      rate: 1.5,
    },
  ] as const)("$name: the sound agrees with the last asked state", async ({ during, sounding, rate }) => {
    const { context, player, files } = setup(sr, 3);
    // Until the returned function is called the fetch stays pending, which keeps the player in its
    // loading state while the commands arrive.
    const release = files.hold(URL_);
    // Turns a name from the table into a call: "rate 1.5" splits at the space and its second part
    // becomes the number 1.5.
    const command = (c: string) => {
      if (c === "pause") return player.pause();
      if (c === "resume") return player.resume();
      return player.setPlaybackRate(Number(c.split(" ")[1]) as Speed);
    };
    let played: Promise<void> = Promise.resolve();
    const steps: Step[] = [
      {
        at: 0,
        run: () => {
          // Kept in a variable and not returned from the step: the play cannot settle before the
          // step at 0.5 s releases the file, so waiting for it here would never end.
          played = firstTap(player);
          // The commands follow the tap in the same turn, without waiting for one another, so it
          // is their order that decides the state the sound must end in.
          for (const c of during) void command(c);
        },
      },
      {
        at: 0.5,
        run: () => {
          release();
          return played;
        },
      },
    ];
    // The load is held back on purpose, so the render must go on without it to reach the step that
    // releases it.
    const out = (await renderSteps(context, steps, [player], { waitForLoads: false })).getChannelData(0);
    // The play has to resolve even if the last command was a pause; a rejection would fail the
    // test here.
    await played;
    expect(maxAbs(out, 0, at(sr, 0.5))).toBeLessThan(1e-4);
    if (!sounding) {
      expect(maxAbs(out, at(sr, 0.5), out.length)).toBeLessThan(1e-4);
      // Held at the beginning, until a resume.
      expect(player.positionAt(2.9)).toBe(0);
      return;
    }
    const tone = await decodedSamples(context, URL_, files.fetch);
    const tempo = envelopeHz(out, sr, at(sr, 0.8), at(sr, 2));
    expect(Math.abs(tempo / (TONE.envelopeHz * rate) - 1)).toBeLessThan(0.01);
    expect(Math.abs(cents(dominantHz(out, sr, at(sr, 1), at(sr, 0.5), 300, 600), 441))).toBeLessThan(10);
    // The waveform matches the recording sample by sample at 1x alone. The lag is allowed 3 ms
    // either way, 144 frames at this rate.
    if (rate === 1) {
      // From its beginning: the output from the arrival on is the recording from sample 0.
      const match = bestLag(tone, out, at(sr, 1), at(sr, 0.003), 0, at(sr, 0.5) + at(sr, 0.003));
      expect(match.correlation).toBeGreaterThan(0.999);
      expect(Math.abs(match.lag)).toBeLessThanOrEqual(at(sr, 0.003));
    }
  });
});

describe("failures", () => {
  const sr = 48000;
  const GOOD = "lib/res/sounds/good.mp3";
  // The cases fail at different stages: undefined bytes are not registered at all and give a 404,
  // the text arrives but cannot be decoded, and 30 bytes of a WAV file end inside its 44-byte
  // header.
  const cases = [
    { what: "a missing file", key: "lib/res/sounds/missing.mp3", bytes: undefined, message: /404/ },
    {
      what: "a file that is not audio",
      key: "lib/res/sounds/text.mp3",
      bytes: new TextEncoder().encode("not audio at all"),
      message: /not decodable/,
    },
    {
      what: "a truncated file",
      key: "lib/res/sounds/short.mp3",
      bytes: toneWav(TONE).subarray(0, 30),
      message: /not decodable|no samples/,
    },
  ];

  it.each(cases)(
    "$what rejects naming the key, leaves the other player sounding, and is tried again later",
    async ({ key, bytes, message }) => {
      const files = new FakeFiles().set(keyAsUrl(GOOD), toneWav(TONE));
      if (bytes !== undefined) files.set(keyAsUrl(key), bytes);
      const context = new OfflineAudioContext(1, sr * 2, sr);
      // Both players share one stage, and with it whatever is kept per context, so a failure of
      // one has a way to disturb the other.
      const stage = AudioStage.on(context);
      const good = new WebAudioPlayer(stage, { resolveUrl: keyAsUrl, fetcher: files.fetch });
      const bad = new WebAudioPlayer(stage, { resolveUrl: keyAsUrl, fetcher: files.fetch });
      let failure: unknown;
      // Starts as neither null nor an error, so a retry that never settles is told apart from one
      // that succeeded.
      let retried: unknown = "not yet";
      const steps: Step[] = [
        { at: 0, run: () => firstTap(good, GOOD) },
        {
          at: 0.5,
          // The rejection is caught and kept, so the step completes and the render goes on to the
          // retry.
          run: () =>
            firstTap(bad, key).catch((e: unknown) => {
              failure = e;
            }),
        },
        {
          at: 1,
          // The same key now has good bytes, so the retry succeeds only if the earlier failure was
          // not remembered. It plays the same tone 1 s after the good player began; 441 Hz and the
          // 2 Hz envelope both repeat over 1 s, so the two sounds add up and do not cancel.
          run: () => {
            files.set(keyAsUrl(key), toneWav(TONE));
            return firstTap(bad, key).then(
              () => {
                retried = null;
              },
              (e: unknown) => {
                retried = e;
              },
            );
          },
        },
      ];
      const out = (await renderSteps(context, steps, [good, bad])).getChannelData(0);
      expect(failure).toBeInstanceOf(Error);
      expect(String((failure as Error).message)).toContain(`"${key}"`);
      expect(String((failure as Error).message)).toMatch(message);
      expect(retried).toBeNull();
      // Until the retry only the good player sounds, and it is its recording, unbroken by the failure.
      const tone = await decodedSamples(context, keyAsUrl(GOOD), files.fetch);
      // From 0.05 s this reaches 0.95 s: across the failure at 0.5 s, and short of the retry at 1
      // s.
      const n = at(sr, 0.9);
      expect(correlation(out, tone, n, at(sr, 0.05), at(sr, 0.05))).toBeGreaterThan(0.999);
      // After the retry both sound.
      expect(rms(out, at(sr, 1.1), at(sr, 1.9)) / rms(tone, at(sr, 1.1), at(sr, 1.9))).toBeGreaterThan(1.2);
    },
  );

  it("rejects a play made before the cache is replaced, naming the key and the prefixed path", async () => {
    const context = new OfflineAudioContext(1, sr, sr);
    const stage = AudioStage.on(context);
    // Given no resolver or fetcher, so the player's default way from a key to a file is what is
    // tested.
    const player = new WebAudioPlayer(stage);
    await expect(player.play("lib/res/sounds/lumeta.mp3")).rejects.toThrow(
      /"lib\/res\/sounds\/lumeta.mp3".*"assets\/lib\/res\/sounds\/lumeta.mp3" is not a packaged asset/,
    );
    expect(sharedAssetCache.prefix).toBe("assets/");
  });
});

describe("the recording cache", () => {
  it("fetches and decodes a recording once for every player of a context", async () => {
    const files = new FakeFiles().set(URL_, toneWav(TONE));
    const context = new OfflineAudioContext(1, 48000, 48000);
    const stage = AudioStage.on(context);
    const players = [0, 1, 2].map(
      () => new WebAudioPlayer(stage, { resolveUrl: keyAsUrl, fetcher: files.fetch }),
    );
    // The taps are made together, before a first load could finish, so players must share a load
    // under way and not just a finished recording.
    await Promise.all(players.map((p) => firstTap(p)));
    expect(files.requests).toEqual([URL_]);
    for (const p of players) await p.settled();
  });

  it.each([44100, 48000])("trims a real MP3 to its LAME gapless length at %i Hz", async (sr) => {
    const bytes = new Uint8Array(await (await fetch(toneMp3Url)).arrayBuffer());
    const header = readLameHeader(bytes);
    expect(header).not.toBeNull();
    // The assertion above has already failed the test for null; this return narrows the type for
    // the lines below.
    if (header === null) return;
    const context = new OfflineAudioContext(1, sr, sr);
    const recording = await new RecordingStore(context, new LoadQueue()).load(toneMp3Url);
    // The header's length counts frames at 44.1 kHz, so it is scaled to the context's rate: 44100
    // frames become 48000 at 48000 Hz. Two frames either way allow for rounding in the resampling.
    expect(recording.buffer.length).toBeGreaterThanOrEqual(
      Math.round((gaplessLength(header) * sr) / 44100) - 2,
    );
    expect(recording.buffer.length).toBeLessThanOrEqual(Math.round((gaplessLength(header) * sr) / 44100) + 2);
    // The tone fills it to the end: no padding left to gap the loop.
    const tail = recording.buffer.getChannelData(0);
    // Encoder padding is close to silence, so if some were left the last 10 ms would fall below
    // this level.
    expect(rms(tail, tail.length - at(sr, 0.01), tail.length)).toBeGreaterThan(0.2);
  });
});
