import { assetUrl, isAssetKey } from "../assets/asset_catalogue";
import { keepAwake, sharedAudioContext } from "./audio_context";
import {
  type AssetCache,
  type AudioPlayer,
  type PlayerStatus,
  type ReleaseMode,
  sharedAssetCache,
} from "./audio_player";
import { BufferVoices } from "./buffer_voice";
import { equalPowerCurves, Fader } from "./fader";
import { loadQueueOf } from "./load_queue";
import { reportUnhandled, StatusPublisher } from "./player_status";
import { PositionTimeline } from "./position_timeline";
import { type Fetcher, LoadError, loadRecording, type Recording } from "./recording_cache";
import type { Speed } from "./speed";
import { loadStretchLibrary, registerStretchWorklet, whenStretchRegistered } from "./stretch_modules";
import {
  ALIGN_WINDOW_S,
  type Alignment,
  alignWith,
  BLOCK_S,
  FILL_TO_S,
  fillComplement,
  NO_ALIGNMENT,
  SPEED_FROM_S,
  STRETCH_AHEAD_S,
  StretchVoice,
} from "./stretch_voice";

/** Turns a resolved asset key (cache prefix + key) into a URL; throws for a key with no file. */
export type UrlResolver = (resolvedKey: string) => string;

/** The app's resolver: the asset catalogue's bundled URL. */
export const bundledUrl: UrlResolver = (resolvedKey) => {
  if (!isAssetKey(resolvedKey)) throw new Error(`"${resolvedKey}" is not a packaged asset`);
  return assetUrl(resolvedKey);
};

export interface WebAudioPlayerOptions {
  /** Defaults to the app's shared AudioContext; tests pass an OfflineAudioContext. */
  readonly context?: BaseAudioContext;
  /** Where the player's chain ends; defaults to the context's destination. */
  readonly output?: AudioNode;
  readonly resolveUrl?: UrlResolver;
  readonly fetcher?: Fetcher;
  /** A load that receives nothing for this long fails; tests shorten it. */
  readonly stallMs?: number;
}

/** Pause and resume gain ramp, seconds. */
const RAMP_S = 0.005;
/** Hand-over between the buffer and the stretcher, seconds. */
const CROSSFADE_S = 0.02;
/** How far ahead of the audio thread a live context's changes are scheduled, seconds. */
const LIVE_LEAD_S = 0.01;

type Mode = "silent" | "direct" | "stretch";

interface Loaded {
  readonly key: string;
  readonly recording: Recording;
  readonly duration: number;
  readonly stretch: StretchVoice;
  readonly timeline: PositionTimeline;
  readonly voices: BufferVoices;
  mode: Mode;
  /** The rate the planned mode plays at. */
  modeRate: number;
  modeLoop: boolean;
  /** No new hand-over starts before this context time. */
  busyUntil: number;
  /** Set while the stretcher is asked where the buffer should take over from it. */
  aligning?: object;
}

interface PendingPlay {
  readonly generation: number;
  sounding: boolean;
}

