import { createContext } from "react";
import type { AudioPlayer } from "../../../../audio/audio_player";
import { WebAudioPlayer } from "../../../../audio/web_audio_player";

/** How a card makes its player; tests provide their own. */
export const PlayerFactory = createContext<() => AudioPlayer>(() => new WebAudioPlayer());
