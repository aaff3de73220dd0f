/*
 * Runs the track renderer with real workers and checks when a worker is made, kept and ended, and
 * that its callers settle when there is none. Where the number of workers matters, the renderer
 * gets a counting factory. Tracks and worker ends arrive asynchronously, so the cases poll for
 * them with a time limit. One case posts messages straight to two workers, with no renderer
 * between, to compare an undisturbed warm-up with one that a track request follows at once.
 */
import { describe, expect, it } from "vitest";
import { firstTap } from "../../test_support/first_tap";
import { DEFAULT_TONE, toneWav } from "../../test_support/measurement/sound_measures";
import { FakeFiles, keyAsUrl } from "../../test_support/offline_render";
import { AudioStage } from "./audio_stage";
import type { TrackDone, TrackWarmed } from "./tracks/track_protocol";
import TrackWorker from "./tracks/track_render.worker.ts?worker";
import { TrackRenderer } from "./tracks/track_renderer";
import { WebAudioPlayer } from "./web_audio_player";

const FIRST = "lib/res/sounds/tone.mp3";
const SECOND = "lib/res/sounds/other_tone.mp3";

/** Workers made by the renderer that have not been ended. */
function countedWorkers() {
  // `made` only grows while `live` falls with each terminate, so made 2 and live 0 means that two
  // workers were started and both were ended.
  const counted = { made: 0, live: 0 };
  const make = () => {
    const worker = new TrackWorker();
    // Taken before the override below is installed: looking up `worker.terminate` inside the
    // replacement would find the replacement and recurse.
    const end = worker.terminate.bind(worker);
    counted.made++;
    counted.live++;
    worker.terminate = () => {
      counted.live--;
      end();
    };
    return worker;
  };
  return { counted, make };
}

/** A player whose faster speeds are made by `tracks`. */
const playerWithTracks = (stage: AudioStage, files: FakeFiles, tracks: TrackRenderer) =>
  new WebAudioPlayer(stage, { resolveUrl: keyAsUrl, fetcher: files.fetch, tracks, speeds: [1, 1.25, 1.5] });

/**
 * Checks about every 20 ms and gives back the condition's final value instead of throwing, so the
 * caller's own expectation names what was not met. The check after the loop counts a condition
 * that came true during the last sleep.
 */
async function until(isMet: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (!isMet() && performance.now() < end) await new Promise((r) => setTimeout(r, 20));
  return isMet();
}

