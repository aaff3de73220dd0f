import { afterEach, beforeEach, vi } from "vitest";
import {
  type AssetCache,
  type AudioPlayer,
  IDLE_STATUS,
  type PlayerStatus,
  type ReleaseMode,
} from "../src/audio/audio_player";

/** A player that writes down every command it is given, in order. */
export class RecordingPlayer implements AudioPlayer {
  readonly commands: string[] = [];
  failing = false;

  private record(command: string): Promise<void> {
    this.commands.push(command);
    return this.failing ? Promise.reject(new Error(`${command} failed`)) : Promise.resolve();
  }

  setAudioCache(cache: AssetCache): Promise<void> {
    return this.record(`cache "${cache.prefix}"`);
  }
  setPlaybackRate(rate: number): Promise<void> {
    return this.record(`rate ${rate}`);
  }
  play(key: string): Promise<void> {
    return this.record(`play ${key}`);
  }
  expectPlay(key: string): void {
    void this.record(`expect ${key}`);
  }
  setReleaseMode(mode: ReleaseMode): Promise<void> {
    return this.record(`release ${mode}`);
  }
  pause(): Promise<void> {
    return this.record("pause");
  }
  resume(): Promise<void> {
    return this.record("resume");
  }
  getStatus(): PlayerStatus {
    return IDLE_STATUS;
  }
  subscribeStatus(): () => void {
    return () => {};
  }
}

/** Lets queued events and announcements run. */
export function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Stands in for the browser's report of unhandled errors (Node has none) and collects what reaches it. */
export function collectReportedErrors(): unknown[] {
  const reported: unknown[] = [];
  beforeEach(() => {
    reported.length = 0;
    vi.stubGlobal("reportError", (error: unknown) => reported.push(error));
  });
  afterEach(() => vi.unstubAllGlobals());
  return reported;
}
