import { assetUrl, isAssetKey } from "../../assets/asset_catalogue";
import { sharedAudioContext } from "../audio_context";
import { type AssetCache, sharedAssetCache } from "../audio_player";
import { tracksOf } from "../tracks/track_renderer";
import type { SharedTake } from "../voice/take_store";
import { registerStretchWorklet, registerVoiceWorklet } from "../voice/voice_modules";
import { loadQueueOf } from "./load_queue";
import { type Fetcher, loadRecording, type Recording } from "./loads";
import { firstTake, offerWhole } from "./takes";

/** Turns a resolved asset key (cache prefix + key) into a URL; throws for a key with no file. */
export type UrlResolver = (resolvedKey: string) => string;

/** The app's resolver: the asset catalogue's bundled URL. */
const bundledUrl: UrlResolver = (resolvedKey) => {
  if (!isAssetKey(resolvedKey)) throw new Error(`"${resolvedKey}" is not a packaged asset`);
  return assetUrl(resolvedKey);
};

/**
 * Loads the voices' worklet, then fetches and decodes the app's recordings into the shared cache
 * one at a time, then the stretcher's module, so a first tap sounds at once. A tap's own load goes
 * first (see LoadQueue). Failures are left to the play that needs the file.
 */
export function warmRecordings(
  keys: readonly string[],
  options: {
    context?: BaseAudioContext;
    resolveUrl?: UrlResolver;
    fetcher?: Fetcher;
    /** The speeds the cards offer: each recording's tracks of them are made once it is decoded. */
    speeds?: readonly number[];
  } = {},
): Promise<void> {
  const context = options.context ?? sharedAudioContext();
  const resolve = options.resolveUrl ?? bundledUrl;
  const voices = registerVoiceWorklet(context);
  const jobs: Promise<unknown>[] = [voices];
  for (const key of keys) {
    try {
      // Handed to the voices' scope as soon as both are there: a first tap then only names it.
      const url = resolve(key);
      const loading = loadRecording(context, url, options.fetcher);
      jobs.push(
        loading.then(async (recording) => {
          const take = await offerWhole(context, url, recording.buffer);
          if (take !== null)
            for (const speed of options.speeds ?? [])
              void tracksOf(context).want(take, recording.buffer, speed);
          return take?.sent;
        }),
      );
    } catch {
      // An unknown key fails loudly at play time, naming it.
    }
  }
  let stretcherWarmed = () => {};
  jobs.push(new Promise<void>((done) => (stretcherWarmed = done)));
  loadQueueOf(context).enqueue({
    start: () => registerStretchWorklet(context).then(stretcherWarmed, stretcherWarmed),
    // A worklet module's load cannot be stopped.
    yieldToUrgent: () => false,
  });
  return Promise.allSettled(jobs).then(() => undefined);
}

/** A press further back than this was not for the tap that follows. */
const PRESS_TO_TAP_MS = 2_000;

export interface LoadSettings {
  readonly resolveUrl?: UrlResolver;
  readonly fetcher?: Fetcher;
  /** A load that receives nothing for this long fails; tests shorten it. */
  readonly stallMs?: number;
}

/**
 * Fetches and decodes the recordings one player asks for. It reports a load as loaded or failed
 * and nothing else: what to do with it is the player's.
 */
export class RecordingLoader {
  cache: AssetCache = sharedAssetCache;
  private readonly resolveUrl: UrlResolver;
  private readonly inFlight = new Map<string, Promise<Recording>>();
  /** A press's load, which its tap takes up. */
  private expected: { key: string; loading: Promise<Recording>; at: number } | null = null;

  constructor(
    private readonly context: BaseAudioContext,
    private readonly settings: LoadSettings,
  ) {
    this.resolveUrl = settings.resolveUrl ?? bundledUrl;
  }

  isLoading(key: string): boolean {
    return this.inFlight.has(key);
  }

  /** The recording for `key`; rejects with the reason when it cannot be had. A load already on its way is shared. */
  load(key: string): Promise<Recording> {
    const known = this.inFlight.get(key);
    if (known !== undefined) {
      this.nudge(key);
      return known;
    }
    const expected = this.expected;
    this.expected = null;
    let loading: Promise<Recording>;
    if (expected?.key === key && performance.now() - expected.at < PRESS_TO_TAP_MS) {
      // The press's load is this tap's: one attempt, however soon it failed.
      loading = expected.loading;
    } else {
      try {
        loading = this.fetch(key);
      } catch (cause) {
        loading = Promise.reject(cause);
      }
    }
    const done = () => {
      if (this.inFlight.get(key) === loading) this.inFlight.delete(key);
    };
    loading.then(done, done);
    this.inFlight.set(key, loading);
    return loading;
  }

  /**
   * Starts loading `key` (resolved as written, as a first play will after its cache is replaced)
   * ahead of the tap: on a busy phone a press comes a good while before its click.
   */
  expect(key: string): void {
    try {
      const loading = loadRecording(this.context, this.resolveUrl(key), this.settings.fetcher, {
        isUrgent: true,
        stallMs: this.settings.stallMs,
      });
      loading.catch(() => {});
      this.expected = { key, loading, at: performance.now() };
    } catch {
      // The play reports an unknown key.
    }
  }

  /** Settles once some of the recording for `key` is in the voices' scope (see firstTake). */
  firstTake(key: string): Promise<SharedTake> {
    try {
      return firstTake(this.context, this.resolveUrl(this.cache.resolve(key)));
    } catch (cause) {
      return Promise.reject(cause);
    }
  }

  private fetch(key: string): Promise<Recording> {
    const url = this.resolveUrl(this.cache.resolve(key));
    return loadRecording(this.context, url, this.settings.fetcher, {
      isUrgent: true,
      stallMs: this.settings.stallMs,
    });
  }

  /** Restarts a load of `key` that has stopped moving; the same load goes on otherwise. */
  private nudge(key: string): void {
    try {
      this.fetch(key).catch(() => {});
    } catch {
      // The pending load reports an unknown key.
    }
  }
}
