/*
 * Renders one card with a real WebAudioPlayer over fake files and follows the busy and error
 * attributes on the card's group. Holding a file's answer keeps a load pending for as long as a
 * test needs, which makes the in-between states observable. One test follows a successful load and
 * a speed change, and the other a failed load and its recovery.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { assetUrl, CARDS } from "@/assets/asset_catalogue";
import { AudioStage } from "@/audio/audio_stage";
import { WebAudioPlayer } from "@/audio/web_audio_player";
import { PlayerFactory } from "@/views/common/player_factory";
import { DEFAULT_TONE, toneWav } from "../../../../../test_support/measurement/sound_measures";
import { FakeFiles } from "../../../../../test_support/offline_render";
import { InstrumentItem } from "./instrument_item";

const [LUMETA] = CARDS;
/**
 * The address under which the fake files store, hold and list the card's recording.
 */
const URL_ = assetUrl(LUMETA.soundPath);

/** The Lumeta card with a real player that reads its recording from `files`, rendering nothing. */
async function renderCard(files: FakeFiles) {
  // One channel of 48000 frames at 48000 Hz, which is one second of mono sound.
  const context = new OfflineAudioContext(1, 48000, 48000);
  const stage = AudioStage.on(context);
  await render(
    <PlayerFactory value={() => new WebAudioPlayer(stage, { fetcher: files.fetch })}>
      <InstrumentItem {...LUMETA} />
    </PlayerFactory>,
  );
  return page.getByRole("group", { name: "Lumeta" });
}

const tap = (name: string) => userEvent.click(page.getByRole("button", { name, exact: true }));
/**
 * Reads both attributes at one moment, so a poll compares a consistent pair. An attribute that is
 * not set reads as null.
 */
const cue = (card: ReturnType<typeof page.getByRole>) => {
  const group = card.element();
  return { busy: group.getAttribute("aria-busy"), error: group.getAttribute("data-error") };
};

describe("the card shows what its sound is doing", () => {
  it("busy from the tap until the recording sounds, and again until a faster speed is there", async () => {
    const files = new FakeFiles().set(URL_, toneWav(DEFAULT_TONE));
    // Held before the tap, so the load cannot finish until `release` is called and the busy state
    // is sure to be seen.
    const release = files.hold(URL_);
    const card = await renderCard(files);
    expect(cue(card)).toEqual({ busy: null, error: null });
    await tap("Start Lumeta");
    await expect.element(card).toHaveAttribute("aria-busy", "true");
    release();
    await expect.poll(() => cue(card)).toEqual({ busy: null, error: null });

    await tap("Faster");
    await expect.element(card).toHaveAttribute("data-state", "playingSpeed_1_25");
    // The card's state changes as soon as the tap is handled, but the sound at the new speed may
    // take longer to be ready, hence the separate and longer wait.
    await expect.poll(() => cue(card), { timeout: 10_000 }).toEqual({ busy: null, error: null });
    await tap("Pause");
    expect(cue(card)).toEqual({ busy: null, error: null });
  });

  it("a failed recording shows its reason, and a later tap loads it again and clears it", async () => {
    // The controller leaves a failed play to the browser's report of unhandled rejections.
    const reported: unknown[] = [];
    const report = (event: PromiseRejectionEvent) => {
      // Keeps the expected rejection out of the browser's own error output; the reason is kept for
      // the check below.
      event.preventDefault();
      reported.push(event.reason);
    };
    window.addEventListener("unhandledrejection", report);
    onTestFinished(() => window.removeEventListener("unhandledrejection", report));
    // With no file set, the request is answered with a 404, which is the failure this test needs.
    const files = new FakeFiles();
    const card = await renderCard(files);
    await tap("Start Lumeta");
    await expect.poll(() => cue(card)).toEqual({ busy: null, error: "answered 404" });
    await expect
      .poll(() => reported.map(String))
      .toEqual([expect.stringMatching(/lumeta\.mp3.*answered 404/)]);
    // Paused, it stays failed: it has not sounded since.
    await tap("Pause");
    expect(cue(card)).toEqual({ busy: null, error: "answered 404" });

    // The file exists from now on but is held, so the retry can be seen midway: busy again, with
    // the old error still in place until the sound is there.
    files.set(URL_, toneWav(DEFAULT_TONE));
    const release = files.hold(URL_);
    await tap("Play");
    await expect.poll(() => cue(card)).toEqual({ busy: "true", error: "answered 404" });
    release();
    await expect.poll(() => cue(card)).toEqual({ busy: null, error: null });
    // Two requests in all: the failed start and the retry on Play. The pause between them asked
    // for nothing, and the failed answer was not reused.
    expect(files.requests).toEqual([URL_, URL_]);
  });
});
