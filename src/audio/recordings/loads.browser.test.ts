/*
 * Checks how a RecordingStore asks for a URL again after a failed load, and that the change stays
 * with that URL. A fake host answers 503 a set number of times, then serves a real tone, and
 * records the cache mode of each request.
 */
import { describe, expect, it } from "vitest";
import toneMp3Url from "../../../test_support/fixtures/tone.mp3?url";
import { LoadQueue } from "./load_queue";
import { type Fetcher, RecordingStore } from "./loads";

/** A host whose first `failures` answers are 503s and the rest the tone; how each request asked of the HTTP cache. */
function mendedHost(failures: number) {
  const asked: string[] = [];
  let answered = 0;
  const fetcher: Fetcher = async (_url, init) => {
    asked.push(init?.cache ?? "default");
    // The count goes up after the comparison: with `failures` at 1, request 0 gets the 503 and
    // request 1 the tone.
    if (answered++ < failures) return new Response(null, { status: 503 });
    const bytes = await (await fetch(toneMp3Url)).arrayBuffer();
    return new Response(bytes, { headers: { "content-type": "audio/mpeg" } });
  };
  return { fetcher, asked };
}

describe("a load after a failed one", () => {
  it("asks the host past the HTTP cache, which may hold the failed answer, and plays", async () => {
    const store = new RecordingStore(new OfflineAudioContext(1, 1, 48000), new LoadQueue());
    const { fetcher, asked } = mendedHost(1);
    const url = "/lib/res/sounds/mended.mp3";
    // Turns the rejection into a value so that its reason can be read.
    const failure = await store.load(url, fetcher).catch((cause: unknown) => cause);
    expect((failure as { reason?: string }).reason).toMatch(/answered 503/);
    const recording = await store.load(url, fetcher);
    expect(recording.buffer.length).toBeGreaterThan(0);
    expect(asked, "the load after a failure asked with the HTTP cache's default").toEqual([
      "default",
      "reload",
    ]);
  });

  it("a first load of another URL in the same context asks as the page would", async () => {
    const store = new RecordingStore(new OfflineAudioContext(1, 1, 48000), new LoadQueue());
    const { fetcher, asked } = mendedHost(1);
    // Only this URL joins the store's failures, so the load of the other one must still ask with
    // the default mode.
    await store.load("/lib/res/sounds/one.mp3", fetcher).catch(() => {});
    await store.load("/lib/res/sounds/other.mp3", fetcher);
    expect(asked).toEqual(["default", "default"]);
  });
});
