/*
 * Renders cards over recording players in a real browser and works them by pointer and keyboard,
 * checking what is drawn, what is focusable, what is announced and which commands reach the
 * player. Most tests tap their way to a starting face, sometimes clear the command record, then
 * act and compare. Single-card tests use `renderCard`, while list tests render the whole tab in a
 * box of fixed height. The factory passed to PlayerFactory hands out the players, so the tests can
 * also tell how many were made and which card uses which.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { CARDS } from "@/assets/asset_catalogue";
import { PlayerFactory } from "@/views/common/player_factory";
import { RecordingPlayer, settled } from "../../../../../test_support/recording_player";
import { InstrumentItem } from "./instrument_item";
import { InstrumentsTab } from "./instruments_tab";

const [LUMETA] = CARDS;
/**
 * Written in the `rgb(...)` form that `getComputedStyle` returns, because the comparison is by
 * text.
 */
const INITIAL = "rgb(121, 174, 187)";
const ACTIVE = "rgb(25, 66, 76)";

/**
 * Renders one card and returns its group with the player it was given. Every player made goes into
 * `players`, so the card's own is the first.
 */
async function renderCard() {
  const players: RecordingPlayer[] = [];
  const create = () => {
    const player = new RecordingPlayer();
    players.push(player);
    return player;
  };
  await render(
    <PlayerFactory value={create}>
      <InstrumentItem {...LUMETA} />
    </PlayerFactory>,
  );
  const card = page.getByRole("group", { name: "Lumeta" });
  const player = players[0];
  // Fails with a clear message if rendering asked for no player, and narrows the type for the
  // callers.
  if (player === undefined) throw new Error("the card made no player");
  return { card, player, players };
}

/**
 * Exact names keep a partial match from picking another button. The wait lets the bloc handle the
 * event, so the next tap finds the controls of the new state.
 */
const tap = async (name: string) => {
  await userEvent.click(page.getByRole("button", { name, exact: true }));
  await settled();
};

/**
 * Names in document order, so comparing the list also checks the order of the controls.
 */
const buttonNames = () =>
  page
    .getByRole("button")
    .elements()
    .map((button) => button.getAttribute("aria-label") ?? "");

const stateOf = (card: ReturnType<typeof page.getByRole>) => card.element().getAttribute("data-state");

