import { assetUrl, isAssetKey } from "../assets/asset_catalogue";
import { sharedAudioContext } from "./audio_context";
import { type AssetCache, sharedAssetCache } from "./audio_player";
import { loadQueueOf } from "./load_queue";
import { reportUnhandled } from "./player_status";
import { type Fetcher, LoadError, loadRecording, type Recording } from "./recording_cache";
import type { Speed } from "./speed";
import { loadStretchLibrary, registerStretchWorklet, whenStretchRegistered } from "./stretch_modules";
import type { StretchVoice } from "./stretch_voice";

/** Turns a resolved asset key (cache prefix + key) into a URL; throws for a key with no file. */
export type UrlResolver = (resolvedKey: string) => string;

/** The app's resolver: the asset catalogue's bundled URL. */
export const bundledUrl: UrlResolver = (resolvedKey) => {
  if (!isAssetKey(resolvedKey)) throw new Error(`"${resolvedKey}" is not a packaged asset`);
  return assetUrl(resolvedKey);
};

/**
 * Fetches and decodes the app's recordings into the shared cache one at a time, then loads the
 * stretcher, so a first tap sounds at once. A tap's own load goes first (see LoadQueue).
 * Failures are left to the play that needs the file.
 */
export function warmRecordings(
  keys: readonly string[],
  options: { context?: BaseAudioContext; resolveUrl?: UrlResolver; fetcher?: Fetcher } = {},
): Promise<void> {
  const context = options.context ?? sharedAudioContext();
  const resolve = options.resolveUrl ?? bundledUrl;
  const jobs: Promise<unknown>[] = [];
  for (const key of keys) {
    try {
      jobs.push(loadRecording(context, resolve(key), options.fetcher));
    } catch {
      // An unknown key fails loudly at play time, naming it.
    }
  }
  let stretcherWarmed = () => {};
  jobs.push(new Promise<void>((done) => (stretcherWarmed = done)));
  loadQueueOf(context).enqueue({
    start: () =>
      Promise.all([registerStretchWorklet(context), loadStretchLibrary()]).then(
        () => stretcherWarmed(),
        () => stretcherWarmed(),
      ),
    // A worklet module's load cannot be stopped.
    yieldToUrgent: () => false,
  });
  return Promise.allSettled(jobs).then(() => undefined);
}

export interface LoadSettings {
  readonly resolveUrl?: UrlResolver;
  readonly fetcher?: Fetcher;
  /** A load that receives nothing for this long fails; tests shorten it. */
  readonly stallMs?: number;
}

/** A play whose recording is still on its way, and whether sound is asked for when it lands. */
export interface PendingPlay {
  sounding: boolean;
}

/** What the loader needs of the player it loads for. */
export interface LoaderHost {
  install(key: string, recording: Recording, sounding: boolean): void;
  /** `voice` is still the stretcher of the recording the player plays. */
  isCurrent(voice: StretchVoice): boolean;
  /** The graph follows the asked state again, and the status is told. */
  changed(): void;
  publish(): void;
  track<T>(work: Promise<T>): Promise<T>;
}

/**
 * Loads what the player is asked to play: a later play supersedes an earlier one still on its way,
 * and a load that failed or stalled, or a stretcher that did not load, is tried again when needed.
 */
export class RecordingLoader {
  cache: AssetCache = sharedAssetCache;
  pending: PendingPlay | null = null;
  /** The key the last play asked for; a failed load of it is tried again when sound is asked for. */
  wanted: string | null = null;
  loadError: string | null = null;
  private readonly resolveUrl: UrlResolver;
  private readonly loads = new WeakSet<Promise<unknown>>();

  constructor(
    private readonly context: BaseAudioContext,
    private readonly settings: LoadSettings,
    private readonly host: LoaderHost,
  ) {
    this.resolveUrl = settings.resolveUrl ?? bundledUrl;
  }

  /** `work` is a recording's load (which an offline render may choose not to wait for). */
  isLoad(work: Promise<unknown>): boolean {
    return this.loads.has(work);
  }

  play(key: string): Promise<void> {
    this.wanted = key;
    return this.load(key);
  }

  /** Sound asked for, and the recording it needs not loaded: load it again, or restart a load that stopped moving. */
  heal(sounding: boolean, loadedKey: string | undefined): Promise<void> {
    const key = this.wanted;
    let healing = Promise.resolve();
    if (sounding && key !== null && loadedKey !== key) {
      if (this.pending === null) healing = this.load(key);
      else this.nudge(key);
    }
    this.host.publish();
    return healing;
  }

  private nudge(key: string): void {
    try {
      const url = this.resolveUrl(this.cache.resolve(key));
      // Same promise as the pending load's; it only restarts a stalled download.
      loadRecording(this.context, url, this.settings.fetcher, {
        isUrgent: true,
        stallMs: this.settings.stallMs,
      }).catch(() => {});
    } catch {
      // The pending load reports an unknown key.
    }
  }

  private load(key: string): Promise<void> {
    const pending: PendingPlay = { sounding: true };
    this.pending = pending;
    const failed = (cause: unknown) => {
      const reason = cause instanceof Error ? cause.message : String(cause);
      if (this.pending === pending) {
        this.pending = null;
        this.loadError = cause instanceof LoadError ? cause.reason : reason;
        this.host.publish();
      }
      return Promise.reject(new Error(`Cannot play "${key}": ${reason}`, { cause }));
    };
    let url: string;
    try {
      url = this.resolveUrl(this.cache.resolve(key));
    } catch (cause) {
      return failed(cause);
    }
    const loading = this.host.track(
      loadRecording(this.context, url, this.settings.fetcher, {
        isUrgent: true,
        stallMs: this.settings.stallMs,
      }),
    );
    this.loads.add(loading);
    this.host.publish();
    return loading.then((recording) => {
      // A later play supersedes this one.
      if (this.pending !== pending) return;
      this.pending = null;
      this.loadError = null;
      this.host.install(key, recording, pending.sounding);
      this.host.publish();
    }, failed);
  }

  /** Rejects, naming the recording, when the stretcher cannot be loaded; a later speed change tries again. */
  prepareStretch(key: string, voice: StretchVoice): Promise<void> {
    return this.host.track(voice.build()).then(
      (node) => {
        if (!this.host.isCurrent(voice)) {
          node.disconnect();
          return;
        }
        voice.attach(node);
        this.host.changed();
      },
      (cause: unknown) => {
        if (!this.host.isCurrent(voice)) return;
        // Other speeds play at 1x meanwhile (see sync); another card's successful retry heals this one too.
        voice.state = "failed";
        this.host.changed();
        void whenStretchRegistered(this.context).then(() => {
          if (this.host.isCurrent(voice) && voice.state === "failed")
            this.prepareStretch(key, voice).catch(reportUnhandled);
        });
        const reason = cause instanceof Error ? cause.message : String(cause);
        throw new Error(`Cannot play "${key}" at 1.25x or 1.5x yet: ${reason}`, { cause });
      },
    );
  }

  /** A speed change while the stretcher is missing asks for it again. */
  retryStretch(rate: Speed, key: string | undefined, voice: StretchVoice | undefined): Promise<void> {
    if (rate === 1 || voice === undefined || key !== this.wanted || voice.state !== "failed") {
      return Promise.resolve();
    }
    return this.prepareStretch(key, voice);
  }
}
