import { describe, expect, it } from "vitest";
import { firstTap } from "../../test_support/first_tap";
import { DEFAULT_TONE, toneWav } from "../../test_support/measurement/sound_measures";
import {
  decodedSamples,
  FakeFiles,
  keyAsUrl,
  renderSteps,
  stepTime,
} from "../../test_support/offline_render";
import { AudioStage } from "./audio_stage";
import { WebAudioPlayer } from "./web_audio_player";

const KEY = "lib/res/sounds/tone.mp3";

/** The first frame from `from` on where `out` is not the looping recording's own sample. */
function firstDeparture(out: Float32Array, tone: Float32Array, from: number): number {
  for (let i = from; i < out.length; i++) if (out[i] !== tone[i % tone.length]) return i;
  return -1;
}

describe.each([44100, 48000])("a card's voice in its worklet at %i Hz", (sr) => {
  it("plays the recording's very samples, and takes a pause and a resume on the frames they are stamped with", async () => {
    const files = new FakeFiles().set(keyAsUrl(KEY), toneWav(DEFAULT_TONE));
    const context = new OfflineAudioContext(1, Math.round(sr * 3), sr);
    const player = new WebAudioPlayer(AudioStage.on(context), { resolveUrl: keyAsUrl, fetcher: files.fetch });
    const pauseAt = stepTime(context, 2.37);
    const resumeAt = stepTime(context, 2.61);
    const out = (
      await renderSteps(
        context,
        [
          { at: 0, run: () => firstTap(player, KEY) },
          { at: pauseAt, run: () => player.pause() },
          { at: resumeAt, run: () => player.resume() },
        ],
        [player],
      )
    ).getChannelData(0);
    const tone = await decodedSamples(context, keyAsUrl(KEY), files.fetch);
    const paused = Math.round(pauseAt * sr);
    const resumed = Math.round(resumeAt * sr);
    // Past its ramp in, every frame is the recording's, across its loop point, up to the pause's frame.
    const ramp = Math.round(0.005 * sr);
    expect(tone.length).toBeLessThan(paused);
    expect(firstDeparture(out, tone, ramp)).toBe(paused);
    // Silent from the end of its ramp out, then sound again from the resume's very frame.
    const silentFrom = paused + ramp;
    const heard = out.findIndex((s, i) => i >= silentFrom && s !== 0);
    expect(out.subarray(silentFrom, resumed).every((s) => s === 0)).toBe(true);
    expect(heard).toBeGreaterThanOrEqual(resumed);
    expect(heard).toBeLessThanOrEqual(resumed + 1);
  });
});
