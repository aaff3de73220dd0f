import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import type { AudioPlayer, PlayerStatus } from "@/audio/audio_player";
import "./card_cue.css";

/** Why a card that should sound is not heard: its recording or speed is loading, or the system holds the output. */
export type CueReason = "loading" | "held";

export const CUE_TEXT: Readonly<Record<CueReason, string>> = {
  loading: "Loading…",
  held: "Sound stopped by the system: tap to resume",
};

/** A wait shorter than this is not drawn: the cue would only flicker, ms. */
const CUE_DRAWN_AFTER_MS = 150;

export interface CardCue {
  readonly reason: CueReason | undefined;
  /** The reason the card draws: the same, once it has lasted CUE_DRAWN_AFTER_MS. */
  readonly shown: CueReason | undefined;
  readonly attributes: {
    readonly "aria-busy": true | undefined;
    readonly "data-busy": CueReason | undefined;
    readonly "data-error": string | undefined;
  };
}

/**
 * What the card's group shows of its sound: `aria-busy` while it cannot be heard as asked (loading,
 * or the audio context held from outside while the card sounds), `data-error` after a failed load,
 * and `data-busy` (what draws the cue) once the wait has lasted a moment.
 */
export function useCardCue(player: AudioPlayer, isSounding: boolean): CardCue {
  const subscribe = useCallback((onChange: () => void) => player.subscribeStatus(onChange), [player]);
  const status: PlayerStatus = useSyncExternalStore(subscribe, () => player.getStatus());
  const subscribeOutput = useCallback(
    (onChange: () => void) => player.subscribeOutput?.(onChange) ?? (() => {}),
    [player],
  );
  const isHeld = useSyncExternalStore(subscribeOutput, () => player.isOutputHeld?.() ?? false);
  const reason: CueReason | undefined = status.isBusy ? "loading" : isSounding && isHeld ? "held" : undefined;
  const isWaiting = reason !== undefined;
  const [isLasting, setLasting] = useState(false);
  useEffect(() => {
    setLasting(false);
    if (!isWaiting) return;
    const timer = setTimeout(() => setLasting(true), CUE_DRAWN_AFTER_MS);
    return () => clearTimeout(timer);
  }, [isWaiting]);
  const shown = isLasting ? reason : undefined;
  return {
    reason,
    shown,
    attributes: {
      "aria-busy": reason === undefined ? undefined : true,
      "data-busy": shown,
      "data-error": status.error ?? undefined,
    },
  };
}
