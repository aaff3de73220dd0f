import { reportUnhandled } from "../platform/report_unhandled";
import type { AudioStage } from "./audio_stage";
import type { InFlight } from "./in_flight";
import type { PlayerVoice } from "./player_voice";
import { type KeyResolver, type LoadSettings, RecordingLoader } from "./recordings/loader";
import { isNotShipped, LoadError } from "./recordings/loads";
import type { TakeHandover } from "./take_handover";
import type { TrackSource } from "./tracks/track_renderer";
import { isOffline } from "./voice/answered_port";
import type { SharedTake } from "./voice/take_store";

/** What the card asks of its player: the one record of it. */
export interface Asked {
  key: string | null;
  rate: number;
  loop: boolean;
  sounding: boolean;
}

/** What the player does when its recording moves in its voice. */
export interface RecordingHooks {
  /** The voice holds another take (or none): what it was told no longer holds. */
  retake(): void;
  /** The voice takes up what is asked. */
  sync(): void;
  /** The status may have changed. */
  publish(): void;
}

/** A host that served the wrong recording is asked again after this, twice as long each time, up to the most. */
const WRONG_FILE_RETRY_MS = 2_000;
const WRONG_FILE_RETRY_MAX_MS = 32_000;

const reasonOf = (cause: unknown) => (cause instanceof Error ? cause.message : String(cause));

/**
 * A card's recording on its way into its voice: loaded, its first part installed as soon as it is
 * there, its tracks asked for once it is whole; loaded again when it failed or was the wrong file.
 */
export class CardRecording {
  /** The recording the voice holds, as far as it has arrived. */
  installed: { key: string; take: SharedTake } | null = null;
  /** Why it failed to load, until it loads. */
  loadError: string | null = null;
  private readonly loader: RecordingLoader;
  private readonly handover: TakeHandover;
  private readonly tracks: TrackSource | null;
  private readonly context: BaseAudioContext;
  /** The whole recording the voice holds, for its tracks. */
  private whole: { key: string; take: SharedTake; buffer: AudioBuffer } | null = null;
  private readonly retry: { timer: ReturnType<typeof setTimeout> | null; count: number } = {
    timer: null,
    count: 0,
  };

  constructor(
    stage: AudioStage,
    settings: LoadSettings,
    cache: KeyResolver,
    tracks: TrackSource | null,
    private readonly speeds: readonly number[] | undefined,
    private readonly asked: Readonly<Asked>,
    private readonly slot: PlayerVoice,
    private readonly inFlight: InFlight,
    private readonly hooks: RecordingHooks,
  ) {
    this.context = stage.context;
    this.handover = stage.handover;
    this.tracks = tracks;
    this.loader = new RecordingLoader(stage.recordings, settings, cache);
    // A load that failed for want of a network is tried again as soon as the browser has one.
    if (typeof window !== "undefined" && !isOffline(this.context)) {
      window.addEventListener("online", () => {
        if (this.loadError !== null) this.heal().catch(reportUnhandled);
      });
    }
  }

  set cache(cache: KeyResolver) {
    this.loader.cache = cache;
  }

  isLoading(key: string): boolean {
    return this.loader.isLoading(key);
  }

  /** A play of `key` is likely in a moment: its download starts now. */
  expect(key: string): void {
    this.loader.expect(key);
  }

