import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { RecordingPlayer, settled } from "../test_support/recording_player";
import { InstrumentBloc } from "../views/screens/home_screen/widgets/bloc/instrument_bloc";
import { InstrumentEvent } from "../views/screens/home_screen/widgets/bloc/instrument_event";
import { BlocProvider, createBlocScope, useBlocLookup, useBlocState } from "./bloc_scope";

const Scope = createBlocScope<InstrumentBloc>("InstrumentBloc");

function View({ renders }: { readonly renders: string[] }) {
  const state = useBlocState(Scope);
  const lookup = useBlocLookup(Scope);
  renders.push(state.kind);
  return (
    <button type="button" onClick={() => lookup().add(InstrumentEvent.clickInstrument)}>
      {state.kind}
    </button>
  );
}

function setup() {
  const created: InstrumentBloc[] = [];
  const player = new RecordingPlayer();
  const create = () => {
    const bloc = new InstrumentBloc("lib/res/sounds/vorel.mp3", player);
    created.push(bloc);
    return bloc;
  };
  return { created, player, create };
}

describe("the controller scope in a real browser", () => {
  it("creates the controller on first lookup, redraws on each state, closes it when it leaves", async () => {
    const { created, player, create } = setup();
    const renders: string[] = [];
    const screen = await render(
      <BlocProvider scope={Scope} create={create}>
        <View renders={renders} />
      </BlocProvider>,
    );
    await expect.element(page.getByRole("button", { name: "initial" })).toBeVisible();
    expect(created).toHaveLength(1);

    await userEvent.click(page.getByRole("button"));
    await expect.element(page.getByRole("button", { name: "playing" })).toBeVisible();
    expect(player.commands).toContain("play lib/res/sounds/vorel.mp3");

    await screen.unmount();
    await settled();
    expect(created[0]?.isClosed).toBe(true);
    expect(player.commands).not.toContain("pause");
  });

  it("under StrictMode one live controller serves the mounted provider", async () => {
    const { created, create } = setup();
    const renders: string[] = [];
    const screen = await render(
      <StrictMode>
        <BlocProvider scope={Scope} create={create}>
          <View renders={renders} />
        </BlocProvider>
      </StrictMode>,
    );
    await settled();
    const live = created.filter((bloc) => !bloc.isClosed);
    expect(live).toHaveLength(1);

    await userEvent.click(page.getByRole("button"));
    await expect.element(page.getByRole("button", { name: "playing" })).toBeVisible();
    expect(live[0]?.state.kind).toBe("playing");

    await screen.unmount();
    await settled();
    expect(created.every((bloc) => bloc.isClosed || bloc.state.kind === "initial")).toBe(true);
    expect(live[0]?.isClosed).toBe(true);
  });
});
