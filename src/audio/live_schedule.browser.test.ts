/*
 * Checks sound captured in real time against the position each player reports. A worklet posts
 * rendered blocks with their frame numbers and the main thread stores each block at that same
 * index, so a context time times the sample rate is an index into the capture. One player keeps
 * sounding outside the recorder while forty others, one after another, play through a gain node
 * wired to it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { correlation, DEFAULT_TONE, toneSamples, toneWav } from "../measurement/sound_measures";
import { firstTap } from "../testing/first_tap";
import { FakeFiles, keyAsUrl } from "../testing/offline_render";
import { WebAudioPlayer } from "./web_audio_player";

const KEY = "lib/res/sounds/tone.mp3";

// Every render quantum of its input, stamped with the frame it was rendered at.
const RECORDER = `registerProcessor("schedule-recorder", class extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0]?.[0];
    if (channel) this.port.postMessage({ frame: currentFrame, samples: channel.slice() });
    return true;
  }
});`;

const contexts: AudioContext[] = [];
// `splice(0)` empties the list as it hands over the contexts, so each is closed once, even after a
// test that failed halfway.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("on a running context", () => {
  it("a card started while another sounds plays exactly where the player says it is", {
    timeout: 30_000,
  }, async () => {
    const context = new AudioContext({ latencyHint: "interactive" });
    contexts.push(context);
    await context.resume();
    const moduleUrl = URL.createObjectURL(new Blob([RECORDER], { type: "text/javascript" }));
    await context.audioWorklet.addModule(moduleUrl);
    const sr = context.sampleRate;
    const seconds = 60;
    const captured = new Float32Array(sr * seconds);
    const recorder = new AudioWorkletNode(context, "schedule-recorder", { numberOfOutputs: 0 });
    recorder.port.onmessage = (event: MessageEvent<{ frame: number; samples: Float32Array }>) => {
      const { frame, samples } = event.data;
      // `set` throws when a block would run past the end, so blocks beyond the 60 seconds are
      // dropped.
      if (frame + samples.length <= captured.length) captured.set(samples, frame);
    };
    const files = new FakeFiles().set(keyAsUrl(KEY), toneWav({ ...DEFAULT_TONE, sampleRate: sr }));
    const tone = toneSamples({ ...DEFAULT_TONE, sampleRate: sr });
    // Another card keeps the context running, heard elsewhere.
    const other = new WebAudioPlayer({ context, resolveUrl: keyAsUrl, fetcher: files.fetch });
    await firstTap(other, KEY);
    const output = new GainNode(context);
    output.connect(recorder);
    // Taps fall anywhere in the audio thread's rendering: a start scheduled too close to
    // currentTime lands whole quanta late now and then, a fraction of the tone's period out.
    const lags: number[] = [];
    for (let i = 0; i < 40; i++) {
      await wait(5 + Math.random() * 15);
      const player = new WebAudioPlayer({ context, output, resolveUrl: keyAsUrl, fetcher: files.fetch });
      await firstTap(player, KEY);
      // The window compared below starts 70 ms back and lasts 50 ms, so it ends 20 ms before now.
      // That leaves the recorder's messages time to arrive, and the 120 ms wait puts the whole
      // window after the tap.
      await wait(120);
      const from = context.currentTime - 0.07;
      const n = Math.round(0.05 * sr);
      const expected = new Float32Array(n);
      for (let k = 0; k < n; k++) {
        const pos = player.positionAt(from + k / sr);
        expected[k] = tone[Math.round(pos * sr) % tone.length] ?? 0;
      }
      lags.push(correlation(captured, expected, n, Math.round(from * sr), 0));
      // Without the pause this tone could still sound in the next round's window.
      await player.pause();
    }
    // The minimum makes a single late start fail the test; an average over forty would hide it.
    expect(Math.min(...lags)).toBeGreaterThan(0.99);
  });
});
