import { reportUnhandled } from "../platform/report_unhandled";
import type { AudioKeeper } from "./audio_context";
import {
  type AssetCache,
  type AudioPlayer,
  type LoopPlace,
  type PlayerStatus,
  type ReleaseMode,
  sharedAssetCache,
} from "./audio_player";
import type { AudioStage } from "./audio_stage";
import { StatusPublisher } from "./player_status";
import type { LoadQueue } from "./recordings/load_queue";
import { type LoadSettings, RecordingLoader } from "./recordings/loader";
import { isNotShipped, LoadError } from "./recordings/loads";
import type { TakeHandover } from "./take_handover";
import type { TrackSource } from "./tracks/track_renderer";
import { isOffline } from "./voice/answered_port";
import { CardVoice, type VoiceState } from "./voice/card_voice";
import type { SharedTake } from "./voice/take_store";
import type { VoiceModules } from "./voice/voice_modules";
import { RAMP_S, type VoiceOptions } from "./voice/voice_protocol";

export interface WebAudioPlayerOptions extends LoadSettings {
  /** Where the player's voice goes (the app's: the mix, once it is made); defaults to the context's destination. */
  readonly output?: AudioNode | Promise<AudioNode>;
  /** The stretcher's block and hop; the benchmarks compare settings. */
  readonly stretch?: VoiceOptions;
  /** Where its recording's other speeds are made ahead (the stage's by default); null plays them through the live stretcher alone. */
  readonly tracks?: TrackSource | null;
  /** The speeds a card offers, slowest first: their tracks are made, the next one up first. */
  readonly speeds?: readonly number[];
}

/** What the card asks of its player: the one record of it. */
interface Asked {
  key: string | null;
  rate: number;
  loop: boolean;
  sounding: boolean;
}

/** A host that served the wrong recording is asked again after this, twice as long each time, up to the most. */
const WRONG_FILE_RETRY_MS = 2_000;
const WRONG_FILE_RETRY_MAX_MS = 32_000;

const reasonOf = (cause: unknown) => (cause instanceof Error ? cause.message : String(cause));