  /**
   * The recording for `key` into the voice, as soon as its first part is there; `restart` plays it
   * from its start even if it is there. Settles once all of it has arrived.
   */
  load(key: string, restart: boolean): Promise<void> {
    const recording = this.loader.load(key);
    this.inFlight.trackLoad(recording);
    // Its first part, or nothing once the load has failed.
    const first = Promise.race([this.firstTake(key), recording.then(() => this.firstTake(key))]);
    const installing = Promise.all([first, this.slot.make()]).then(([take, voice]) => {
      if (this.asked.key !== key || this.handover.isDropped(take)) return;
      if (restart || this.installed?.take !== take) {
        this.installed = { key, take };
        this.hooks.retake();
        this.inFlight.track(voice.setRecording(take));
        void this.handover.whenDropped(take).then(() => this.dropped(take));
      }
      this.hooks.sync();
    });
    this.inFlight.trackLoad(installing);
    installing.catch(() => {});
    // Each card started asks for the stretcher, for itself: right after the recording a tap
    // waits for, before a warm-up has the link again.
    recording.then(
      () => {
        if (this.asked.key === key) this.slot.prepareStretch(() => this.asked.key).catch(reportUnhandled);
      },
      () => {},
    );
    // Tracked from now: an offline render waits for the tracks it asks for, as for the recording.
    const whole = this.inFlight.trackLoad(
      Promise.all([recording, installing]).then(([done]) => {
        const take = this.installed?.take;
        if (this.asked.key !== key || this.installed?.key !== key || take === undefined) return;
        this.whole = { key, take, buffer: done.buffer };
        this.wantTracks();
      }),
    );
    whole.catch(() => {});
    const loaded = Promise.all([recording, installing]).then(
      () => {
        if (this.asked.key !== key) return;
        this.loadError = null;
        this.retry.count = 0;
        this.hooks.publish();
      },
      (cause: unknown) => {
        if (this.asked.key === key) {
          this.loadError = cause instanceof LoadError ? cause.reason : reasonOf(cause);
          if (isNotShipped(cause)) this.retryWrongFile();
          this.hooks.publish();
        }
        throw new Error(`Cannot play "${key}": ${reasonOf(cause)}`, { cause });
      },
    );
    // Not tracked itself: a handler on it would keep its failure from the browser's report.
    this.hooks.publish();
    return loaded;
  }

  /** Sound asked for and the recording not in the voice: load it again, or restart a load that stopped moving. */
  heal(): Promise<void> {
    const key = this.asked.key;
    let healing = Promise.resolve();
    const installed = this.installed;
    const missing = installed?.key !== key || !installed.take.isWhole;
    if (this.asked.sounding && key !== null && missing) healing = this.load(key, false);
    this.hooks.publish();
    return healing;
  }

  /** The tracks of the recording's speeds: the one asked for first, then the next ones up, then the rest. */
  wantTracks(): void {
    const whole = this.whole;
    if (this.tracks === null || whole === null || whole.key !== this.asked.key) return;
    const rate = this.asked.rate;
    const speeds = this.speeds ?? [rate];
    const order = [rate, ...speeds.filter((s) => s > rate), ...speeds.filter((s) => s < rate).reverse()];
    // Each goes to the front: the first wanted is asked for last.
    for (const speed of [...new Set(order)].reverse())
      this.inFlight.track(this.tracks.want(whole.take, whole.buffer, speed, true));
  }

  /** Settles once some of the recording for `key` is in the voices' scope (see TakeHandover.firstTake). */
  private firstTake(key: string): Promise<SharedTake> {
    try {
      return this.handover.firstTake(this.loader.urlOf(key));
    } catch (cause) {
      return Promise.reject(cause);
    }
  }

  /** What the voice plays of a file that turned out not to be the recording stops now. */
  private dropped(take: SharedTake): void {
    if (this.installed?.take !== take) return;
    this.installed = null;
    this.hooks.retake();
    this.slot.voice?.command(
      { sounding: false, rate: this.asked.rate, loop: this.asked.loop },
      this.context.currentTime,
    );
    // The load goes on, or fails and says why: what arrives of it next is a take of its own.
    this.heal().catch(() => {});
  }

  /** A host that served the wrong recording is asked again by itself, less often each time, until it answers right. */
  private retryWrongFile(): void {
    if (this.retry.timer !== null || typeof window === "undefined" || isOffline(this.context)) return;
    const delay = Math.min(WRONG_FILE_RETRY_MAX_MS, WRONG_FILE_RETRY_MS * 2 ** this.retry.count++);
    this.retry.timer = setTimeout(() => {
      this.retry.timer = null;
      // Its failure was reported once, with the play; the card goes on showing it.
      this.heal().catch(() => {});
    }, delay);
  }
}
