import { createContext } from "react";
import { ScreenWakeLock } from "@/views/common/screen_wake_lock";
import type { InstrumentBloc } from "./bloc/instrument_bloc";
import { entryOf, soundingEntry } from "./bloc/speed_table";

const APP_TITLE = "VorelWLumeta";
const ARTWORK: MediaImage[] = [
  { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
  { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
];

/**
 * What the system sees of the cards together: the screen is kept on while any sounds, and the
 * Media Session shows which do and pauses or resumes them from the lock screen. It acts only when
 * a card's state changes; with every card paused it costs nothing.
 */
export class PracticeSession {
  private readonly cards = new Map<InstrumentBloc, string>();
  /** The cards the system's pause paused, for its play to resume. */
  private readonly pausedBySystem = new Set<InstrumentBloc>();
  private shownTitle = "";

  constructor(
    private readonly media: MediaSession | undefined = navigator.mediaSession,
    private readonly wakeLock = new ScreenWakeLock(),
  ) {
    if (media === undefined) return;
    const actions: [MediaSessionAction, () => void][] = [
      ["pause", () => this.pauseAll()],
      ["stop", () => this.pauseAll()],
      ["play", () => this.resumePaused()],
    ];
    for (const [action, handler] of actions) {
      try {
        media.setActionHandler(action, handler);
      } catch {
        // An engine that does not know the action ("stop" in some) refuses it.
      }
    }
  }

  /** Adds a card; returns its removal. */
  register(title: string, bloc: InstrumentBloc): () => void {
    this.cards.set(bloc, title);
    const unsubscribe = bloc.subscribe((state) => {
      // Resumed or restarted by hand since: no longer the system's to resume.
      if (!state.is("paused")) this.pausedBySystem.delete(bloc);
      this.changed();
    });
    this.changed();
    return () => {
      unsubscribe();
      this.cards.delete(bloc);
      this.pausedBySystem.delete(bloc);
      this.changed();
    };
  }

  /** Pauses every sounding card; each keeps its speed. */
  pauseAll(): void {
    for (const bloc of this.cards.keys()) {
      const entry = soundingEntry(bloc.state);
      if (entry === undefined) continue;
      this.pausedBySystem.add(bloc);
      bloc.add(entry.trigger);
    }
  }

  /** Resumes the cards `pauseAll` paused that are paused still, each at its own speed. */
  resumePaused(): void {
    for (const bloc of this.pausedBySystem)
      if (bloc.state.is("paused")) bloc.add(entryOf(bloc.speed).trigger);
    this.pausedBySystem.clear();
  }

  private changed(): void {
    const sounding: string[] = [];
    for (const [bloc, title] of this.cards) {
      if (soundingEntry(bloc.state) !== undefined) sounding.push(title);
    }
    this.wakeLock.want(sounding.length > 0);
    if (this.media === undefined) return;
    const isStarted = [...this.cards.keys()].some((bloc) => !bloc.state.is("initial"));
    this.media.playbackState = sounding.length > 0 ? "playing" : isStarted ? "paused" : "none";
    const paused = [...this.pausedBySystem].map((bloc) => this.cards.get(bloc) ?? "");
    const title = (sounding.length > 0 ? sounding : paused).join(", ") || APP_TITLE;
    if (title === this.shownTitle || typeof MediaMetadata === "undefined") return;
    this.shownTitle = title;
    this.media.metadata = new MediaMetadata({ title, artist: APP_TITLE, artwork: ARTWORK });
  }
}

/**
 * The page's one session, made at start-up and handed down by the root; a card with none above
 * it (in a test of the card alone) is one the system does not see.
 */
export const PracticeSessionContext = createContext<PracticeSession | null>(null);