describe("the card's faces", () => {
  // Each row's face follows from its taps. Start gives 1x, Faster gives 1.25x, and Pause keeps
  // that speed, so the paused face still shows "1.25x" with both arrows. At 1x there is no Slower
  // button, and at 1.5x no Faster button.
  it.each([
    { taps: [], state: "initial", colour: INITIAL, buttons: ["Start Lumeta"], speed: null },
    { taps: ["Start Lumeta"], state: "playing", colour: ACTIVE, buttons: ["Pause", "Faster"], speed: "1x" },
    {
      taps: ["Start Lumeta", "Faster"],
      state: "playingSpeed_1_25",
      colour: ACTIVE,
      buttons: ["Pause", "Slower", "Faster"],
      speed: "1.25x",
    },
    {
      taps: ["Start Lumeta", "Faster", "Faster"],
      state: "playingSpeed_1_5",
      colour: ACTIVE,
      buttons: ["Pause", "Slower"],
      speed: "1.5x",
    },
    {
      taps: ["Start Lumeta", "Faster", "Pause"],
      state: "paused",
      colour: ACTIVE,
      buttons: ["Play", "Slower", "Faster"],
      speed: "1.25x",
    },
    {
      taps: ["Start Lumeta", "Pause"],
      state: "paused",
      colour: ACTIVE,
      buttons: ["Play", "Faster"],
      speed: "1x",
    },
    {
      taps: ["Start Lumeta", "Faster", "Faster", "Pause"],
      state: "paused",
      colour: ACTIVE,
      buttons: ["Play", "Slower"],
      speed: "1.5x",
    },
  ])("after $taps: $state, $speed", async ({ taps, state, colour, buttons, speed }) => {
    const { card } = await renderCard();
    for (const name of taps) await tap(name);
    await expect.element(card).toHaveAttribute("data-state", state);
    expect(getComputedStyle(card.element()).backgroundColor).toBe(colour);
    expect(getComputedStyle(card.element()).borderRadius).toBe("10px");
    expect(buttonNames()).toEqual(buttons);
    // An idle card carries no text at all, neither its title nor a speed.
    if (speed === null) {
      expect(card.element().textContent).toBe("");
    } else {
      await expect.element(card.getByText(speed, { exact: true })).toBeVisible();
      await expect.element(card.getByText("Lumeta", { exact: true })).toBeVisible();
    }
  });

  // Play resumes at the speed held when the card was paused: after Start, Faster, Pause it sends
  // "rate 1.25" and "resume". An arrow on a paused card changes the speed and also sets it
  // sounding, so Slower from there ends in `playing`, not `paused`.
  it.each([
    { taps: ["Start Lumeta"], control: "Pause", commands: ["pause"], to: "paused" },
    { taps: ["Start Lumeta", "Faster"], control: "Pause", commands: ["pause"], to: "paused" },
    {
      taps: ["Start Lumeta", "Faster"],
      control: "Faster",
      commands: ["rate 1.5", "resume"],
      to: "playingSpeed_1_5",
    },
    { taps: ["Start Lumeta", "Faster"], control: "Slower", commands: ["rate 1", "resume"], to: "playing" },
    { taps: ["Start Lumeta", "Faster", "Faster"], control: "Pause", commands: ["pause"], to: "paused" },
    {
      taps: ["Start Lumeta", "Faster", "Faster"],
      control: "Slower",
      commands: ["rate 1.25", "resume"],
      to: "playingSpeed_1_25",
    },
    { taps: ["Start Lumeta", "Pause"], control: "Play", commands: ["rate 1", "resume"], to: "playing" },
    {
      taps: ["Start Lumeta", "Faster", "Pause"],
      control: "Play",
      commands: ["rate 1.25", "resume"],
      to: "playingSpeed_1_25",
    },
    {
      taps: ["Start Lumeta", "Faster", "Faster", "Pause"],
      control: "Play",
      commands: ["rate 1.5", "resume"],
      to: "playingSpeed_1_5",
    },
    {
      taps: ["Start Lumeta", "Faster", "Pause"],
      control: "Slower",
      commands: ["rate 1", "resume"],
      to: "playing",
    },
    {
      taps: ["Start Lumeta", "Pause"],
      control: "Faster",
      commands: ["rate 1.25", "resume"],
      to: "playingSpeed_1_25",
    },
  ])("$taps then $control sends $commands", async ({ taps, control, commands, to }) => {
    const { card, player } = await renderCard();
    for (const name of taps) await tap(name);
    // Drops the commands of the preparing taps, so just those of the tap under test are compared.
    player.commands.length = 0;
    await tap(control);
    expect(player.commands).toEqual(commands);
    await expect.element(card).toHaveAttribute("data-state", to);
  });

  it.each([
    { taps: ["Start Lumeta"], speed: "1x", left: "left_deactivated", right: "right_activated" },
    { taps: ["Start Lumeta", "Faster"], speed: "1.25x", left: "left_activated", right: "right_activated" },
    {
      taps: ["Start Lumeta", "Faster", "Faster"],
      speed: "1.5x",
      left: "left_activated",
      right: "right_deactivated",
    },
  ])(
    "at $speed the arrow to the left slows and the one to the right speeds up",
    async ({ taps, speed, left, right }) => {
      const { card } = await renderCard();
      for (const name of taps) await tap(name);
      const text = card.getByText(speed, { exact: true }).element().getBoundingClientRect();
      // The arrows are looked up from the speed text's parent, which leaves out the card's other
      // pictures.
      const row = card.getByText(speed, { exact: true }).element().parentElement;
      const pictures = [...(row?.querySelectorAll("img") ?? [])];
      const [leftPicture, rightPicture] = pictures;
      expect(pictures, "an arrow on each side of the speed").toHaveLength(2);
      // A missing picture gives NaN, which fails every comparison, so the check cannot pass by
      // default.
      expect(leftPicture?.getBoundingClientRect().right ?? Number.NaN).toBeLessThanOrEqual(text.left);
      expect(rightPicture?.getBoundingClientRect().left ?? Number.NaN).toBeGreaterThanOrEqual(text.right);
      // The side is part of the searched name, so "left_activated" does not match a file named
      // "left_deactivated".
      expect(leftPicture?.getAttribute("src"), "the arrow left of the speed points left").toContain(left);
      expect(rightPicture?.getAttribute("src"), "the arrow right of the speed points right").toContain(right);
      for (const [name, picture] of [
        ["Slower", leftPicture],
        ["Faster", rightPicture],
      ] as const) {
        // Taken from the list of matches, so an absent button gives undefined instead of an error.
        const button = card.getByRole("button", { name, exact: true }).elements()[0];
        if (picture?.src.includes("deactivated")) {
          expect(button, `no ${name} button where the arrow is greyed`).toBeUndefined();
        } else {
          // The button must hold this very picture. If the picture is missing, `contains(null)` is
          // false and the check fails.
          expect(
            button?.contains(picture ?? null),
            `the ${name} button is the arrow on the ${name === "Slower" ? "left" : "right"}`,
          ).toBe(true);
        }
      }
    },
  );

  it("the first tap starts the loop and the card turns active on the same frame", async () => {
    const { card, player } = await renderCard();
    const button = page.getByRole("button", { name: "Start Lumeta" }).element() as HTMLButtonElement;
    // A direct DOM click with no `settled` after it, so the state has just one animation frame in
    // which to change.
    button.click();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(stateOf(card)).toBe("playing");
    expect(player.commands).toEqual(['cache ""', "rate 1", `play ${LUMETA.soundPath}`, "release loop"]);
  });
});