/**
 * The Web Audio player. It keeps the state it was asked for (recording, rate, loop, sounding,
 * position) and makes its graph follow it, so commands may arrive in any order while a recording
 * loads. At 1x it plays the decoded buffer itself; at other speeds a pitch-preserving stretcher.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly context: BaseAudioContext;
  private readonly master: Fader;
  private readonly resolveUrl: UrlResolver;
  private readonly fetcher: Fetcher | undefined;
  private readonly stallMs: number | undefined;
  private readonly offline: boolean;
  private cache: AssetCache = sharedAssetCache;
  private rate: Speed = 1;
  private loop = false;
  private sounding = false;
  private generation = 0;
  private pending: PendingPlay | null = null;
  private loaded: Loaded | null = null;
  /** The key the last play asked for; a failed load of it is tried again when sound is asked for. */
  private wanted: string | null = null;
  private loadError: string | null = null;
  private readonly status = new StatusPublisher();
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly loads = new WeakSet<Promise<unknown>>();

  constructor(options: WebAudioPlayerOptions = {}) {
    this.context = options.context ?? sharedAudioContext();
    this.resolveUrl = options.resolveUrl ?? bundledUrl;
    this.fetcher = options.fetcher;
    this.stallMs = options.stallMs;
    this.offline = this.context instanceof OfflineAudioContext;
    this.master = new Fader(this.context, 0);
    this.master.node.connect(options.output ?? this.context.destination);
  }

  setAudioCache(cache: AssetCache): Promise<void> {
    this.cache = cache;
    return Promise.resolve();
  }

  setPlaybackRate(rate: Speed): Promise<void> {
    this.rate = rate;
    const stretching = this.retryStretch();
    this.sync();
    return Promise.all([this.heal(), stretching]).then(() => undefined);
  }

  setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.loop = mode === "loop";
    this.sync();
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.sounding = false;
    if (this.pending !== null) this.pending.sounding = false;
    this.sync();
    this.publish();
    return Promise.resolve();
  }

  resume(): Promise<void> {
    this.sounding = true;
    if (this.pending !== null) this.pending.sounding = true;
    this.sync();
    return this.heal();
  }

  play(key: string): Promise<void> {
    this.wanted = key;
    return this.load(key);
  }

  getStatus(): PlayerStatus {
    return this.status.get();
  }

  subscribeStatus(listener: () => void): () => void {
    return this.status.subscribe(listener);
  }

  /** Sound asked for, and the recording it needs not loaded: load it again, or restart a load that stopped moving. */
  private heal(): Promise<void> {
    const key = this.wanted;
    let healing = Promise.resolve();
    if (this.sounding && key !== null && this.loaded?.key !== key) {
      if (this.pending === null) healing = this.load(key);
      else this.nudge(key);
    }
    this.publish();
    return healing;
  }

  private nudge(key: string): void {
    try {
      const url = this.resolveUrl(this.cache.resolve(key));
      // Same promise as the pending load's; it only restarts a stalled download.
      loadRecording(this.context, url, this.fetcher, { isUrgent: true, stallMs: this.stallMs }).catch(
        () => {},
      );
    } catch {
      // The pending load reports an unknown key.
    }
  }

  private publish(): void {
    const live = this.loaded;
    const isHeard =
      live !== null && live.key === this.wanted && (this.rate === 1 || live.stretch.state === "ready");
    const isLoading = this.pending !== null || (live !== null && live.key === this.wanted);
    const isAsked = this.pending?.sounding ?? this.sounding;
    const isBusy = isAsked && this.wanted !== null && !isHeard && isLoading;
    this.status.set(isBusy, this.loadError);
  }

  private load(key: string): Promise<void> {
    const generation = ++this.generation;
    const pending: PendingPlay = { generation, sounding: true };
    this.pending = pending;
    const failed = (cause: unknown) => {
      const reason = cause instanceof Error ? cause.message : String(cause);
      if (this.pending === pending) {
        this.pending = null;
        this.loadError = cause instanceof LoadError ? cause.reason : reason;
        this.publish();
      }
      return Promise.reject(new Error(`Cannot play "${key}": ${reason}`, { cause }));
    };
    let url: string;
    try {
      url = this.resolveUrl(this.cache.resolve(key));
    } catch (cause) {
      return failed(cause);
    }
    const loading = this.track(
      loadRecording(this.context, url, this.fetcher, { isUrgent: true, stallMs: this.stallMs }),
    );
    this.loads.add(loading);
    this.publish();
    return loading.then((recording) => {
      // A later play supersedes this one.
      if (this.pending !== pending) return;
      this.pending = null;
      this.loadError = null;
      this.install(key, recording, pending.sounding);
      this.publish();
    }, failed);
  }

  /** Resolves once the stretcher's set-up and messages (and, unless told otherwise, loads) are done: for offline renders. */
  async settled(withLoads = true): Promise<void> {
    const waiting = () => [...this.inFlight].filter((p) => withLoads || !this.loads.has(p));
    for (let now = waiting(); now.length > 0; now = waiting()) await Promise.allSettled(now);
  }

  /** The position (seconds into the recording) the player holds or plays at context time `time`. */
  positionAt(time: number = this.context.currentTime): number {
    return this.loaded === null ? 0 : this.loaded.timeline.at(time, this.loop);
  }

  /**
   * How far ahead of currentTime a change is scheduled. A context that is not running renders
   * nothing until it resumes, from currentTime on: what starts there sounds in its first quantum.
   */
  private get lead(): number {
    return this.offline || this.context.state !== "running" ? 0 : LIVE_LEAD_S;
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.inFlight.add(promise);
    const done = () => this.inFlight.delete(promise);
    promise.then(done, done);
    return promise;
  }

  private install(key: string, recording: Recording, sounding: boolean): void {
    const previous = this.loaded;
    const now = this.context.currentTime;
    if (previous !== null) this.silence(previous, now);
    const from = previous?.busyUntil ?? now;
    const reuse = previous !== null && previous.recording === recording;
    if (reuse) previous.timeline.restart(from);
    const live: Loaded = reuse
      ? previous
      : {
          key,
          recording,
          duration: recording.buffer.duration,
          stretch: new StretchVoice(this.context, recording.buffer, this.master.node, (work) =>
            this.track(work),
          ),
          timeline: new PositionTimeline(this.context, recording.buffer.duration, from),
          voices: new BufferVoices(this.context, recording.buffer, this.master.node),
          mode: "silent",
          modeRate: 0,
          modeLoop: false,
          busyUntil: from,
        };
    if (previous !== null && !reuse) previous.stretch.retire(from);
    this.loaded = live;
    this.sounding = sounding;
    if (!reuse) {
      this.prepareStretch(live).catch(reportUnhandled);
    }
    this.sync();
  }

  /** Rejects, naming the recording, when the stretcher cannot be loaded; a later speed change tries again. */
  private prepareStretch(live: Loaded): Promise<void> {
    const work = live.stretch.build();
    return this.track(work).then(
      (node) => {
        if (this.loaded !== live) {
          node.disconnect();
          return;
        }
        live.stretch.attach(node);
        this.sync();
        this.publish();
      },
      (cause: unknown) => {
        if (this.loaded !== live) return;
        // Other speeds play at 1x meanwhile (see sync); another card's successful retry heals this one too.
        live.stretch.state = "failed";
        this.sync();
        this.publish();
        void whenStretchRegistered(this.context).then(() => {
          if (this.loaded === live && live.stretch.state === "failed")
            this.prepareStretch(live).catch(reportUnhandled);
        });
        const reason = cause instanceof Error ? cause.message : String(cause);
        throw new Error(`Cannot play "${live.key}" at 1.25x or 1.5x yet: ${reason}`, { cause });
      },
    );
  }

  /** A speed change while the stretcher is missing asks for it again. */
  private retryStretch(): Promise<void> {
    const live = this.loaded;
    if (this.rate === 1 || live === null || live.key !== this.wanted || live.stretch.state !== "failed") {
      return Promise.resolve();
    }
    return this.prepareStretch(live);
  }

  /** The graph follows the asked state from here on. */
  private sync(): void {
    // The context runs while anything sounds or is about to (a play still loading).
    const wanted = this.sounding || this.pending?.sounding === true;
    const live = this.loaded;
    if (live === null || wanted) keepAwake(this.context, this, wanted);
    if (live === null) return;
    const now = this.context.currentTime;
    if (!this.sounding) {
      if (live.mode !== "silent") this.silence(live, now + this.lead);
      // The ramp out and the stretcher's last frames still play.
      if (!wanted) keepAwake(this.context, this, false, live.busyUntil + BLOCK_S);
      return;
    }
    // Until the stretcher is there, other speeds sound at 1x: the pitch kept, the card shown busy.
    const stretched = this.rate !== 1 && live.stretch.state === "ready";
    const mode: Mode = stretched ? "stretch" : "direct";
    const rate = stretched ? this.rate : 1;
    if (live.mode === mode && live.modeRate === rate && live.modeLoop === this.loop) return;
    if (live.mode === "silent") {
      // The stretcher needs FILL_TO_S to fill up: the buffer sounds at once at 1x, from the held
      // position, and hands over to it in step.
      this.startDirect(live, now, mode === "direct" ? rate : 1);
      if (mode === "stretch") this.handToStretch(live, now, rate);
    } else if (live.mode === "direct" && mode === "direct") {
      this.retuneDirect(live, now, rate);
    } else if (live.mode === "direct") {
      this.handToStretch(live, now, rate);
    } else if (mode === "stretch") {
      this.retuneStretch(live, now, rate);
    } else {
      this.handToDirect(live, now, rate);
    }
    live.mode = mode;
    live.modeRate = rate;
    live.modeLoop = this.loop;
  }

  private segment(live: Loaded, output: number, rate: number) {
    return live.stretch.segment(output, rate, live.timeline.at(output, this.loop), this.loop);
  }

  private rampMasterUp(at: number): void {
    this.master.follow(at, [
      [0, 0],
      [RAMP_S, 1],
    ]);
  }

  /** Ramps the player to silence from `at` and holds the position reached. */
  private silence(live: Loaded, at: number): void {
    const end = at + RAMP_S;
    live.aligning = undefined;
    this.master.rampTo(at, RAMP_S, 0);
    live.timeline.anchor(end, 0, this.loop);
    live.voices.stop(end);
    live.stretch.send([live.stretch.inactive(end)]);
    live.stretch.gain.setAt(end, 0);
    live.mode = "silent";
    live.modeRate = 0;
    live.busyUntil = end;
  }

  private startDirect(live: Loaded, now: number, rate: number): void {
    const fresh = live.timeline.isFresh(now, this.loop);
    // A fresh start needs no head start: it begins at the recording's own beginning.
    const at = Math.max(now + (fresh ? 0 : this.lead), live.busyUntil);
    const offset = live.timeline.anchor(at, rate, this.loop);
    live.voices.start(at, offset, rate, 1, this.loop);
    this.rampMasterUp(at);
    live.busyUntil = at;
  }

  private retuneDirect(live: Loaded, now: number, rate: number): void {
    const at = Math.max(now + this.lead, live.busyUntil);
    live.timeline.anchor(at, rate, this.loop);
    live.voices.retune(at, rate, this.loop);
  }

  private handToStretch(live: Loaded, now: number, rate: number): void {
    // On a render quantum, so the stretcher sees its start at a known point of its fill.
    const quantum = 128 / this.context.sampleRate;
    const activate = this.onQuantum(Math.max(now + this.lead, live.busyUntil));
    live.aligning = undefined;
    const full = activate + FILL_TO_S;
    // Started at 1x in step with the buffer, the stretcher fills in phase-true while the buffer
    // fades out along the complement, so the two always add up to the recording; then the new
    // speed starts. Half a quantum early: it must be seen on the quantum at `activate`.
    const inStep = this.segment(live, activate + STRETCH_AHEAD_S - quantum / 2, 1);
    const change = activate + SPEED_FROM_S;
    live.stretch.send([inStep, this.segment(live, change, rate)]);
    live.timeline.anchor(change, rate, this.loop);
    live.voices.fade(activate, fillComplement());
    live.voices.stop(full);
    live.stretch.gain.setAt(activate, 1);
    live.busyUntil = Math.max(full, change);
  }

  private retuneStretch(live: Loaded, now: number, rate: number): void {
    // The stretcher reads its plan STRETCH_AHEAD_S ahead of what it plays: a change scheduled that
    // far ahead lands exactly where the position says.
    const at = Math.max(now + this.lead + STRETCH_AHEAD_S, live.busyUntil);
    live.stretch.send([this.segment(live, at, rate)]);
    live.timeline.anchor(at, rate, this.loop);
  }

  private handToDirect(live: Loaded, now: number, rate: number): void {
    const stretch = live.stretch.node;
    if (stretch === null || rate !== 1) {
      this.crossToDirect(live, Math.max(now + this.lead, live.busyUntil), rate, NO_ALIGNMENT);
      return;
    }
    // The stretcher itself goes to 1x first (the change lands there). At 1x its phase keeps still
    // against the recording's, so its worklet can tell where its output lines up with the
    // recording, and the buffer takes over from just that point.
    const change = Math.max(now + this.lead + STRETCH_AHEAD_S, live.busyUntil);
    live.stretch.send([this.segment(live, change, 1)]);
    live.timeline.anchor(change, 1, this.loop);
    const quantum = 128 / this.context.sampleRate;
    const measure = this.onQuantum(change + BLOCK_S / 2 + ALIGN_WINDOW_S);
    const token = {};
    live.aligning = token;
    live.busyUntil = change;
    // Not tracked: the answer comes only once the render reaches `measure`.
    const aligned = alignWith(stretch, measure, this.segment(live, measure, 1).input).then((alignment) => {
      if (live.aligning !== token || this.loaded !== live) return;
      live.aligning = undefined;
      // Never before the quantum after `measure`: an offline render may be about to play it.
      const at = this.onQuantum(Math.max(this.context.currentTime + this.lead, measure + quantum));
      this.crossToDirect(live, at, 1, alignment);
    });
    // An offline render does not wait for the worklet's answer: hold it there until it is in.
    const context = this.context;
    if (context instanceof OfflineAudioContext) {
      context.suspend(measure + quantum).then(
        () => aligned.finally(() => context.resume()),
        () => {},
      );
    }
  }

  /** The buffer takes over at `at`, `alignment.offset` on from the stretcher's position. */
  private crossToDirect(live: Loaded, at: number, rate: number, alignment: Alignment): void {
    const offset = live.timeline.jump(at, alignment.offset, rate, this.loop);
    const voice = live.voices.start(at, offset, rate, 0, this.loop);
    const fades = equalPowerCurves(CROSSFADE_S, alignment.correlation);
    voice.gain.follow(at, fades.fadeIn);
    live.stretch.gain.follow(at, fades.fadeOut);
    live.stretch.send([live.stretch.inactive(at + CROSSFADE_S + 0.01)]);
    live.busyUntil = at + CROSSFADE_S;
  }

  private onQuantum(time: number): number {
    const quantum = 128 / this.context.sampleRate;
    return Math.ceil(time / quantum - 1e-9) * quantum;
  }
}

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
