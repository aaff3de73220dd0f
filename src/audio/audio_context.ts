/** The app's one AudioContext, and what keeps it running: the gesture unlock and interruption recovery. */

let shared: AudioContext | null = null;

interface AudioSession {
  type: string;
}

/** The app's AudioContext ("interactive" latency), created on first use with its unlock installed. */
export function sharedAudioContext(): AudioContext {
  if (shared === null) {
    shared = new AudioContext({ latencyHint: "interactive" });
    installAudioUnlock(shared);
  }
  return shared;
}

const GESTURES = ["pointerdown", "pointerup", "touchend", "mousedown", "keydown", "click"] as const;
const installed = new WeakSet<AudioContext>();

/**
 * Resumes `context` inside every user gesture (capture listeners on the document) and whenever the
 * page becomes visible again, so a context the browser started suspended, or the system suspended
 * or interrupted (a call, backgrounding), sounds again. Idempotent per context.
 */
export function installAudioUnlock(
  context: AudioContext = sharedAudioContext(),
  target: Document = document,
): void {
  if (installed.has(context)) return;
  installed.add(context);
  // iOS: the "playback" session is not silenced by the mute switch.
  const session = (navigator as Navigator & { audioSession?: AudioSession }).audioSession;
  if (session !== undefined) {
    try {
      session.type = "playback";
    } catch {
      // Older engines expose the object but refuse the type; the default session still plays.
    }
  }
  const wake = () => {
    // Safari unlocks audio only inside the gesture itself: resume before any await.
    if (context.state !== "running" && context.state !== "closed") void context.resume().catch(() => {});
  };
  for (const type of GESTURES) target.addEventListener(type, wake, { capture: true, passive: true });
  target.addEventListener("visibilitychange", () => {
    if (target.visibilityState === "visible") wake();
  });
  // Safari's "interrupted" state (a call) ends on its own; try again when it reports a change.
  context.addEventListener("statechange", () => {
    if (target.visibilityState === "visible" && (context.state as string) === "interrupted") wake();
  });
}
