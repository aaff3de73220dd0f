/*
 * Mounts a two-state controller in a real browser through the provider and both hooks, and follows
 * it from creation to closing. A click looks the controller up and adds an event, its handler
 * flips the state, and the redraw appends to `renders`. The tests compare that list and the
 * `created` list with what the page shows, first plainly and then under StrictMode.
 */
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { settled } from "../../test_support/recording_player";
import { Bloc } from "./bloc";
import { BlocProvider, createBlocScope, useBlocLookup, useBlocState } from "./bloc_scope";

type LampState = "off" | "on";

class Press {
  static readonly press = new Press();
  readonly kind = "press";
  private constructor() {}
}

/** A two-state controller of the test's own: the scope must work for any controller. */
class Lamp extends Bloc<Press, LampState> {
  constructor() {
    super("off");
    // Reads the state when the event is handled, so two queued presses go on and then off again.
    this.on(Press.press, () => this.emit(this.state === "off" ? "on" : "off"));
  }
}

const Scope = createBlocScope<Lamp>("Lamp");

function View({ renders }: { readonly renders: LampState[] }) {
  const state = useBlocState(Scope);
  const lookup = useBlocLookup(Scope);
  // Pushed during render on purpose: the list counts render passes, not just distinct states.
  renders.push(state);
  return (
    <button type="button" onClick={() => lookup().add(Press.press)}>
      {state}
    </button>
  );
}

function setup() {
  // Keeps every controller the provider asks for, so that extra or unclosed ones can be found
  // after unmounting.
  const created: Lamp[] = [];
  const create = () => {
    const bloc = new Lamp();
    created.push(bloc);
    return bloc;
  };
  return { created, create };
}

describe("the controller scope in a real browser", () => {
  it("creates the controller on first lookup, redraws on each state, closes it when it leaves", async () => {
    const { created, create } = setup();
    const renders: LampState[] = [];
    const screen = await render(
      <BlocProvider scope={Scope} create={create}>
        <View renders={renders} />
      </BlocProvider>,
    );
    await expect.element(page.getByRole("button", { name: "off" })).toBeVisible();
    expect(created).toHaveLength(1);
    expect(renders).toEqual(["off"]);

    await userEvent.click(page.getByRole("button"));
    await expect.element(page.getByRole("button", { name: "on" })).toBeVisible();
    await userEvent.click(page.getByRole("button"));
    await expect.element(page.getByRole("button", { name: "off" })).toBeVisible();
    // One redraw per new state, in order.
    expect(renders).toEqual(["off", "on", "off"]);
    expect(created).toHaveLength(1);

    await screen.unmount();
    // Gives work left over from the unmount its turn before the controller is expected to be
    // closed.
    await settled();
    expect(created[0]?.isClosed).toBe(true);
  });

  it("under StrictMode one live controller serves the mounted provider", async () => {
    const { created, create } = setup();
    const renders: LampState[] = [];
    const screen = await render(
      <StrictMode>
        <BlocProvider scope={Scope} create={create}>
          <View renders={renders} />
        </BlocProvider>
      </StrictMode>,
    );
    await settled();
    // StrictMode repeats renders and effects in development, so more than one controller may be
    // created; what must hold is that exactly one stays open.
    const live = created.filter((bloc) => !bloc.isClosed);
    expect(live).toHaveLength(1);

    await userEvent.click(page.getByRole("button"));
    await expect.element(page.getByRole("button", { name: "on" })).toBeVisible();
    expect(live[0]?.state).toBe("on");
    // Only the last entry is compared, since repeated renders can add duplicates.
    expect(renders.at(-1)).toBe("on");

    await screen.unmount();
    await settled();
    // A controller that was created but never pressed may remain open, still "off". The one that
    // was used is "on", so it passes only by being closed.
    expect(created.every((bloc) => bloc.isClosed || bloc.state === "off")).toBe(true);
    expect(live[0]?.isClosed).toBe(true);
  });
});
