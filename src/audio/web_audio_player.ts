import { keepAwake, sharedAudioContext } from "./audio_context";
import type { AssetCache, AudioPlayer, PlayerStatus, ReleaseMode } from "./audio_player";
import { BufferVoices } from "./buffer_voice";
import { equalPowerCurves, Fader } from "./fader";
import { reportUnhandled, StatusPublisher } from "./player_status";
import { PositionTimeline } from "./position_timeline";
import type { Recording } from "./recording_cache";
import { type LoadSettings, RecordingLoader } from "./recording_loader";
import type { Speed } from "./speed";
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

export interface WebAudioPlayerOptions extends LoadSettings {
  /** Defaults to the app's shared AudioContext; tests pass an OfflineAudioContext. */
  readonly context?: BaseAudioContext;
  /** Where the player's chain ends; defaults to the context's destination. */
  readonly output?: AudioNode;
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

/**
 * The Web Audio player. It keeps the state it was asked for (recording, rate, loop, sounding,
 * position) and makes its graph follow it, so commands may arrive in any order while a recording
 * loads. At 1x it plays the decoded buffer itself; at other speeds a pitch-preserving stretcher.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly context: BaseAudioContext;
  private readonly master: Fader;
  private readonly offline: boolean;
  private rate: Speed = 1;
  private loop = false;
  private sounding = false;
  private loaded: Loaded | null = null;
  private readonly status = new StatusPublisher();
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly loader: RecordingLoader;

  constructor(options: WebAudioPlayerOptions = {}) {
    this.context = options.context ?? sharedAudioContext();
    this.loader = new RecordingLoader(this.context, options, {
      install: (key, recording, sounding) => this.install(key, recording, sounding),
      isCurrent: (voice) => this.loaded?.stretch === voice,
      changed: () => {
        this.sync();
        this.publish();
      },
      publish: () => this.publish(),
      track: (work) => this.track(work),
    });
    this.offline = this.context instanceof OfflineAudioContext;
    this.master = new Fader(this.context, 0);
    this.master.node.connect(options.output ?? this.context.destination);
  }

  setAudioCache(cache: AssetCache): Promise<void> {
    this.loader.cache = cache;
    return Promise.resolve();
  }

  setPlaybackRate(rate: Speed): Promise<void> {
    this.rate = rate;
    const stretching = this.loader.retryStretch(rate, this.loaded?.key, this.loaded?.stretch);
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
    if (this.loader.pending !== null) this.loader.pending.sounding = false;
    this.sync();
    this.publish();
    return Promise.resolve();
  }

  resume(): Promise<void> {
    this.sounding = true;
    if (this.loader.pending !== null) this.loader.pending.sounding = true;
    this.sync();
    return this.heal();
  }

  play(key: string): Promise<void> {
    return this.loader.play(key);
  }

  getStatus(): PlayerStatus {
    return this.status.get();
  }

  subscribeStatus(listener: () => void): () => void {
    return this.status.subscribe(listener);
  }

  private heal(): Promise<void> {
    return this.loader.heal(this.sounding, this.loaded?.key);
  }

  private publish(): void {
    const { pending, wanted, loadError } = this.loader;
    const live = this.loaded;
    const isHeard =
      live !== null && live.key === wanted && (this.rate === 1 || live.stretch.state === "ready");
    const isLoading = pending !== null || (live !== null && live.key === wanted);
    const isAsked = pending?.sounding ?? this.sounding;
    const isBusy = isAsked && wanted !== null && !isHeard && isLoading;
    this.status.set(isBusy, loadError);
  }

  /** Resolves once the stretcher's set-up and messages (and, unless told otherwise, loads) are done: for offline renders. */
  async settled(withLoads = true): Promise<void> {
    const waiting = () => [...this.inFlight].filter((p) => withLoads || !this.loader.isLoad(p));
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
      this.loader.prepareStretch(key, live.stretch).catch(reportUnhandled);
    }
    this.sync();
  }

  /** The graph follows the asked state from here on. */
  private sync(): void {
    // The context runs while anything sounds or is about to (a play still loading).
    const wanted = this.sounding || this.loader.pending?.sounding === true;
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
