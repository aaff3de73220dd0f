import { keepAwake, sharedAudioContext } from "./audio_context";
import type { AssetCache, AudioPlayer, PlayerStatus, ReleaseMode } from "./audio_player";
import { BufferVoices } from "./buffer_voice";
import { Fader } from "./fader";
import { HandOver, type Loaded, type Mode } from "./hand_over";
import { reportUnhandled, StatusPublisher } from "./player_status";
import { PositionTimeline } from "./position_timeline";
import type { Recording } from "./recording_cache";
import { type LoadSettings, RecordingLoader } from "./recording_loader";
import type { Speed } from "./speed";
import { BLOCK_S, StretchVoice } from "./stretch_voice";

export interface WebAudioPlayerOptions extends LoadSettings {
  /** Defaults to the app's shared AudioContext; tests pass an OfflineAudioContext. */
  readonly context?: BaseAudioContext;
  /** Where the player's chain ends; defaults to the context's destination. */
  readonly output?: AudioNode;
}

type Move = (handOver: HandOver, live: Loaded, now: number, rate: number) => void;

/** How the graph goes from the mode it plays in to the one the asked state needs. */
const MOVES: { readonly [From in Mode]: { readonly [To in Mode]: Move } } = {
  silent: {
    silent: () => {},
    direct: (h, live, now, rate) => h.startDirect(live, now, rate),
    // The stretcher needs FILL_TO_S to fill up: the buffer sounds at once at 1x, from the held
    // position, and hands over to it in step.
    stretch: (h, live, now, rate) => {
      h.startDirect(live, now, 1);
      h.handToStretch(live, now, rate);
    },
  },
  direct: {
    silent: (h, live, now) => h.silence(live, now + h.lead),
    direct: (h, live, now, rate) => h.retuneDirect(live, now, rate),
    stretch: (h, live, now, rate) => h.handToStretch(live, now, rate),
  },
  stretch: {
    silent: (h, live, now) => h.silence(live, now + h.lead),
    direct: (h, live, now, rate) => h.handToDirect(live, now, rate),
    stretch: (h, live, now, rate) => h.retuneStretch(live, now, rate),
  },
};

/**
 * The Web Audio player. It keeps the state it was asked for (recording, rate, loop, sounding,
 * position) and makes its graph follow it, so commands may arrive in any order while a recording
 * loads. At 1x it plays the decoded buffer itself; at other speeds a pitch-preserving stretcher.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly context: BaseAudioContext;
  private readonly master: Fader;
  private readonly handOver: HandOver;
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
    this.master = new Fader(this.context, 0);
    this.master.node.connect(options.output ?? this.context.destination);
    this.handOver = new HandOver(
      this.context,
      this.master,
      () => this.loop,
      (live) => this.loaded === live,
    );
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

  private track<T>(promise: Promise<T>): Promise<T> {
    this.inFlight.add(promise);
    const done = () => this.inFlight.delete(promise);
    promise.then(done, done);
    return promise;
  }

  private install(key: string, recording: Recording, sounding: boolean): void {
    const previous = this.loaded;
    const now = this.context.currentTime;
    if (previous !== null) this.handOver.silence(previous, now);
    const from = previous?.busyUntil ?? now;
    const reuse = previous !== null && previous.recording === recording;
    if (reuse) previous.timeline.restart(from);
    const live: Loaded = reuse
      ? previous
      : {
          key,
          recording,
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
      MOVES[live.mode].silent(this.handOver, live, now, 0);
      // The ramp out and the stretcher's last frames still play.
      if (!wanted) keepAwake(this.context, this, false, live.busyUntil + BLOCK_S);
      return;
    }
    // Until the stretcher is there, other speeds sound at 1x: the pitch kept, the card shown busy.
    const stretched = this.rate !== 1 && live.stretch.state === "ready";
    const mode: Mode = stretched ? "stretch" : "direct";
    const rate = stretched ? this.rate : 1;
    if (live.mode === mode && live.modeRate === rate && live.modeLoop === this.loop) return;
    MOVES[live.mode][mode](this.handOver, live, now, rate);
    live.mode = mode;
    live.modeRate = rate;
    live.modeLoop = this.loop;
  }
}
