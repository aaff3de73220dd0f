import { assetUrl, isAssetKey } from "../../assets/asset_catalogue";
import type { Fetcher, Recording, RecordingStore } from "./loads";

/** Turns a resolved asset key (cache prefix + key) into a URL; throws for a key with no file. */
export type UrlResolver = (resolvedKey: string) => string;

/** The app's resolver: the asset catalogue's bundled URL. */
export const bundledUrl: UrlResolver = (resolvedKey) => {
  if (!isAssetKey(resolvedKey)) throw new Error(`"${resolvedKey}" is not a packaged asset`);
  return assetUrl(resolvedKey);
};

/** A press further back than this was not for the tap that follows. */
const PRESS_TO_TAP_MS = 2_000;

export interface LoadSettings {
  readonly resolveUrl?: UrlResolver;
  readonly fetcher?: Fetcher;
  /** A load that receives nothing for this long fails; tests shorten it. */
  readonly stallMs?: number;
}

/** Turns a card's asset key into the key the bundle is read with (the player's asset cache). */
export interface KeyResolver {
  resolve(key: string): string;
}

/**
 * Fetches and decodes the recordings one player asks for. It reports a load as loaded or failed
 * and nothing else: what to do with it is the player's.
 */
export class RecordingLoader {
  private readonly resolveUrl: UrlResolver;
  private readonly inFlight = new Map<string, Promise<Recording>>();
  /** A press's load, which its tap takes up. */
  private expected: { key: string; loading: Promise<Recording>; at: number } | null = null;

  constructor(
    private readonly store: RecordingStore,
    private readonly settings: LoadSettings,
    public cache: KeyResolver,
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
      const loading = this.store.load(this.resolveUrl(key), this.settings.fetcher, {
        isUrgent: true,
        stallMs: this.settings.stallMs,
      });
      loading.catch(() => {});
      this.expected = { key, loading, at: performance.now() };
    } catch {
      // The play reports an unknown key.
    }
  }

  /** Where the recording for `key` is fetched from; throws for a key with no file. */
  urlOf(key: string): string {
    return this.resolveUrl(this.cache.resolve(key));
  }

  private fetch(key: string): Promise<Recording> {
    return this.store.load(this.urlOf(key), this.settings.fetcher, {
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