describe("the track renderer's worker", () => {
  // A page (a test file, a bench) opens many contexts: a worker kept for each starved the later ones.
  it("ends once it has nothing to make, and is made again for a track asked for later", async () => {
    const files = new FakeFiles()
      .set(keyAsUrl(FIRST), toneWav(DEFAULT_TONE))
      .set(keyAsUrl(SECOND), toneWav({ ...DEFAULT_TONE, hz: 330 }));
    const context = new AudioContext({ sampleRate: 44100 });
    const stage = AudioStage.on(context);
    const { counted, make } = countedWorkers();
    const tracks = new TrackRenderer(context, stage.takes, () => Promise.resolve(), make);
    // Hands back the player beside its unfinished first tap, so the test can wait for the tap and
    // still pause that same player at the end.
    const player = (key: string) => {
      const made = playerWithTracks(stage, files, tracks);
      return { made, playing: firstTap(made, key) };
    };
    try {
      const first = player(FIRST);
      await first.playing;
      // Two tracks for each recording: of the speeds 1, 1.25 and 1.5, only those other than 1 are
      // made. The second recording therefore brings the total to 4.
      expect(await until(() => tracks.made.length === 2, 10_000), "both speeds made").toBe(true);
      expect(await until(() => counted.live === 0, 4000), "the idle worker ended").toBe(true);

      const second = player(SECOND);
      await second.playing;
      expect(await until(() => tracks.made.length === 4, 10_000), "the later recording's tracks").toBe(true);
      // One worker made both of a recording's speeds; the second was needed only because the first
      // had already ended.
      expect(counted.made).toBe(2);
      expect(await until(() => counted.live === 0, 4000), "ended again").toBe(true);
      await first.made.pause();
      await second.made.pause();
    } finally {
      await context.close();
    }
  });

  it("started ahead, is kept while the recordings are on their way, makes their tracks, then ends when idle", async () => {
    const files = new FakeFiles().set(keyAsUrl(FIRST), toneWav(DEFAULT_TONE));
    const context = new AudioContext({ sampleRate: 44100 });
    const stage = AudioStage.on(context);
    const { counted, make } = countedWorkers();
    const tracks = new TrackRenderer(context, stage.takes, () => Promise.resolve(), make);
    // Replaced as soon as the promise below is built. Until then the no-op keeps the call in the
    // finally block valid.
    let arrived = () => {};
    try {
      await tracks.prepare(2, new Promise<void>((done) => (arrived = done)));
      expect(counted.live, "started at once").toBe(1);
      expect(await until(() => tracks.warmed.length === 1, 10_000), "readied").toBe(true);
      // Past the idle end: a worker readied for recordings still on their way is not ended.
      await new Promise((r) => setTimeout(r, 2500));
      expect(counted.live, "kept for the recordings").toBe(1);

      const player = playerWithTracks(stage, files, tracks);
      await firstTap(player, FIRST);
      expect(await until(() => tracks.made.length === 2, 10_000), "both speeds made").toBe(true);
      expect(counted.made, "by the worker started ahead").toBe(1);
      // Longer than an idle worker lasts, now with its tracks finished: having done its work does
      // not release the worker while the promise given to `prepare` is still open.
      await new Promise((r) => setTimeout(r, 2500));
      expect(counted.live, "kept while held").toBe(1);
      arrived();
      expect(await until(() => counted.live === 0, 4000), "ended once idle and let go").toBe(true);
      await player.pause();
    } finally {
      // Lets the worker go if an expectation failed before the call above; resolving a second time
      // does nothing.
      arrived();
      await context.close();
    }
  });

  // Nothing waits on a worker that is not there: the voices stretch live.
  it.each([
    [
      "cannot be made",
      () => {
        // Fails inside the factory call, before a worker exists. The next row returns a worker
        // whose script throws, so that failure arrives later, as an error event.
        throw new Error("no workers here");
      },
    ],
    ["fails as it starts", () => new Worker(URL.createObjectURL(new Blob(["throw new Error('broken')"])))],
  ])("that %s leaves its start and every track asked for settled, none made", async (_, makeWorker) => {
    const files = new FakeFiles().set(keyAsUrl(FIRST), toneWav(DEFAULT_TONE));
    const context = new AudioContext({ sampleRate: 44100 });
    const stage = AudioStage.on(context);
    const tracks = new TrackRenderer(context, stage.takes, () => Promise.resolve(), makeWorker);
    try {
      // The await is a check in itself: a start that never settled would run the test into its
      // timeout.
      await tracks.prepare(2, Promise.resolve());
      const player = playerWithTracks(stage, files, tracks);
      await firstTap(player, FIRST);
      const recording = await stage.recordings.load(keyAsUrl(FIRST), files.fetch);
      const take = await stage.handover.offerWhole(keyAsUrl(FIRST), recording.buffer);
      expect(take).not.toBeNull();
      // Null has already failed the expectation above; this return narrows the type for `want`.
      if (take === null) return;
      await expect(tracks.want(take, recording.buffer, 1.5)).resolves.toBeUndefined();
      expect(tracks.made).toHaveLength(0);
      await player.pause();
    } finally {
      await context.close();
    }
  });

  it("warms up in full when nothing is asked, and gives way at once to a track asked for", async () => {
    const SR = 44100;
    const take = Float32Array.from({ length: SR }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / SR));
    const answers = (worker: Worker) => {
      const heard: object[] = [];
      worker.onmessage = ({ data }: MessageEvent<object>) => heard.push(data);
      return heard;
    };
    const alone = new TrackWorker();
    const pressed = new TrackWorker();
    try {
      const heardAlone = answers(alone);
      const heardPressed = answers(pressed);
      alone.postMessage({ warm: true, channels: 1, sampleRate: SR });
      pressed.postMessage({ warm: true, channels: 1, sampleRate: SR });
      // Posted in the same turn as the warm-up request, so it is already queued behind it.
      pressed.postMessage({ id: 7, recording: 0, rate: 1.5, sampleRate: SR, channels: [take] });
      const warmedOf = (heard: object[]) => heard.find((a) => "warmed" in a) as TrackWarmed | undefined;
      expect(await until(() => warmedOf(heardAlone) !== undefined, 20_000), "warmed alone").toBe(true);
      expect(await until(() => heardPressed.some((a) => "id" in a), 20_000), "the track made").toBe(true);
      expect(heardAlone[0], "its script runs, first").toMatchObject({ booted: true });
      expect(warmedOf(heardAlone)?.renders).toBe(6);
      // A missing answer fails here too, since undefined is not 0: the warm-up must have reported
      // by the time the track was seen.
      expect(warmedOf(heardPressed)?.renders, "no warm-up render ahead of the track").toBe(0);
      const done = heardPressed.find((a) => "id" in a) as TrackDone;
      // One second at 1.5x comes to 44100 / 1.5 = 29400 samples. An error's text is compared
      // instead, so that a failure shows it.
      expect("error" in done ? done.error : done.channels[0]?.length).toBe(SR / 1.5);
    } finally {
      alone.terminate();
      pressed.terminate();
    }
  });

  it("started ahead, is ended by a tap's load while its script is on its way, and not once it runs", async () => {
    const context = new AudioContext({ sampleRate: 44100 });
    const stage = AudioStage.on(context);
    const { counted, make } = countedWorkers();
    const tracks = new TrackRenderer(context, stage.takes, () => Promise.resolve(), make);
    try {
      // Not awaited, so that the stop comes before the worker's script can have answered.
      const starting = tracks.prepare(2, Promise.resolve());
      expect(tracks.stopStarting(), "stopped on its way").toBe(true);
      expect(counted.live).toBe(0);
      await starting;
      await tracks.prepare(2, Promise.resolve());
      expect(tracks.stopStarting(), "running: kept").toBe(false);
      // The stopped worker and its replacement make 2; only the replacement is live.
      expect(counted).toEqual({ made: 2, live: 1 });
      expect(await until(() => counted.live === 0, 10_000), "ends when idle").toBe(true);
    } finally {
      await context.close();
    }
  });
});