describe("tap routing", () => {
  it("taps on the face outside the controls change nothing once started", async () => {
    const { card, player } = await renderCard();
    await tap("Start Lumeta");
    player.commands.length = 0;
    const volume = card.element().querySelector('img[src*="volume"]');
    // At 1x there is no slower speed, so the left arrow is a plain picture here and belongs to the
    // parts that must not react.
    const deactivated = card.element().querySelector('img[src*="left_deactivated_arrow"]');
    const photo = card.element().querySelector('img[src*="lumeta.png"]');
    const targets = [card.getByText("Lumeta", { exact: true }), card.getByText("1x", { exact: true })];
    for (const target of targets) await userEvent.click(target);
    // `element.click()` sends the event straight to the element, whatever lies over it on screen.
    // The text targets above get a real pointer click at their position instead.
    for (const element of [photo, volume, deactivated, card.element()]) {
      // A selector that no longer matches gives null; throwing here keeps the test from passing
      // without having clicked that part.
      if (!(element instanceof HTMLElement)) throw new Error("a face element is missing");
      element.click();
    }
    await settled();
    expect(player.commands).toEqual([]);
    expect(stateOf(card)).toBe("playing");
  });

  it("the controls are native buttons worked by keyboard, at least 44 px", async () => {
    const { card, player } = await renderCard();
    // The idle card has a single button, so the first Tab lands on it.
    await userEvent.tab();
    await userEvent.keyboard("{Enter}");
    await settled();
    await expect.element(card).toHaveAttribute("data-state", "playing");
    // Measured on the playing card at 1x, so this covers Pause and Faster.
    for (const button of page.getByRole("button").elements()) {
      const box = button.getBoundingClientRect();
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    (page.getByRole("button", { name: "Faster" }).element() as HTMLElement).focus();
    await userEvent.keyboard(" ");
    await settled();
    await expect.element(card).toHaveAttribute("data-state", "playingSpeed_1_25");
    // The record still holds the four commands of the start, so just the last two belong to the
    // Space key.
    expect(player.commands.slice(-2)).toEqual(["rate 1.25", "resume"]);
  });
});

describe("the list", () => {
  // Builds the tab from a given factory, so that a redraw can pass the same function again.
  const list = (create: () => RecordingPlayer) => (
    <PlayerFactory value={create}>
      <div style={{ height: "900px", display: "flex", flexDirection: "column" }}>
        <InstrumentsTab />
      </div>
    </PlayerFactory>
  );

  async function renderList() {
    const players: RecordingPlayer[] = [];
    const create = () => {
      const player = new RecordingPlayer();
      players.push(player);
      return player;
    };
    const screen = await render(list(create));
    return { players, screen, create };
  }

  it("shows the catalogue's cards in order, idle, each with its own controller and player", async () => {
    const { players } = await renderList();
    const cards = page.getByRole("group");
    const states = () => cards.elements().map((card) => card.getAttribute("data-state"));
    const titles = CARDS.map((card) => card.title);
    expect(cards.elements().map((card) => card.getAttribute("aria-label"))).toEqual(titles);
    expect(states()).toEqual(titles.map(() => "initial"));
    // A set drops repeats, so its size equals the card count only if there are that many distinct
    // players.
    expect(new Set(players).size).toBe(CARDS.length);

    await tap("Start Vorel");
    // One card started: all the others must still be idle, which shows that no state is shared
    // between them.
    expect(states()).toEqual(titles.map((title) => (title === "Vorel" ? "playing" : "initial")));
    for (const title of titles) if (title !== "Vorel") await tap(`Start ${title}`);
    const lumeta = page.getByRole("group", { name: "Lumeta", exact: true });
    await userEvent.click(lumeta.getByRole("button", { name: "Faster" }));
    await settled();
    expect(states()).toEqual(titles.map((title) => (title === "Lumeta" ? "playingSpeed_1_25" : "playing")));
    // The first play command of each player, in the order the players were made. Matching it to
    // the catalogue shows that each player got its own card's sound.
    const played = players.map((player) => player.commands.find((command) => command.startsWith("play ")));
    expect(played).toEqual(CARDS.map((card) => `play ${card.soundPath}`));
    expect(players[titles.indexOf("Vorel")]?.commands).not.toContain("rate 1.25");
  });

  it("a redraw keeps every card's controller and player, so nothing stops or restarts", async () => {
    const { players, screen, create } = await renderList();
    await tap("Start Vorel");
    // Copies of the command lists. The players keep adding to their own arrays, so without a copy
    // the later comparison would set each array against itself.
    const before = players.map((player) => [...player.commands]);
    await screen.rerender(list(create));
    await settled();
    // An unchanged count means the redraw did not ask the factory for another player.
    expect(players).toHaveLength(CARDS.length);
    expect(players.map((player) => player.commands)).toEqual(before);
    await expect
      .element(page.getByRole("group", { name: "Vorel", exact: true }))
      .toHaveAttribute("data-state", "playing");
  });
});

describe("the keyboard user's place", () => {
  // The place of the keyboard focus as text: "body" when no control has it, otherwise the
  // element's label or, without one, its tag name.
  const focused = () => {
    const active = document.activeElement;
    return active === document.body ? "body" : (active?.getAttribute("aria-label") ?? active?.tagName);
  };

  // Removing a focused element from the page sends the focus to the body, and a keyboard user
  // would have to start again from the top.
  it("moves to the control that took the pressed one's place, never to the body", async () => {
    const { card } = await renderCard();
    await userEvent.tab();
    expect(focused()).toBe("Start Lumeta");
    // Each step goes on from the focus and state the last one left. Faster at 1.25 leads to 1.5,
    // where that button is gone, so the focus passes to Slower. Slower at 1.25 leads back to 1,
    // where it passes to Faster. Shift and Tab then step back from Faster to Pause.
    const steps = [
      { keys: "{Enter}", state: "playing", focus: "Pause" },
      { keys: "{Enter}", state: "paused", focus: "Play" },
      { keys: " ", state: "playing", focus: "Pause" },
      { keys: "{Tab}{Enter}", state: "playingSpeed_1_25", focus: "Faster" },
      { keys: "{Enter}", state: "playingSpeed_1_5", focus: "Slower" },
      { keys: "{Enter}", state: "playingSpeed_1_25", focus: "Slower" },
      { keys: "{Enter}", state: "playing", focus: "Faster" },
      { keys: "{Shift>}{Tab}{/Shift}{Enter}", state: "paused", focus: "Play" },
    ];
    for (const { keys, state, focus } of steps) {
      await userEvent.keyboard(keys);
      await settled();
      await expect.element(card).toHaveAttribute("data-state", state);
      // The state is included on both sides just so that a failure names the step it happened in.
      expect({ state, focus: focused() }).toEqual({ state, focus });
    }
  });

  it("the arrows are described by the speed they change", async () => {
    const { card } = await renderCard();
    await tap("Start Lumeta");
    await expect.element(card.getByRole("button", { name: "Faster" })).toHaveAccessibleDescription("1x");
    await tap("Faster");
    // The description must follow the current speed on both arrows, and 1.25x is the speed at
    // which both are buttons.
    for (const name of ["Slower", "Faster"]) {
      await expect.element(card.getByRole("button", { name })).toHaveAccessibleDescription("1.25x");
    }
  });

  it("a started card names itself once: the photo beside the title is decorative", async () => {
    const { card } = await renderCard();
    await tap("Start Lumeta");
    // A picture with an image role would be read out beside the title and name the card a second
    // time.
    expect(card.getByRole("img").elements()).toEqual([]);
    expect(card.getByText("Lumeta", { exact: true }).elements()).toHaveLength(1);
  });
});

describe("announcements", () => {
  async function renderAnnouncedList() {
    await render(
      <PlayerFactory value={() => new RecordingPlayer()}>
        <div style={{ height: "900px", display: "flex", flexDirection: "column" }}>
          <InstrumentsTab />
        </div>
      </PlayerFactory>,
    );
    // The region exists, and is empty, before any tap, so later lines arrive as changes to it.
    const log = document.querySelector('[aria-live="polite"]');
    if (log === null) throw new Error("no polite live region");
    return log;
  }
  // Looks for the button inside the named card, because several started cards have a Pause or
  // Faster button at once.
  const press = async (card: string, name: string) => {
    await userEvent.click(page.getByRole("group", { name: card, exact: true }).getByRole("button", { name }));
    await settled();
  };

  it("each change of play state or speed is announced, naming its card", async () => {
    const log = await renderAnnouncedList();
    expect(log.textContent).toBe("");
    // The wording depends on where the change began. A card that starts sounding is "playing" with
    // its speed, and one already sounding gets just the new speed. Slower on the paused Vorel
    // starts it again, hence "Vorel playing, 1x" and not "Vorel, 1x".
    const steps = [
      { card: "Vorel", control: "Start Vorel", heard: "Vorel playing, 1x" },
      { card: "Vorel", control: "Faster", heard: "Vorel, 1.25x" },
      { card: "Vorel", control: "Pause", heard: "Vorel paused" },
      { card: "Vorel", control: "Play", heard: "Vorel playing, 1.25x" },
      { card: "Vorel", control: "Pause", heard: "Vorel paused" },
      { card: "Vorel", control: "Slower", heard: "Vorel playing, 1x" },
      { card: "Lumeta", control: "Start Lumeta", heard: "Lumeta playing, 1x" },
      { card: "Vorel", control: "Pause", heard: "Vorel paused" },
    ];
    for (const { card, control, heard } of steps) {
      const linesBefore = log.childElementCount;
      await press(card, control);
      // Told once the card has settled.
      await expect.poll(() => log.lastElementChild?.textContent).toBe(heard);
      // Each announcement adds one line and the region keeps at most three. After the third step
      // the count stays at 3 while the last line still changes.
      expect(log.childElementCount).toBe(Math.min(linesBefore + 1, 3));
    }
  });

  it("taps in quick succession are told as the state each card ends in", async () => {
    const log = await renderAnnouncedList();
    const told: string[] = [];
    // Collects each line as it is added, so one that is removed again later is still counted.
    const watcher = new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) told.push(node.textContent ?? "");
    });
    watcher.observe(log, { childList: true });
    onTestFinished(() => watcher.disconnect());
    // The two cards' taps are interleaved, so one card's changes must not disturb the other's.
    // Vorel passes 1x and 1.25x and ends at 1.5x; Lumeta passes 1x and 1.25x and ends paused.
    const taps = [
      ["Vorel", "Start Vorel"],
      ["Vorel", "Faster"],
      ["Lumeta", "Start Lumeta"],
      ["Vorel", "Faster"],
      ["Lumeta", "Faster"],
      ["Lumeta", "Pause"],
    ] as const;
    const began = performance.now();
    for (const [card, control] of taps)
      await userEvent.click(
        page.getByRole("group", { name: card, exact: true }).getByRole("button", { name: control }),
      );
    // Checks the test's own premise: if the browser took longer over the taps, they would not
    // count as quick succession and the result would mean little.
    expect(performance.now() - began).toBeLessThan(350 * 2);
    await expect.poll(() => told.length).toBe(2);
    // The poll stops as soon as there are two lines; this further wait gives a surplus one time to
    // appear and fail the test.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Sorted because the order in which the two cards are told does not matter here.
    expect(told.sort()).toEqual(["Lumeta paused", "Vorel playing, 1.5x"]);
  });

  it("a tap that changes nothing is not announced", async () => {
    const log = await renderAnnouncedList();
    await press("Lumeta", "Start Lumeta");
    const heard = log.innerHTML;
    await userEvent.click(page.getByRole("group", { name: "Lumeta", exact: true }).getByText("1x"));
    await settled();
    expect(log.innerHTML).toBe(heard);
  });
});
