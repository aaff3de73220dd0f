/*
 * Plays a real card through an AudioContext in the browser and checks that the loop line on screen
 * agrees with the position the player reports. renderCard serves a generated tone in place of the
 * card's recording, tap works the card by its buttons, and readLine samples line and voice
 * together. apartS turns two such fractions into seconds for the tolerances. The test takes one
 * card through start, two speed-ups, pause and resume, so its steps build on the ones before.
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
const LOOP_S = DEFAULT_TONE.seconds;

/** The Lumeta card sounding from a running context, and its player. */
async function renderCard() {
  const context = new AudioContext();
  const stage = AudioStage.on(context);
  // Registered before rendering, so the context is closed even when a later step fails.
  onTestFinished(() => context.close());
  const files = new FakeFiles().set(assetUrl(LUMETA.soundPath), toneWav(DEFAULT_TONE));
  const players: WebAudioPlayer[] = [];
  await render(
    <PlayerFactory
      value={() => {
        const player = new WebAudioPlayer(stage, { fetcher: files.fetch });
        players.push(player);
        return player;
      }}
    >
      <InstrumentItem {...LUMETA} />
    </PlayerFactory>,
  );
  const card = page.getByRole("group", { name: "Lumeta" });
  const player = () => players.at(-1) as WebAudioPlayer;
  return { card, player };
}

const tap = (name: string) => userEvent.click(page.getByRole("button", { name, exact: true }));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The line as drawn now, and where the voice says the loop is at the same moment, both 0 to 1. */
function readLine(player: WebAudioPlayer) {
  const line = document.querySelector<HTMLElement>("[data-loop-position]");
  if (line === null) throw new Error("no loop indicator");
  const place = player.loopPlace();
  if (place === null) throw new Error("no recording in the voice");
  const animations = line.getAnimations();
  const running = animations[0];
  // data-loop-position is written only when a sweep is set, so it is stale while an animation
  // runs; the animation's own progress is read then. A missing progress becomes NaN, which fails
  // the toBeLessThan checks.
  const drawn =
    running === undefined
      ? Number(line.dataset.loopPosition)
      : (running.effect?.getComputedTiming().progress ?? Number.NaN);
  const periodMs = running === undefined ? 0 : Number(running.effect?.getComputedTiming().duration);
  return {
    drawn,
    voice: place.position / place.duration,
    periodMs,
    animations: animations.length,
    hidden: line.getAttribute("aria-hidden"),
  };
}

/** How far apart two places in the loop are, seconds of the recording, either way round. */
const apartS = (a: number, b: number) => {
  // The loop is a circle: for 0.98 and 0.03, d is 0.95 and the shorter way round is 0.05, then
  // scaled to seconds. The result never exceeds half a loop.
  const d = Math.abs(a - b) % 1;
  return Math.min(d, 1 - d) * LOOP_S;
};

describe("the loop indicator follows the voice", () => {
  it("at each speed, and stands still where the voice stopped across a pause", async () => {
    const { card, player } = await renderCard();
    await tap("Start Lumeta");
    await expect.element(card).toHaveAttribute("data-state", "playing");
    await expect.poll(() => card.element().getAttribute("aria-busy")).toBeNull();

    // The order matters: Start already gives 1x, and one tap on Faster leads from each row's speed
    // to the next.
    for (const [speed, state, faster] of [
      [1, "playing", false],
      [1.25, "playingSpeed_1_25", true],
      [1.5, "playingSpeed_1_5", true],
    ] as const) {
      if (faster) await tap("Faster");
      await expect.element(card).toHaveAttribute("data-state", state);
      await expect.poll(() => card.element().getAttribute("aria-busy")).toBeNull();
      // Long enough for a sweep set at the change to have drifted, were its speed wrong.
      await pause(700);
      const seen = readLine(player());
      expect(seen.hidden).toBe("true");
      expect(seen.animations, `${speed}x`).toBe(1);
      // A precision of -1 accepts a difference below 5 ms. At 1.25x a loop lasts 0.8 of its
      // recorded length on screen.
      expect(seen.periodMs, `${speed}x`).toBeCloseTo((LOOP_S * 1000) / speed, -1);
      expect(
        apartS(seen.drawn, seen.voice),
        `${speed}x: drawn ${seen.drawn}, voice ${seen.voice}`,
      ).toBeLessThan(0.05);
    }

    await tap("Pause");
    await expect.element(card).toHaveAttribute("data-state", "paused");
    await expect.poll(() => readLine(player()).animations).toBe(0);
    const paused = readLine(player());
    expect(apartS(paused.drawn, paused.voice)).toBeLessThan(0.02);
    await pause(500);
    const later = readLine(player());
    // Exact equality holds because a still line is read from its attribute, which is left
    // untouched while the paused position stays the same.
    expect(later.drawn).toBe(paused.drawn);
    expect(later.voice).toBeCloseTo(paused.voice, 4);

    await tap("Play");
    await expect.element(card).toHaveAttribute("data-state", "playingSpeed_1_5");
    // At 1.5x this wait plays about 0.75 s of the recording, which the bounds of 0.5 and 1 below
    // enclose.
    await pause(500);
    const resumed = readLine(player());
    expect(resumed.animations).toBe(1);
    expect(apartS(resumed.drawn, resumed.voice)).toBeLessThan(0.05);
    // It went on from where it stood, not from the loop's start.
    expect(apartS(resumed.voice, paused.voice)).toBeGreaterThan(0.5);
    expect(apartS(resumed.voice, paused.voice)).toBeLessThan(1);
  });
});
