/*
 * Checks how a practice session joins the cards to the system's media controls and to the screen
 * wake lock. Most tests use session(), which registers bare controllers with recording players, so
 * events go in directly and no card is drawn; the last test renders the tab to check that cards
 * register and leave by themselves. SystemControls and phone() stand in for the browser's side and
 * let a test press media buttons, change page visibility and count locks. Effects are awaited
 * through settled() before the results are read.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { CARDS } from "@/assets/asset_catalogue";
import { PlayerFactory } from "@/views/common/player_factory";
import { type LockPage, ScreenWakeLock } from "@/views/common/screen_wake_lock";
import { RecordingPlayer, settled } from "../../../../../test_support/recording_player";
import { InstrumentBloc } from "./bloc/instrument_bloc";
import { InstrumentEvent } from "./bloc/instrument_event";
import { InstrumentsTab } from "./instruments_tab";
import { PracticeSession, PracticeSessionContext } from "./practice_session";

/** The system's side of the Media Session: what it shows and the buttons it would press. */
class SystemControls {
  playbackState: MediaSessionPlaybackState = "none";
  metadata: MediaMetadata | null = null;
  readonly handlers = new Map<string, () => void>();

  /**
   * As in the Media Session API, null removes a handler; pressing an action without one then does
   * nothing.
   */
  setActionHandler(action: string, handler: (() => void) | null): void {
    if (handler === null) this.handlers.delete(action);
    else this.handlers.set(action, handler);
  }

  async press(action: string): Promise<void> {
    this.handlers.get(action)?.();
    await settled();
  }
}

class Sentinel extends EventTarget {
  released = false;
  readonly type = "screen";
  onrelease = null;
  /**
   * Only the flag changes and no release event is dispatched; held() counts locks by this flag.
   */
  async release(): Promise<void> {
    this.released = true;
  }
}

/** A wake lock the test sees into, and a page whose visibility it sets. */
function phone() {
  // The list keeps released sentinels too, so its length is the number of requests ever made,
  // while held() gives the locks still in force.
  const sentinels: Sentinel[] = [];
  const lock = {
    request: async () => {
      const sentinel = new Sentinel();
      sentinels.push(sentinel);
      return sentinel;
    },
  } as unknown as WakeLock;
  // Inside this function the name hides the test runner's page; this one is a bare event target
  // with a visibility.
  const page = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  const show = (state: DocumentVisibilityState) => {
    // The state is set before the event goes out, so a listener that reads it sees the new value.
    page.visibilityState = state;
    page.dispatchEvent(new Event("visibilitychange"));
  };
  const held = () => sentinels.filter((s) => !s.released).length;
  return { lock: new ScreenWakeLock(lock, page as unknown as LockPage), sentinels, show, held };
}

async function session() {
  const controls = new SystemControls();
  const device = phone();
  const practice = new PracticeSession(controls as unknown as MediaSession, device.lock);
  // Cards are registered in catalogue order, so the index given to add, and the places in
  // states(), are places in CARDS.
  const cards = CARDS.map(({ title, soundPath }) => {
    const bloc = new InstrumentBloc(soundPath, new RecordingPlayer());
    practice.register(title, bloc);
    return bloc;
  });
  const add = async (card: number, ...events: InstrumentEvent[]) => {
    // Events for a card are added back to back and awaited once at the end, like taps in quick
    // succession.
    for (const event of events) cards[card]?.add(event);
    await settled();
  };
  const states = () => cards.map((bloc) => bloc.state.kind);
  return { controls, device, cards, add, states };
}

