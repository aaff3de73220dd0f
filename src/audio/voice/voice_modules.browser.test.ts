import { describe, expect, it } from "vitest";
import { VoiceModules } from "./voice_modules";

/** A context whose worklet leaves its first module request hanging, as a stalled host does; every URL asked for is kept. */
function firstRequestHangs() {
  const context = new OfflineAudioContext(1, 128, 48000);
  const asked: string[] = [];
  const addModule = context.audioWorklet.addModule.bind(context.audioWorklet);
  context.audioWorklet.addModule = (url: string | URL, options?: WorkletOptions) => {
    asked.push(String(url));
    return asked.length === 1 ? new Promise<void>(() => {}) : addModule(url, options);
  };
  return {
    context,
    asked,
    modules: new VoiceModules(context, { voiceTimeoutMs: 20_000, retryParam: "attempt" }),
  };
}

describe("a worklet module that never arrives", () => {
  it("fails once its deadline has passed, and the next try asks for a URL not failed before", async () => {
    const { modules, asked } = firstRequestHangs();
    const started = performance.now();
    await expect(modules.registerStretch(200)).rejects.toThrow(/stretcher's module .* timed out after 0.2 s/);
    expect(performance.now() - started).toBeLessThan(2_000);
    // The retry is a real load (and a first transform of that URL by the dev server): its own deadline.
    await modules.registerStretch();
    expect(asked).toHaveLength(2);
    expect(asked[1]).toMatch(/[?&]attempt=1$/);
  });

  it("a tap does not wait on a warm-up's attempt that has stalled: it asks again beside it", async () => {
    const { modules, asked } = firstRequestHangs();
    const warmUp = modules.registerStretch();
    // A tap soon after shares the warm-up's attempt...
    const early = modules.registerStretch(undefined, true);
    expect(asked).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    // ...one a while later does not wait on it.
    const started = performance.now();
    await modules.registerStretch(undefined, true);
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(asked[1]).toMatch(/[?&]attempt=1$/);
    // The stalled attempt counts as done once the module is in (at its deadline, not awaited here).
    void Promise.all([warmUp, early]);
  });
});
