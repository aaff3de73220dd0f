/**
 * Runs in the page before the app (a Playwright init script, or a file served first in <head> for
 * engines whose drivers cannot inject one). Keeps a hand on every screen wake lock the page is
 * granted (the real API does the work) and on the Media Session's handlers, which only the system
 * could press otherwise; can play the page being hidden, which a headless browser never is; and
 * notes what each start-up frame shows until the home screen. Self-contained: it is serialised.
 */
export function installPhoneProbe(): void {
  if ("__phone" in (window as object)) return;
  const sentinels: WakeLockSentinel[] = [];
  if (typeof WakeLock === "function") {
    const request = WakeLock.prototype.request;
    WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
      const sentinel = await request.call(this, type);
      sentinels.push(sentinel);
      return sentinel;
    };
  }
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  if (typeof MediaSession === "function") {
    const setActionHandler = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (this: MediaSession, action, handler) {
      handlers.set(action, handler);
      setActionHandler.call(this, action, handler);
    };
  }
  const nativeVisibility = Object.getOwnPropertyDescriptor(Document.prototype, "visibilityState")?.get;
  let played: DocumentVisibilityState | null = null;
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => played ?? nativeVisibility?.call(document) ?? "visible",
  });

  const frames: string[] = [];
  const look = () => {
    if (document.querySelector('[data-route="HomeScreen"]') !== null) return;
    const centre = document.elementsFromPoint(innerWidth / 2, innerHeight / 2)[0];
    let seen = "nothing";
    if (centre instanceof HTMLImageElement && /splash_screen/.test(centre.src)) {
      let opacity = 1;
      for (let el: Element | null = centre; el !== null; el = el.parentElement)
        opacity *= Number(getComputedStyle(el).opacity);
      seen = !centre.complete || centre.naturalWidth === 0 ? "undecoded" : opacity < 1 ? "faded" : "splash";
    }
    frames.push(seen);
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);

  Object.assign(window, {
    __phone: {
      hasWakeLock: () => typeof WakeLock === "function",
      hasMediaSession: () => typeof MediaSession === "function",
      locksHeld: () => sentinels.filter((s) => !s.released).length,
      locksGranted: () => sentinels.length,
      // What the browser does on hide: the page is hidden and its screen locks go.
      hide: async () => {
        played = "hidden";
        document.dispatchEvent(new Event("visibilitychange"));
        await Promise.all(sentinels.map((s) => s.release()));
      },
      show: () => {
        played = null;
        document.dispatchEvent(new Event("visibilitychange"));
      },
      press: (action: string) => handlers.get(action)?.({ action } as MediaSessionActionDetails),
      session: () => ({
        playbackState: navigator.mediaSession.playbackState,
        title: navigator.mediaSession.metadata?.title,
        artist: navigator.mediaSession.metadata?.artist,
        artwork: navigator.mediaSession.metadata?.artwork.map((a) => new URL(a.src).pathname),
      }),
      frames: () => frames.slice(),
    },
  });
}

export interface PhoneProbe {
  hasWakeLock(): boolean;
  hasMediaSession(): boolean;
  locksHeld(): number;
  locksGranted(): number;
  hide(): Promise<void>;
  show(): void;
  press(action: string): void;
  session(): { playbackState: string; title?: string; artist?: string; artwork?: string[] };
  frames(): string[];
}

declare global {
  interface Window {
    __phone: PhoneProbe;
  }
}