describe("the system's controls", () => {
  it.each(["pause", "stop"])(
    "%s pauses every sounding card at its speed; play resumes just those",
    async (action) => {
      const { controls, add, states, cards } = await session();
      await add(0, InstrumentEvent.clickInstrument, InstrumentEvent.triggerPlaying1_25);
      await add(1, InstrumentEvent.clickInstrument);
      // The card already plays at 1x, so the trigger for that same speed pauses it. This gives a
      // card paused by hand before the system's button is pressed.
      await add(2, InstrumentEvent.clickInstrument, InstrumentEvent.triggerPlaying1);
      expect(controls.playbackState).toBe("playing");

      await controls.press(action);
      expect(states()).toEqual(["paused", "paused", "paused"]);
      // A paused card keeps its speed, which is how play can bring card 0 back at 1.25x.
      expect(cards.map((bloc) => bloc.speed)).toEqual([1.25, 1, 1]);
      expect(controls.playbackState).toBe("paused");

      await controls.press("play");
      expect(states()).toEqual(["playingSpeed_1_25", "playing", "paused"]);
      expect(controls.playbackState).toBe("playing");
    },
  );

  it("play leaves alone a card the user resumed and paused again by hand", async () => {
    const { controls, add, states } = await session();
    await add(0, InstrumentEvent.clickInstrument);
    await add(1, InstrumentEvent.clickInstrument);
    await controls.press("pause");
    // The first trigger resumes the paused card at 1x and the second, for the speed now sounding,
    // pauses it again. That takes the card out of the set the system paused, so play resumes card
    // 1 alone.
    await add(0, InstrumentEvent.triggerPlaying1, InstrumentEvent.triggerPlaying1);
    expect(states()).toEqual(["paused", "paused", "initial"]);
    await controls.press("play");
    expect(states()).toEqual(["paused", "playing", "initial"]);
  });

  it("names the sounding cards, then the ones it paused, with the app's artwork", async () => {
    const { controls, add } = await session();
    expect(controls.playbackState).toBe("none");
    // Metadata is in place before anything sounds; with no card to name, the title is the same
    // text as the artist.
    expect(controls.metadata?.title).toBe("VorelWLumeta");
    await add(0, InstrumentEvent.clickInstrument);
    await add(2, InstrumentEvent.clickInstrument);
    expect(controls.metadata).toMatchObject({ title: "Lumeta, Vorel W Lumeta", artist: "VorelWLumeta" });
    expect(controls.metadata?.artwork.map((image) => image.sizes)).toEqual(["192x192", "512x512"]);
    // Pausing card 2 by hand drops it from the title, whereas the system's pause below leaves
    // Lumeta named although nothing sounds any more.
    await add(2, InstrumentEvent.triggerPlaying1);
    expect(controls.metadata?.title).toBe("Lumeta");
    await controls.press("pause");
    expect(controls.metadata?.title).toBe("Lumeta");
    expect(controls.playbackState).toBe("paused");
  });
});

describe("the screen stays on while a card sounds", () => {
  it("holds one lock while any card sounds, and lets it go once none does", async () => {
    const { device, add } = await session();
    expect(device.held()).toBe(0);
    await add(0, InstrumentEvent.clickInstrument);
    await add(1, InstrumentEvent.clickInstrument);
    expect(device.held()).toBe(1);
    await add(0, InstrumentEvent.triggerPlaying1);
    expect(device.held()).toBe(1);
    await add(1, InstrumentEvent.triggerPlaying1);
    expect(device.held()).toBe(0);
    // One request served the whole run: the second card did not ask for another lock, and pausing
    // the first did not swap it for a new one.
    expect(device.sentinels).toHaveLength(1);
  });

  it("takes it again when the page is shown with a card sounding, not when none does", async () => {
    const { device, add } = await session();
    await add(0, InstrumentEvent.clickInstrument);
    device.show("hidden");
    // The browser lets the lock go on hide.
    await device.sentinels[0]?.release();
    device.show("visible");
    await settled();
    expect(device.held()).toBe(1);
    // The first sentinel was released on hide, so a second request is needed to hold the screen
    // again.
    expect(device.sentinels).toHaveLength(2);

    await add(0, InstrumentEvent.triggerPlaying1);
    device.show("hidden");
    device.show("visible");
    await settled();
    expect(device.held()).toBe(0);
    // The count stays at two: the page was shown again, but with the card paused nothing was
    // requested.
    expect(device.sentinels).toHaveLength(2);
  });

  it("asks nothing while hidden, and takes the lock once shown", async () => {
    const { device, add } = await session();
    device.show("hidden");
    await add(0, InstrumentEvent.clickInstrument);
    // The card is sounding here, yet no request has been made; it has to wait for the page to
    // become visible.
    expect(device.sentinels).toHaveLength(0);
    device.show("visible");
    await settled();
    expect(device.held()).toBe(1);
  });
});

describe("the cards and the session above them", () => {
  it("each card on screen joins the session the root hands down, and leaves it when it goes", async () => {
    const controls = new SystemControls();
    const device = phone();
    const practice = new PracticeSession(controls as unknown as MediaSession, device.lock);
    const screen = await render(
      <PracticeSessionContext.Provider value={practice}>
        <PlayerFactory value={() => new RecordingPlayer()}>
          <div style={{ height: "900px", display: "flex", flexDirection: "column" }}>
            <InstrumentsTab />
          </div>
        </PlayerFactory>
      </PracticeSessionContext.Provider>,
    );
    // The exact match matters, since another card's title also begins with Vorel and would match
    // as a substring.
    await userEvent.click(page.getByRole("button", { name: "Start Vorel", exact: true }));
    await settled();
    expect(controls.playbackState).toBe("playing");
    expect(controls.metadata?.title).toBe("Vorel");
    expect(device.held()).toBe(1);

    await controls.press("pause");
    await expect
      .element(page.getByRole("group", { name: "Vorel", exact: true }))
      .toHaveAttribute("data-state", "paused");
    await controls.press("play");
    await expect
      .element(page.getByRole("group", { name: "Vorel", exact: true }))
      .toHaveAttribute("data-state", "playing");

    // The card is still playing when it goes, so the session must forget it on unmount: the state
    // becomes none rather than paused, and the lock is released.
    await screen.unmount();
    await settled();
    expect(controls.playbackState).toBe("none");
    expect(device.held()).toBe(0);
  });
});
