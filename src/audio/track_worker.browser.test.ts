import { describe, expect, it } from "vitest";
import { firstTap } from "../../test_support/first_tap";
import { DEFAULT_TONE, toneWav } from "../../test_support/measurement/sound_measures";
import { FakeFiles, keyAsUrl } from "../../test_support/offline_render";
import { AudioStage } from "./audio_stage";
import TrackWorker from "./tracks/track_render.worker.ts?worker";
import { TrackRenderer } from "./tracks/track_renderer";
import { WebAudioPlayer } from "./web_audio_player";

const FIRST = "lib/res/sounds/tone.mp3";
const SECOND = "lib/res/sounds/other_tone.mp3";

/** Workers made by the renderer that have not been ended. */
function countedWorkers() {
  const counted = { made: 0, live: 0 };
  const make = () => {
    const worker = new TrackWorker();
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
    const player = (key: string) => {
      const made = new WebAudioPlayer(stage, {
        resolveUrl: keyAsUrl,
        fetcher: files.fetch,
        tracks,
        speeds: [1, 1.25, 1.5],
      });
      return { made, playing: firstTap(made, key) };
    };
    try {
      const first = player(FIRST);
      await first.playing;
      expect(await until(() => tracks.made.length === 2, 10_000), "both speeds made").toBe(true);
      expect(await until(() => counted.live === 0, 4000), "the idle worker ended").toBe(true);

      const second = player(SECOND);
      await second.playing;
      expect(await until(() => tracks.made.length === 4, 10_000), "the later recording's tracks").toBe(true);
      expect(counted.made).toBe(2);
      expect(await until(() => counted.live === 0, 4000), "ended again").toBe(true);
      await first.made.pause();
      await second.made.pause();
    } finally {
      await context.close();
    }
  });
});
