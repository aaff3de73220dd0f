/*
 * Holds the recording loader to the bytes the build recorded for each URL. The first test compares
 * what shippedRecording tells with the files as fetched. The others drive RecordingStore.load,
 * first against the real host, then through a fetcher that answers the right URL with wrong bytes.
 * Those bytes still decode, so the refusal has to come from the comparison with the build's
 * record, not from the decoder.
 */
import { describe, expect, it } from "vitest";
import { assetUrl, CARDS } from "../../assets/asset_catalogue";
import { NOT_SHIPPED } from "./digest";
import { LoadQueue } from "./load_queue";
import { RecordingStore } from "./loads";
import { shippedRecording } from "./shipped";

const [LUMETA, VOREL] = CARDS;
const lumetaUrl = assetUrl(LUMETA.soundPath);
const vorelUrl = assetUrl(VOREL.soundPath);

describe("a recording is the one the build made", () => {
  it("the build knows every card's recording, by the URL the app fetches it from", async () => {
    for (const card of CARDS) {
      const url = assetUrl(card.soundPath);
      const bytes = (await (await fetch(url)).arrayBuffer()).byteLength;
      // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one "=".
      expect(shippedRecording(url)).toEqual({
        integrity: expect.stringMatching(/^sha256-[\w+/]{43}=$/),
        bytes,
      });
    }
    // Same path, other origin: the origin is compared before the path is looked up.
    expect(shippedRecording(new URL(lumetaUrl, "https://elsewhere.example").href)).toBeNull();
    expect(shippedRecording("/lib/res/sounds/tone.mp3")).toBeNull();
  });

  it("from the host, the right one loads", async () => {
    const context = new OfflineAudioContext(2, 1, 48000);
    const recording = await new RecordingStore(context, new LoadQueue()).load(lumetaUrl);
    expect(recording.buffer.length).toBeGreaterThan(0);
  });

  it.each([
    { what: "another card's whole recording", bytes: () => fetch(vorelUrl).then((r) => r.arrayBuffer()) },
    {
      what: "the right one with a byte flipped",
      bytes: async () => {
        const bytes = new Uint8Array(await (await fetch(lumetaUrl)).arrayBuffer());
        // Flipping one bit keeps the length, so a size check alone would let this through.
        bytes[bytes.length - 100] = (bytes[bytes.length - 100] ?? 0) ^ 1;
        return bytes.buffer;
      },
    },
  ])("$what at its URL is refused, though it decodes", async ({ bytes }) => {
    // Decoding detaches the buffer it is given, so the decoder and each response get their own
    // copy.
    const body = await bytes();
    const context = new OfflineAudioContext(2, 1, 48000);
    await expect(context.decodeAudioData(body.slice(0))).resolves.toBeDefined();
    const asked: string[] = [];
    const host = async (url: string, init?: { readonly cache?: RequestCache }) => {
      asked.push(`${url} ${init?.cache ?? "default"}`);
      return new Response(body.slice(0), { headers: { "content-type": "audio/mpeg" } });
    };
    const failure = await new RecordingStore(context, new LoadQueue())
      .load(lumetaUrl, host, {
        shipped: shippedRecording(lumetaUrl),
      })
      .catch((cause: unknown) => cause);
    // Had the load succeeded, the caught value would be a recording without this reason, and the
    // check would fail.
    expect((failure as { reason?: string }).reason).toBe(NOT_SHIPPED);
    // Asked twice: once as the page would, once past the HTTP cache, which may have kept it.
    expect(asked).toEqual([`${lumetaUrl} default`, `${lumetaUrl} reload`]);
  });
});
