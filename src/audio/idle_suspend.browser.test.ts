import { afterEach, describe, expect, it } from "vitest";
import { firstTap } from "../../test_support/first_tap";
import { DEFAULT_TONE, dbToAmp, toneWav } from "../../test_support/measurement/sound_measures";
import { FakeFiles, keyAsUrl } from "../../test_support/offline_render";
import { installAudioUnlock, type PageTarget } from "./audio_context";
import { AudioStage } from "./audio_stage";
import { WebAudioPlayer } from "./web_audio_player";

type Speed = 1 | 1.25 | 1.5;

const KEY = "lib/res/sounds/tone.mp3";
/**
 * Handed to installAudioUnlock as the idle time. Shortening it also narrows the gaps the tests
 * rely on, such as the 100 ms waits that must end well before it.
 */
const IDLE_MS = 400;
/**
 * Written into RECORDER's source as a number, because the worklet runs in its own global scope and
 * cannot read this module's constants.
 */
const SOUNDING = dbToAmp(-50);
const OWN_WAKE_WAIT_MS = 400; // past the grace a context waking from our own suspension gets

// Every render quantum the context makes, stamped with the frame it was rendered at.
const RECORDER = `registerProcessor("idle-recorder", class extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0]?.[0];
    if (channel) this.port.postMessage({ frame: currentFrame, loud: channel.findIndex((s) => Math.abs(s) > ${SOUNDING}) });
    return true;
  }
});`;

/** A page whose visibility the test sets. */
class Page extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";

  /**
   * The state is set before the event goes out: dispatchEvent runs its listeners synchronously,
   * and they must read the new value.
   */
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

const contexts: AudioContext[] = [];
// splice(0) empties the list while handing over its contexts, so the next test does not close the
// same ones again.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function setup() {
  const context = new AudioContext({ latencyHint: "interactive" });
  contexts.push(context);
  const page = new Page();
  const stage = AudioStage.on(
    context,
    installAudioUnlock(context, page as unknown as PageTarget, IDLE_MS, page),
  );
  const moduleUrl = URL.createObjectURL(new Blob([RECORDER], { type: "text/javascript" }));
  // The processor's name is registered only once the module has loaded; building the node before
  // that would throw.
  await context.audioWorklet.addModule(moduleUrl);
  const recorder = new AudioWorkletNode(context, "idle-recorder", { numberOfOutputs: 0 });
  // `loud` is the index of the first sample above SOUNDING, or -1 when the quantum has none, so
  // `loud >= 0` means audible. A quantum whose input has no channel posts no entry at all.
  const quanta: { frame: number; loud: number }[] = [];
  recorder.port.onmessage = (event: MessageEvent<{ frame: number; loud: number }>) => quanta.push(event.data);
  const output = new GainNode(context);
  output.connect(context.destination);
  output.connect(recorder);
  const files = new FakeFiles().set(keyAsUrl(KEY), toneWav(DEFAULT_TONE));
  const player = new WebAudioPlayer(stage, { output, resolveUrl: keyAsUrl, fetcher: files.fetch });
  return { context, page, player, quanta };
}

