/** What the page says of its offline copy. */
export type OfflineNotice =
  /** The offline copy is in: the app works with no network from now on. */
  | "ready"
  /** The copy could not be kept (storage full or refused): the app will need the network. */
  | "notKept"
  /** A new version is in and waits: it takes over when the page reloads into it. */
  | "update";

/** The one notice about the offline copy on show, and who to tell when it changes. */
export class OfflineNotices {
  private notice: OfflineNotice | null = null;
  private update: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  get(): OfflineNotice | null {
    return this.notice;
  }

  /** `reload`, for "update": loads the page into the waiting version. */
  show(notice: OfflineNotice, reload?: () => void): void {
    // An offer to update outranks news of the copy in use.
    if (this.notice === "update" && notice !== "update") return;
    this.notice = notice;
    if (reload !== undefined) this.update = reload;
    this.changed();
  }

  dismiss(notice: OfflineNotice): void {
    if (this.notice !== notice) return;
    this.notice = null;
    this.changed();
  }

  reload(): void {
    this.update?.();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
