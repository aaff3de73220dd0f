import { useCallback, useSyncExternalStore } from "react";
import type { AudioPlayer, PlayerStatus } from "../../../../audio/audio_player";
import "./card_cue.css";

/** What the card's group shows of its sound: `aria-busy` while it cannot be heard as asked, `data-error` after a failed load. */
export function useCardCue(player: AudioPlayer): {
  readonly "aria-busy": true | undefined;
  readonly "data-error": string | undefined;
} {
  const subscribe = useCallback((onChange: () => void) => player.subscribeStatus(onChange), [player]);
  const status: PlayerStatus = useSyncExternalStore(subscribe, () => player.getStatus());
  return { "aria-busy": status.isBusy || undefined, "data-error": status.error ?? undefined };
}