/**
 * The Web Audio player: one voice in the audio thread, made and connected once, that plays the
 * recording at every speed. The player keeps what it is asked for and tells the voice, stamped
 * with the context's time; commands may come in any order while the recording loads.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly context: BaseAudioContext;
  private readonly keeper: AudioKeeper | null;
  private readonly queue: LoadQueue;
  private readonly voices: VoiceModules;
  private readonly handover: TakeHandover;
  private readonly output: AudioNode;
  /** Settles once the player's way out is connected: its voice sounds no sooner. */
  private readonly joined: Promise<void>;
  private readonly asked: Asked = { key: null, rate: 1, loop: false, sounding: false };
  private readonly loader: RecordingLoader;
  private voice: CardVoice | null = null;
  private making: Promise<CardVoice> | null = null;
  /** The recording the voice holds, as far as it has arrived. */
  private installed: { key: string; take: SharedTake } | null = null;
  private sent: VoiceState | null = null;
  private loadError: string | null = null;
  private stretchFailed = false;
  private readonly status = new StatusPublisher();
  private readonly reportListeners = new Set<() => void>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly loads = new WeakSet<Promise<unknown>>();
  private readonly tracks: TrackSource | null;
  /** The whole recording the voice holds, for its tracks. */
  private whole: { key: string; take: SharedTake; buffer: AudioBuffer } | null = null;
  private readonly retry: { timer: ReturnType<typeof setTimeout> | null; count: number } = {
    timer: null,
    count: 0,
  };

  constructor(
    stage: AudioStage,
    private readonly options: WebAudioPlayerOptions = {},
  ) {
    const { house } = stage;
    this.context = house.context;
    this.keeper = house.keeper;
    this.queue = house.loadQueue;
    this.voices = house.voices;
    this.handover = stage.handover;
    this.tracks = options.tracks === undefined ? stage.tracks : options.tracks;
    // Its way out, connected now: the chains stand in card order, and one connected later joins silent.
    this.output = new GainNode(this.context);
    const out = options.output ?? this.context.destination;
    if (out instanceof AudioNode) {
      this.output.connect(out);
      this.joined = Promise.resolve();
    } else {
      this.joined = out.then((node) => {
        this.output.connect(node);
      });
    }
    this.loader = new RecordingLoader(stage.recordings, options, sharedAssetCache);
    // The voice is made as soon as its module is there, so it is not connected while others sound.
    void this.voices.whenVoice().then(() => this.makeVoice().catch(() => {}));
    // A load that failed for want of a network is tried again as soon as the browser has one.
    if (typeof window !== "undefined" && !isOffline(this.context)) {
      window.addEventListener("online", () => {
        if (this.loadError !== null) this.heal().catch(reportUnhandled);
      });
    }
  }

  setAudioCache(cache: AssetCache): Promise<void> {
    this.loader.cache = cache;
    return Promise.resolve();
  }

  setPlaybackRate(rate: number): Promise<void> {
    this.asked.rate = rate;
    this.sync();
    this.wantTracks();
    const stretching = rate !== 1 && this.stretchFailed ? this.prepareStretch() : Promise.resolve();
    // Asked for while the recording still arrives: the stretcher need not wait for the rest of it.
    const arriving = this.installed !== null && !this.installed.take.isWhole;
    if (rate !== 1 && arriving && !this.voices.isStretchIn && !this.stretchFailed)
      this.prepareStretch().catch(reportUnhandled);
    return Promise.all([this.heal(), stretching]).then(() => undefined);
  }

  setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.asked.loop = mode === "loop";
    this.sync();
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.asked.sounding = false;
    this.sync();
    return Promise.resolve();
  }

  resume(): Promise<void> {
    this.asked.sounding = true;
    this.sync();
    return this.heal();
  }

  play(key: string): Promise<void> {
    this.asked.key = key;
    this.asked.sounding = true;
    return this.load(key, true);
  }

  expectPlay(key: string): void {
    if (this.asked.key !== null) return;
    this.loader.expect(key);
    this.makeVoice().catch(() => {});
  }

  loopPlace(): LoopPlace | null {
    const { voice, installed } = this;
    if (voice === null || installed === null || installed.key !== this.asked.key) return null;
    const duration = installed.take.length / this.context.sampleRate;
    if (!(duration > 0)) return null;
    const now = this.context.currentTime;
    const position = voice.positionAt(now);
    // The speed the voice says it plays, taken just past what was asked a moment ago (a pause's
    // ramp, a stretcher's priming): a track keeps its strikes' own pace for a few milliseconds
    // each, but comes round in exactly its speed's time.
    const SETTLED_S = 0.01;
    const isRunning = (this.context.state as string) === "running" || !(this.context instanceof AudioContext);
    return { position, rate: isRunning ? voice.rateAt(now + SETTLED_S) : 0, duration };
  }

  subscribeLoopPlace(listener: () => void): () => void {
    this.reportListeners.add(listener);
    return () => this.reportListeners.delete(listener);
  }

  isOutputHeld(): boolean {
    return this.keeper?.isHeld ?? false;
  }

  subscribeOutput(listener: () => void): () => void {
    return this.keeper?.subscribe(listener) ?? (() => {});
  }

  getStatus(): PlayerStatus {
    return this.status.get();
  }

  subscribeStatus(listener: () => void): () => void {
    return this.status.subscribe(listener);
  }

  /** Resolves once the voice has every message sent (and, unless told otherwise, loads are done): for offline renders. */
  async settled(withLoads = true): Promise<void> {
    const waiting = () => [...this.inFlight].filter((p) => withLoads || !this.loads.has(p));
    for (let now = waiting(); now.length > 0; now = waiting()) await Promise.allSettled(now);
  }

  /** The position (seconds into the recording) the voice holds or plays at context time `time`. */
  positionAt(time: number = this.context.currentTime): number {
    return this.voice?.positionAt(time) ?? 0;
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.inFlight.add(promise);
    const done = () => this.inFlight.delete(promise);
    promise.then(done, done);
    return promise;
  }

  /**
   * The recording for `key` into the voice, as soon as its first part is there; `restart` plays it
   * from its start even if it is there. Settles once all of it has arrived.
   */
  private load(key: string, restart: boolean): Promise<void> {
    const recording = this.loader.load(key);
    this.loads.add(this.track(recording));
    // Its first part, or nothing once the load has failed.
    const first = Promise.race([this.firstTake(key), recording.then(() => this.firstTake(key))]);
    const installing = Promise.all([first, this.makeVoice()]).then(([take, voice]) => {
      if (this.asked.key !== key || this.handover.isDropped(take)) return;
      if (restart || this.installed?.take !== take) {
        this.installed = { key, take };
        this.sent = null;
        this.track(voice.setRecording(take));
        void this.handover.whenDropped(take).then(() => this.dropped(take));
      }
      this.sync();
    });
    this.loads.add(this.track(installing));
    installing.catch(() => {});
    // Each card started asks for the stretcher, for itself: right after the recording a tap
    // waits for, before a warm-up has the link again.
    recording.then(
      () => {
        if (this.asked.key === key) this.prepareStretch().catch(reportUnhandled);
      },
      () => {},
    );
    // Tracked from now: an offline render waits for the tracks it asks for, as for the recording.
    const whole = this.track(
      Promise.all([recording, installing]).then(([done]) => {
        const take = this.installed?.take;
        if (this.asked.key !== key || this.installed?.key !== key || take === undefined) return;
        this.whole = { key, take, buffer: done.buffer };
        this.wantTracks();
      }),
    );
    this.loads.add(whole);
    whole.catch(() => {});
    const loaded = Promise.all([recording, installing]).then(
      () => {
        if (this.asked.key !== key) return;
        this.loadError = null;
        this.retry.count = 0;
        this.publish();
      },
      (cause: unknown) => {
        if (this.asked.key === key) {
          this.loadError = cause instanceof LoadError ? cause.reason : reasonOf(cause);
          if (isNotShipped(cause)) this.retryWrongFile();
          this.publish();
        }
        throw new Error(`Cannot play "${key}": ${reasonOf(cause)}`, { cause });
      },
    );
    // Not tracked itself: a handler on it would keep its failure from the browser's report.
    this.publish();
    return loaded;
  }

  /** Settles once some of the recording for `key` is in the voices' scope (see TakeHandover.firstTake). */
  private firstTake(key: string): Promise<SharedTake> {
    try {
      return this.handover.firstTake(this.loader.urlOf(key));
    } catch (cause) {
      return Promise.reject(cause);
    }
  }

  /** The tracks of the recording's speeds: the one asked for first, then the next ones up, then the rest. */
  private wantTracks(): void {
    const whole = this.whole;
    if (this.tracks === null || whole === null || whole.key !== this.asked.key) return;
    const rate = this.asked.rate;
    const speeds = this.options.speeds ?? [rate];
    const order = [rate, ...speeds.filter((s) => s > rate), ...speeds.filter((s) => s < rate).reverse()];
    // Each goes to the front: the first wanted is asked for last.
    for (const speed of [...new Set(order)].reverse())
      this.track(this.tracks.want(whole.take, whole.buffer, speed, true));
  }

  /** What the voice plays of a file that turned out not to be the recording stops now. */
  private dropped(take: SharedTake): void {
    if (this.installed?.take !== take) return;
    this.installed = null;
    this.sent = null;
    this.voice?.command(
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

  /** The voice, made once: its module first. */
  private makeVoice(): Promise<CardVoice> {
    if (this.voice !== null) return Promise.resolve(this.voice);
    if (this.making !== null) return this.making;
    // A tap waits for the module: it goes ahead of every warm-up (which would otherwise yield to it for nothing once it is there).
    const registered = this.voices.isVoiceIn
      ? Promise.resolve()
      : this.queue.urgent(() => this.voices.registerVoice(undefined, true));
    const making = this.track(
      Promise.all([registered, this.joined]).then(() => {
        const voice = new CardVoice(
          this.context,
          this.output,
          () => {
            this.publish();
            for (const listener of this.reportListeners) listener();
          },
          this.options.stretch,
        );
        this.voice = voice;
        return voice;
      }),
    );
    this.making = making;
    making.catch(() => {
      if (this.making === making) this.making = null;
    });
    return making;
  }

  /** Rejects, naming the recording, when the stretcher's module cannot be loaded; a later speed change tries again. */
  private prepareStretch(): Promise<void> {
    // Right after what a tap waits for, and before any warm-up.
    const registering = this.voices.isStretchIn
      ? Promise.resolve()
      : this.queue.urgent(() => this.voices.registerStretch(undefined, true));
    return this.track(registering).then(
      () => this.stretcherAdded(),
      (cause: unknown) => {
        this.stretchFailed = true;
        this.publish();
        // Another card's successful retry heals this one too.
        void this.voices.whenStretch().then(() => this.stretcherAdded());
        const key = this.asked.key ?? "the recording";
        throw new Error(`Cannot play "${key}" at any speed but 1x yet: ${reasonOf(cause)}`, { cause });
      },
    );
  }

  /** A voice made after the module was added finds it by itself; one made before is told. */
  private stretcherAdded(): void {
    this.stretchFailed = false;
    if (this.voice !== null) this.track(this.voice.stretcherAdded());
    this.publish();
  }

  /** Sound asked for and the recording not in the voice: load it again, or restart a load that stopped moving. */
  private heal(): Promise<void> {
    const key = this.asked.key;
    let healing = Promise.resolve();
    const installed = this.installed;
    const missing = installed?.key !== key || !installed.take.isWhole;
    if (this.asked.sounding && key !== null && missing) healing = this.load(key, false);
    this.publish();
    return healing;
  }

  /** The voice takes up what is asked, from now on. */
  private sync(): void {
    const sounding = this.asked.sounding && this.asked.key !== null;
    const voice = this.voice;
    const now = this.context.currentTime;
    if (sounding) this.keeper?.claim(this);
    else this.keeper?.release(this, now + 2 * RAMP_S);
    if (voice !== null && this.installed !== null && this.installed.key === this.asked.key) {
      const state: VoiceState = {
        sounding: this.asked.sounding,
        rate: this.asked.rate,
        loop: this.asked.loop,
      };
      const sent = this.sent;
      if (
        sent === null ||
        sent.sounding !== state.sounding ||
        sent.rate !== state.rate ||
        sent.loop !== state.loop
      ) {
        this.sent = state;
        voice.command(state, now);
      }
    }
    this.publish();
  }

  private publish(): void {
    const { key, rate, sounding } = this.asked;
    const here = key !== null && this.installed?.key === key;
    const onTrack = this.voice?.mode === "track";
    const stretchMissing =
      rate !== 1 &&
      !onTrack &&
      (this.voice?.mode === "waiting" || !this.voices.isStretchIn || this.stretchFailed);
    // Played up to where a failed load left it: the failure is what it shows, not a wait.
    const starved = this.voice?.mode === "starved";
    const isHeard = here && !stretchMissing && !starved;
    const voicePending = this.voice === null && this.making !== null && this.loadError === null;
    const waits = here && !(starved && this.loadError !== null);
    const isLoading = key !== null && (this.loader.isLoading(key) || waits || voicePending);
    // Its recording heard while it loads again: an earlier failure is no longer the news.
    if (sounding && here && !starved && this.loader.isLoading(key)) this.loadError = null;
    this.status.set(sounding && key !== null && !isHeard && isLoading, this.loadError);
  }
}