async function start(player: WebAudioPlayer): Promise<void> {
  await firstTap(player, KEY);
  await player.settled();
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `state` until it is `wanted` or `ms` pass; the milliseconds it took, or NaN. */
async function until(context: AudioContext, wanted: AudioContextState, ms: number): Promise<number> {
  // Timed by the page's clock, since the context's currentTime stands still while it is suspended.
  const from = performance.now();
  while (performance.now() - from < ms) {
    if (context.state === wanted) return performance.now() - from;
    await wait(10);
  }
  // NaN fails every numeric comparison, so a timeout fails toBeLessThan and toBeGreaterThan alike
  // without a check of its own.
  return Number.NaN;
}

describe("the context sleeps when nothing sounds", () => {
  it("never suspends while a card sounds, and does once nothing has for the idle time", async () => {
    const { context, player } = await setup();
    await start(player);
    // Several idle times of sound: it runs throughout.
    const end = performance.now() + 3 * IDLE_MS;
    while (performance.now() < end) {
      expect(context.state).toBe("running");
      await wait(20);
    }
    // A pause and a resume within the idle time keep it running too.
    void player.pause();
    await wait(IDLE_MS / 2);
    void player.resume();
    // By the end of this wait 600 ms have passed since the pause, beyond the 400 ms idle time: a
    // countdown the resume had not called off would have suspended the context by now.
    await wait(IDLE_MS);
    expect(context.state).toBe("running");
    void player.pause();
    const took = await until(context, "suspended", 3 * IDLE_MS);
    expect(took).toBeGreaterThanOrEqual(IDLE_MS - 20);
  });

  it("suspends at once, past the last sound, when the page is hidden; showing it alone wakes nothing", async () => {
    const { context, page, player } = await setup();
    await start(player);
    page.show("hidden");
    await wait(100);
    // Hidden but sounding (a card playing in the background): it runs on.
    expect(context.state).toBe("running");
    void player.pause();
    // The limit is half the idle time, 200 ms, so the ordinary idle countdown cannot be what
    // suspended it.
    expect(await until(context, "suspended", IDLE_MS / 2)).toBeLessThan(IDLE_MS / 2);
    page.show("visible");
    await wait(100);
    expect(context.state).toBe("suspended");
    void player.resume();
    expect(await until(context, "running", 2_000)).toBeLessThan(2_000);
  });

  it.each([1, 1.5] as const)(
    "a tap at %sx after a suspension sounds from the first quantum the context renders",
    async (rate: Speed) => {
      const { context, player, quanta } = await setup();
      await start(player);
      await wait(300);
      void player.pause();
      expect(await until(context, "suspended", 3 * IDLE_MS)).toBeGreaterThan(0);
      await wait(50);
      // While suspended, currentTime stays at the end of what was rendered, so this is the frame
      // the next quantum will carry as currentFrame. Rounding removes the floating-point error of
      // the product.
      const resumedFrom = Math.round(context.currentTime * context.sampleRate);
      // Drops what was recorded before the suspension; the 50 ms wait above gives messages still
      // on their way time to arrive first.
      quanta.length = 0;
      const tapped = performance.now();
      void player.setPlaybackRate(rate);
      void player.resume();
      expect(await until(context, "running", 2_000)).toBeLessThan(2_000);
      await wait(300);
      const first = quanta.find((q) => q.frame >= resumedFrom);
      // An exact match: had the first quantum reached the recorder without a channel, the first
      // entry found would carry a later frame.
      expect(first?.frame).toBe(resumedFrom);
      expect(first?.loud).toBeGreaterThanOrEqual(0);
      // And on: the sound holds after the first quantum.
      const later = quanta.filter(
        (q) => q.frame >= resumedFrom && q.frame < resumedFrom + context.sampleRate * 0.2,
      );
      // every() passes on an empty list, but the entry at resumedFrom checked above lies in this
      // window, so there is at least one to judge.
      expect(later.every((q) => q.loud >= 0)).toBe(true);
      expect(performance.now() - tapped).toBeGreaterThan(0);
    },
  );
});

describe("the context follows changes made from outside", () => {
  it("sleeps again after the idle time when resumed from outside with nothing sounding", async () => {
    const { context } = await setup();
    await context.suspend();
    await context.resume();
    expect(context.state).toBe("running");
    const took = await until(context, "suspended", 4 * IDLE_MS);
    expect(took).toBeGreaterThanOrEqual(IDLE_MS - 20);
  });

  it("runs again by itself when suspended from outside while a card sounds", async () => {
    const { context, player } = await setup();
    await start(player);
    await context.suspend();
    // Nothing is asked of the player after the suspension, so the wake has to come from code
    // listening to the context.
    expect(await until(context, "running", 2_000)).toBeLessThan(2_000);
  });

  it.each(["focus", "pageshow", "visibilitychange"])(
    "held by the system while a card sounds, it runs again on %s once the system lets it",
    async (type) => {
      const { context, page, player } = await setup();
      await start(player);
      // The system refuses to run it: resume() settles never, as during a call.
      const resume = context.resume.bind(context);
      let isHeld = true;
      context.resume = () => (isHeld ? new Promise<void>(() => {}) : resume());
      await context.suspend();
      await wait(200);
      expect(context.state).toBe("suspended");
      isHeld = false;
      // Dispatched directly rather than through show(), so even for visibilitychange the page's
      // state stays "visible".
      page.dispatchEvent(new Event(type));
      expect(await until(context, "running", 2_000)).toBeLessThan(2_000);
    },
  );
});

describe("the cards are told when the system holds the sound", () => {
  it("waking from its own idle suspension is not taken for a hold", async () => {
    const { context, player } = await setup();
    await start(player);
    void player.pause();
    expect(await until(context, "suspended", 3 * IDLE_MS)).toBeGreaterThan(0);
    void player.resume();
    // Samples the report all the way to running, so a hold shown only briefly on waking is likely
    // to be caught too.
    const seen: boolean[] = [];
    while (context.state !== "running") {
      seen.push(player.isOutputHeld());
      await wait(5);
    }
    expect(seen.filter(Boolean)).toEqual([]);
  });

  it("a tap after the system suspended it with every card paused is not taken for a hold", async () => {
    const { context, player } = await setup();
    await start(player);
    void player.pause();
    // Well short of the idle time, so the suspension that follows comes from the direct call and
    // not from the idle countdown.
    await wait(100);
    await context.suspend();
    void player.resume();
    const seen: boolean[] = [];
    while (context.state !== "running") {
      seen.push(player.isOutputHeld());
      await wait(1);
    }
    expect(seen.filter(Boolean)).toEqual([]);
  });

  it("held at once when suspended from outside while a card sounds, until it runs again", async () => {
    const { context, page, player } = await setup();
    await start(player);
    expect(player.isOutputHeld()).toBe(false);
    const resume = context.resume.bind(context);
    let isHeld = true;
    context.resume = () => (isHeld ? new Promise<void>(() => {}) : resume());
    await context.suspend();
    // Read with no wait after the suspension: a card was sounding, so no grace applies here.
    expect(player.isOutputHeld()).toBe(true);
    await wait(OWN_WAKE_WAIT_MS);
    expect(player.isOutputHeld()).toBe(true);
    isHeld = false;
    page.dispatchEvent(new Event("focus"));
    expect(await until(context, "running", 2_000)).toBeLessThan(2_000);
    expect(player.isOutputHeld()).toBe(false);
  });

  it("held after a moment when the system refuses to wake it from its own suspension", async () => {
    const { context, player } = await setup();
    await start(player);
    void player.pause();
    expect(await until(context, "suspended", 3 * IDLE_MS)).toBeGreaterThan(0);
    context.resume = () => new Promise<void>(() => {});
    void player.resume();
    await wait(50);
    // 50 ms after the resume the wake still counts as under way; only after a further
    // OWN_WAKE_WAIT_MS, about 450 ms in all, must the hold be reported.
    expect(player.isOutputHeld()).toBe(false);
    await wait(OWN_WAKE_WAIT_MS);
    expect(player.isOutputHeld()).toBe(true);
  });
});
