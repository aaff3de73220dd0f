import type { AssetKey } from "../assets/asset_catalogue";
import type { Speed } from "./speed";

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

/**
 * One player per card. Every call returns at once; callers ignore the promises.
 * Rate, release mode, pause and resume reach the service in call order; play first
 * resolves its asset, so later calls may land before the recording is loaded.
 */
export interface AudioPlayer {
  setAudioCache(cache: AssetCache): Promise<void>;
  setPlaybackRate(rate: Speed): Promise<void>;
  /** Rejects, naming the key, when the recording cannot be loaded. */
  play(key: AssetKey): Promise<void>;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
}
