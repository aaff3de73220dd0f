/** The page as the lock sees it: a Document, or a stand-in in tests. */
export type LockPage = Pick<Document, "addEventListener" | "visibilityState">;

/**
 * Keeps the screen on while it is wanted. The browser lets a "screen" lock go whenever the page is
 * hidden, so it is taken again each time the page becomes visible while still wanted. Without the
 * API (older engines) it does nothing.
 */
export class ScreenWakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private isRequesting = false;
  private isWanted = false;

  constructor(
    private readonly lock: WakeLock | undefined = navigator.wakeLock,
    private readonly page: LockPage = document,
  ) {
    lock && page.addEventListener("visibilitychange", () => this.follow());
  }

  /** Whether a lock is held right now. */
  get isHeld(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  want(isWanted: boolean): void {
    if (this.isWanted === isWanted) return;
    this.isWanted = isWanted;
    this.follow();
  }

  private follow(): void {
    if (this.lock === undefined) return;
    if (!this.isWanted) {
      const held = this.sentinel;
      this.sentinel = null;
      if (held !== null && !held.released) void held.release().catch(() => {});
      return;
    }
    if (this.isHeld || this.isRequesting || this.page.visibilityState !== "visible") return;
    this.isRequesting = true;
    this.lock.request("screen").then(
      (sentinel) => {
        this.isRequesting = false;
        this.sentinel = sentinel;
        // Unwanted while it was being granted, or the page hid meanwhile.
        if (!this.isWanted) this.follow();
      },
      // Refused (no permission, battery saver, hidden page): the next change tries again.
      () => {
        this.isRequesting = false;
      },
    );
  }
}
