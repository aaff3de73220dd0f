/**
 * The app's one AudioContext, and what keeps it running only while it is needed: the gesture
 * unlock, interruption recovery, and the idle suspend that lets a phone's audio device sleep.
 */

interface AudioSession {
  type: string;
}

/** With nothing sounding this long, a visible page's context is suspended, ms. */
const IDLE_MS = 10_000;

/** The app's AudioContext ("interactive" latency) and its keeper. */
export function openAudioContext(): { context: AudioContext; keeper: AudioKeeper } {
  const context = new AudioContext({ latencyHint: "interactive" });
  return { context, keeper: installAudioUnlock(context) };
}

const GESTURES = ["pointerdown", "pointerup", "touchend", "mousedown", "keydown", "click"] as const;

/** The page as the keeper sees it: a Document, or a stand-in in tests. */
export type PageTarget = Pick<Document, "addEventListener" | "visibilityState">;

/** Where `focus` and `pageshow` arrive: the window, or a stand-in in tests. */
export type ViewTarget = Pick<Window, "addEventListener">;

/** Waking from our own suspension takes a moment; only past this is it the system holding it, ms. */
const OWN_WAKE_MS = 250;

/**
 * Who wants a context to sound. While anybody does, it runs; once nobody has for IDLE_MS (or at
 * once, past the last sound, when the page is hidden), it is suspended, and the next claim or
 * gesture resumes it.
 */
export class AudioKeeper {
  private readonly claims = new Set<object>();
  private readonly listeners = new Set<() => void>();
  private quietAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Not running because we suspended it (or it started so), not because the system took it. */
  private isOwnSuspension: boolean;
  private ownWakeUntil = 0;

  constructor(
    private readonly context: AudioContext,
    private readonly page: PageTarget,
    private readonly idleMs: number,
  ) {
    // A context starts suspended until a gesture unlocks it: not the system's doing.
    this.isOwnSuspension = (context.state as string) !== "running";
  }

  /** Calls `listener` whenever the context's state or its claims change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Something wants the context to sound and it does not run: suspended or interrupted from outside. */
  get isHeld(): boolean {
    return (
      this.claims.size > 0 &&
      (this.context.state as string) !== "running" &&
      performance.now() >= this.ownWakeUntil
    );
  }

  claim(owner: object): void {
    const isNew = !this.claims.has(owner);
    const wasHeld = this.isHeld;
    this.claims.add(owner);
    this.cancel();
    this.wake(!wasHeld);
    if (isNew) this.notify();
  }

  /** `owner` has nothing more to sound after context time `quietAt`. */
  release(owner: object, quietAt: number): void {
    if (!this.claims.delete(owner)) return;
    this.quietAt = Math.max(this.quietAt, quietAt);
    this.idleLater();
    this.notify();
  }

  /** Inside a gesture: resume now (Safari unlocks only there), and sleep again if nothing follows. */
  gesture(): void {
    this.wake(!this.isHeld);
    if (this.claims.size === 0) this.idleLater();
  }

  visibility(): void {
    if (this.page.visibilityState === "visible") {
      if (this.claims.size > 0) this.wake();
    } else if (this.claims.size === 0) {
      this.idleLater();
    }
  }

  /** The page is back in front (focus, pageshow): anything wanted sounds again. */
  returned(): void {
    if (this.page.visibilityState === "visible" && this.claims.size > 0) this.wake();
  }

  /**
   * Whoever moved it (the system, another script, our own calls): with something to sound it is
   * asked to run again; with nothing, the idle suspend starts over, so a context resumed from
   * outside sleeps again too.
   */
  stateChanged(): void {
    if (this.context.state === "running") this.isOwnSuspension = false;
    if (this.claims.size > 0) this.returned();
    else if (this.context.state === "running") this.idleLater();
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  /**
   * `isAsked`: a tap or a card asks for sound now, so a moment of silence is ours, not the system's.
   * Callers pass false while the cards already say the system holds it, so a tap does not hide that.
   */
  private wake(isAsked = false): void {
    const state = this.context.state as string;
    if (state === "running" || state === "closed") return;
    const isOwn = isAsked || this.isOwnSuspension;
    if (isOwn && this.claims.size > 0 && performance.now() >= this.ownWakeUntil) {
      this.ownWakeUntil = performance.now() + OWN_WAKE_MS;
      // Still not running by then: the system holds it, and the cards should say so.
      setTimeout(() => this.notify(), OWN_WAKE_MS);
    }
    void this.context.resume().catch(() => {});
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private idleLater(): void {
    this.cancel();
    const tail = Math.max(0, this.quietAt - this.context.currentTime) * 1000;
    const delay = this.page.visibilityState === "visible" ? Math.max(this.idleMs, tail) : tail;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.claims.size > 0 || this.context.state !== "running") return;
      // A ramp or tail still to play holds it a little longer.
      if (this.context.currentTime < this.quietAt) this.idleLater();
      else {
        this.isOwnSuspension = true;
        void this.context.suspend().catch(() => {});
      }
    }, delay);
  }
}

/**
 * Resumes `context` inside every user gesture (capture listeners on the page), and whenever the
 * page becomes visible, regains focus, is shown again or the context changes state with something
 * to sound, so a context the browser started
 * suspended, or the system suspended or interrupted (a call, backgrounding), sounds again; and
 * suspends it when nothing has sounded for `idleMs`. Once per context: its keeper is returned.
 */
export function installAudioUnlock(
  context: AudioContext,
  page: PageTarget = document,
  idleMs = IDLE_MS,
  view: ViewTarget = window,
): AudioKeeper {
  const keeper = new AudioKeeper(context, page, idleMs);
  // iOS: the "playback" session is not silenced by the mute switch.
  const session = (navigator as Navigator & { audioSession?: AudioSession }).audioSession;
  if (session !== undefined) {
    try {
      session.type = "playback";
    } catch {
      // Older engines expose the object but refuse the type; the default session still plays.
    }
  }
  for (const type of GESTURES)
    page.addEventListener(type, () => keeper.gesture(), { capture: true, passive: true });
  page.addEventListener("visibilitychange", () => keeper.visibility());
  view.addEventListener("focus", () => keeper.returned());
  view.addEventListener("pageshow", () => keeper.returned());
  // Suspended by the system (a call, another app taking the output) or Safari's "interrupted":
  // each report of a change is a chance to run again.
  context.addEventListener("statechange", () => keeper.stateChanged());
  return keeper;
}
