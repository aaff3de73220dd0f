import { IDLE_STATUS, type PlayerStatus } from "./audio_player";

/** A player's status for a card to read: one frozen value per change, and who to tell. */
export class StatusPublisher {
  private status: PlayerStatus = IDLE_STATUS;
  private readonly listeners = new Set<() => void>();

  get(): PlayerStatus {
    return this.status;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(isBusy: boolean, error: string | null): void {
    if (isBusy === this.status.isBusy && error === this.status.error) return;
    this.status = Object.freeze({ isBusy, error });
    for (const listener of this.listeners) listener();
  }
}
