import type { AssetKey } from "../assets/asset_catalogue";

export type ReleaseMode = "loop";

/** Turns an asset key into the key the bundle is read with: the prefix joined with nothing between. */
export class AssetCache {
  constructor(readonly prefix: string) {}

  resolve(key: string): string {
    return `${this.prefix}${key}`;
  }
}

/** The cache every new player starts with. */
export const sharedAssetCache = new AssetCache("assets/");

/** What a card shows of its player's sound beyond its own state. */
export interface PlayerStatus {
  /** Asked to sound, but not heard as asked yet: the recording or the requested speed is still loading. */
  readonly isBusy: boolean;
  /** Why the recording failed to load, until it loads. */
  readonly error: string | null;
}

/** Where a card's loop is, by its voice's own account. */
export interface LoopPlace {
  /** Seconds into the recording, when it was read. */
  readonly position: number;
  /** Seconds of the recording played per second: 0 while it holds (paused, waiting, or the output stopped). */
  readonly rate: number;
  /** The loop's length, seconds. */
  readonly duration: number;
}

export const IDLE_STATUS: PlayerStatus = Object.freeze({ isBusy: false, error: null });

/**
 * One player per card. Every call returns at once; callers ignore the promises.
 * Rate, release mode, pause and resume reach the service in call order; play first
 * resolves its asset, so later calls may land before the recording is loaded.
 */
export interface AudioPlayer {
  setAudioCache(cache: AssetCache): Promise<void>;
  /** One of the speeds the cards offer (1, 1.25 or 1.5). */
  setPlaybackRate(rate: number): Promise<void>;
  /** Rejects, naming the key, when the recording cannot be loaded. */
  play(key: AssetKey): Promise<void>;
  /** A play of `key` (resolved as written) is likely in a moment: a finger is down on its card. */
  expectPlay?(key: AssetKey): void;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** The current status; the same object until it changes. */
  getStatus(): PlayerStatus;
  /** Calls `listener` after every change of status; returns the unsubscribe. */
  subscribeStatus(listener: () => void): () => void;
  /** Where the loop is now, or null while no recording is in the voice. */
  loopPlace?(): LoopPlace | null;
  /** Calls `listener` after every report of the voice; returns the unsubscribe. */
  subscribeLoopPlace?(listener: () => void): () => void;
  /** Its context should sound and does not: the system holds the output (a call, another app). */
  isOutputHeld?(): boolean;
  /** Calls `listener` whenever the output's state or who wants it changes; returns the unsubscribe. */
  subscribeOutput?(listener: () => void): () => void;
}
