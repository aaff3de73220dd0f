import { useLayoutEffect, useRef } from "react";
import type { AudioPlayer, LoopPlace } from "@/audio/audio_player";
import "./loop_indicator.css";

const SWEEPS = ["card-loop-a", "card-loop-b"] as const;

/** A running sweep this far (seconds) from where the voice says it is gets set again. */
const DRIFT_S = 0.015;

interface Sweep {
  /** performance.now() when it was set. */
  readonly setAt: number;
  readonly progress: number;
  /** Seconds a whole loop takes on screen, or 0 while it stands still. */
  readonly period: number;
  readonly name: string;
}

/** Where a sweep that was set as `sweep` is now, 0 to 1. */
const sweepNow = (sweep: Sweep, now: number) =>
  sweep.period > 0 ? (sweep.progress + (now - sweep.setAt) / 1000 / sweep.period) % 1 : sweep.progress;

/**
 * Sets the line's sweep from the voice's account: a CSS animation the compositor runs, started
 * anew (under the other of two equal names) only when the account has moved away from it.
 */
function follow(line: HTMLElement, read: () => LoopPlace | null, last: Sweep | null): Sweep | null {
  const place = read();
  const progress = place === null ? 0 : place.position / place.duration;
  const period = place === null || place.rate <= 0 ? 0 : place.duration / place.rate;
  const now = performance.now();
  if (last !== null && last.period === period) {
    const drift = Math.abs(sweepNow(last, now) - progress);
    const seconds = Math.min(drift, 1 - drift) * (place?.duration ?? 0);
    if (period > 0 ? seconds < DRIFT_S : drift === 0) return last;
  }
  line.dataset.loopPosition = progress.toFixed(4);
  line.style.setProperty("--loop-at", String(progress));
  const name = period === 0 ? "none" : last?.name === SWEEPS[0] ? SWEEPS[1] : SWEEPS[0];
  line.style.animationName = name;
  line.style.animationDuration = `${period}s`;
  line.style.animationDelay = `${-progress * period}s`;
  // A new animation starts with the next frame, which a busy page may draw late: once it has,
  // it is set to where the voice is then.
  const started = period > 0 ? line.getAnimations()[0] : undefined;
  void started?.ready.then(
    () => {
      const now = read();
      if (now === null || now.rate <= 0 || now.duration / now.rate !== period) return;
      // Its delay already put it `progress` in; what the loop has played since is ahead of that.
      const ahead = (((now.position / now.duration - progress) % 1) + 1) % 1;
      started.currentTime = ahead * period * 1000;
    },
    () => {},
  );
  return { setAt: now, progress, period, name };
}

/**
 * Where the card's loop is: a quiet line along its top edge, growing from left to right as the
 * loop plays and starting again as it comes round. Still while the card is paused, and for users
 * who ask for less motion; nothing for a screen reader.
 */
export function LoopIndicator({ player, state }: { readonly player: AudioPlayer; readonly state: string }) {
  const line = useRef<HTMLDivElement>(null);
  const sweep = useRef<Sweep | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new state is a command the account has already taken in.
  useLayoutEffect(() => {
    const element = line.current;
    if (element === null || player.loopPlace === undefined) return;
    const update = () => {
      sweep.current = follow(element, () => player.loopPlace?.() ?? null, sweep.current);
    };
    update();
    const unsubscribe = [
      player.subscribeLoopPlace?.(update),
      player.subscribeStatus(update),
      player.subscribeOutput?.(update),
    ];
    return () => {
      for (const stop of unsubscribe) stop?.();
    };
  }, [player, state]);
  return <div ref={line} className="card-loop" aria-hidden="true" data-loop-position="0" />;
}
