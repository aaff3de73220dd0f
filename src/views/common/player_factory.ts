import { createContext } from "react";
import type { AudioPlayer } from "../../audio/audio_player";

/** How a card makes its player: the app's root supplies the real one, a test its own. */
export const PlayerFactory = createContext<() => AudioPlayer>(() => {
  throw new Error("No PlayerFactory above this card: the root supplies how players are made");
});
