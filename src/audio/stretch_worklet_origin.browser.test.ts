/*
 * Plays a generated tone at 1.5x through an offline render while URL.createObjectURL is replaced
 * by a wrapper that notes each URL it hands out. The render must still sound at the tone's pitch
 * and the list must stay empty. The pitch check matters because an empty list alone would also
 * result if no stretcher had loaded.
 */
import { describe, expect, it } from "vitest";
import { cents, DEFAULT_TONE, dominantHz, toneWav } from "../../test_support/measurement/sound_measures";
import { FakeFiles, keyAsUrl, renderSteps } from "../../test_support/offline_render";
import { AssetCache } from "./audio_player";
import { AudioStage } from "./audio_stage";
import { WebAudioPlayer } from "./web_audio_player";

const KEY = "lib/res/sounds/vorel.mp3";

describe("the stretcher's worklet", () => {
  it("is loaded from our own origin, never from a blob: URL", async () => {
    const created: string[] = [];
    const original = URL.createObjectURL;
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = original(object);
      created.push(url);
      return url;
    };
    try {
      const files = new FakeFiles().set(keyAsUrl(KEY), toneWav(DEFAULT_TONE));
      const context = new OfflineAudioContext(1, 48000, 48000);
      const stage = AudioStage.on(context);
      const player = new WebAudioPlayer(stage, { resolveUrl: keyAsUrl, fetcher: files.fetch });
      const start = () =>
        Promise.all([
          player.setAudioCache(new AssetCache("")),
          player.setPlaybackRate(1.5),
          player.play(KEY),
        ]);
      const out = (await renderSteps(context, [{ at: 0, run: start }], [player])).getChannelData(0);
      // It did load and stretch: sound at the recording's pitch.
      expect(Math.abs(cents(dominantHz(out, 48000, 24000, 12000, 300, 600), 441))).toBeLessThan(10);
      expect(created).toEqual([]);
    } finally {
      // The replacement is global to the page, so it is undone even when an expectation throws.
      URL.createObjectURL = original;
    }
  });
});
