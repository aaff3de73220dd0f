import { useCallback, useSyncExternalStore } from "react";
import { isAudioOutputHeld, subscribeAudioOutput } from "@/audio/audio_context";
import type { AudioPlayer, PlayerStatus } from "@/audio/audio_player";
import "./card_cue.css";

/** Why a card that should sound is not heard: its recording or speed is loading, or the system holds the output. */
export type CueReason = "loading" | "held";

export const CUE_TEXT: Readonly<Record<CueReason, string>> = {
  loading: "Loading…",
  held: "Sound stopped by the system: tap to resume",
};

export interface CardCue {
  readonly reason: CueReason | undefined;
  readonly attributes: {
    readonly "aria-busy": true | undefined;
    readonly "data-busy": CueReason | undefined;
    readonly "data-error": string | undefined;
  };
}

/**
 * What the card's group shows of its sound: `aria-busy` while it cannot be heard as asked (loading,
 * or the audio context held from outside while the card sounds), `data-error` after a failed load.
 */
export function useCardCue(player: AudioPlayer, isSounding: boolean): CardCue {
  const subscribe = useCallback((onChange: () => void) => player.subscribeStatus(onChange), [player]);
  const status: PlayerStatus = useSyncExternalStore(subscribe, () => player.getStatus());
  const isHeld = useSyncExternalStore(subscribeAudioOutput, isAudioOutputHeld);
  const reason: CueReason | undefined = status.isBusy ? "loading" : isSounding && isHeld ? "held" : undefined;
  return {
    reason,
    attributes: {
      "aria-busy": reason === undefined ? undefined : true,
      "data-busy": reason,
      "data-error": status.error ?? undefined,
    },
  };
}
