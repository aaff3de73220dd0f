import { assetUrl, isAssetKey } from "../assets/asset_catalogue";
import { sharedAudioContext } from "./audio_context";
import {
  type AssetCache,
  type AudioPlayer,
  type PlayerStatus,
  type ReleaseMode,
  sharedAssetCache,
} from "./audio_player";
import { loadQueueOf } from "./load_queue";
import { reportUnhandled, StatusPublisher } from "./player_status";
import { type Fetcher, LoadError, loadRecording, type Recording } from "./recording_cache";
import type { Speed } from "./speed";
import {
  createStretchNode,
  loadStretchLibrary,
  registerStretchWorklet,
  type StretchNode,
  type StretchSegment,
  setTimeline,
  whenStretchRegistered,
} from "./stretch_node";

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
const RAMP = 0.005;
/** Hand-over between the buffer and the stretcher, seconds. */
const CROSSFADE = 0.02;
/**
 * From the stretcher's activation to its full, phase-true output, seconds. It fades in over about
 * this long; while it starts at 1x it follows the recording's phase, so the buffer can hand over to
 * it with a plain crossfade and no dip.
 */
const PRIME = 0.08;
/** How far ahead of the audio thread a live context's changes are scheduled, seconds. */
const LIVE_LEAD = 0.01;

interface Anchor {
  /** Context time from which this holds. */
  readonly time: number;
  /** Position in the recording at `time`, seconds. */
  readonly pos: number;
  /** Recording seconds per second; 0 while held. */
  readonly rate: number;
}

interface DirectVoice {
  readonly source: AudioBufferSourceNode;
  readonly gain: Fader;
}

type Mode = "silent" | "direct" | "stretch";

interface Loaded {
  readonly key: string;
  readonly recording: Recording;
  readonly duration: number;
  readonly stretchGain: Fader;
  stretch: StretchNode | null;
  stretchState: "pending" | "ready" | "failed";
  anchors: Anchor[];
  directs: DirectVoice[];
  mode: Mode;
  /** The rate the planned mode plays at. */
  modeRate: number;
  modeLoop: boolean;
  /** No new hand-over starts before this context time. */
  busyUntil: number;
}

interface PendingPlay {
  readonly generation: number;
  sounding: boolean;
}

/** Drops what lies wholly in the past: only the last entry at or before `now` still matters. */
function pastPruned<T extends { readonly time: number }>(timeline: readonly T[], now: number): T[] {
  return timeline.filter(
    (entry, i) => entry.time > now || (timeline[i + 1]?.time ?? Number.POSITIVE_INFINITY) > now,
  );
}

/**
 * A gain whose automation we track ourselves: a ramp scheduled from time t must start from the
 * value at t, and Chrome's linearRampToValueAtTime otherwise ramps from the last event, however old.
 */
class Fader {
  readonly node: GainNode;
  private points: { time: number; value: number }[];

  constructor(context: BaseAudioContext, initial: number) {
    this.node = new GainNode(context, { gain: initial });
    this.points = [{ time: 0, value: initial }];
  }

  valueAt(time: number): number {
    let before = this.points[0] ?? { time: 0, value: 0 };
    for (const p of this.points) {
      if (p.time > time) {
        const span = p.time - before.time;
        return span <= 0 ? p.value : before.value + ((p.value - before.value) * (time - before.time)) / span;
      }
      before = p;
    }
    return before.value;
  }

  /** From `at` on: the value there, then straight lines through `path` ([seconds after at, value]). */
  follow(at: number, path: readonly (readonly [number, number])[]): void {
    const param = this.node.gain;
    const start = this.valueAt(at);
    if (typeof param.cancelAndHoldAtTime === "function") param.cancelAndHoldAtTime(at);
    else param.cancelScheduledValues(at); // Firefox
    param.setValueAtTime(start, at);
    const points = [{ time: at, value: start }];
    for (const [dt, value] of path) {
      param.linearRampToValueAtTime(value, at + dt);
      points.push({ time: at + dt, value });
    }
    this.points = pastPruned(
      this.points.filter((p) => p.time < at),
      this.node.context.currentTime,
    ).concat(points);
  }

  rampTo(at: number, duration: number, value: number): void {
    this.follow(at, [[duration, value]]);
  }

  setAt(at: number, value: number): void {
    this.follow(at, [[0, value]]);
  }
}

const EQUAL_POWER_STEPS = 8;
const equalPower = (fadeIn: boolean): [number, number][] =>
  Array.from({ length: EQUAL_POWER_STEPS }, (_, i) => {
    const x = ((i + 1) / EQUAL_POWER_STEPS) * (Math.PI / 2);
    return [(CROSSFADE * (i + 1)) / EQUAL_POWER_STEPS, fadeIn ? Math.sin(x) : Math.cos(x)];
  });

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
  private readonly lead: number;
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
    this.lead = this.context instanceof OfflineAudioContext ? 0 : LIVE_LEAD;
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
      live !== null && live.key === this.wanted && (this.rate === 1 || live.stretchState === "ready");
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
    return this.loaded === null ? 0 : this.pos(this.loaded, time);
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
    if (reuse) previous.anchors = [{ time: from, pos: 0, rate: 0 }];
    const live: Loaded = reuse
      ? previous
      : {
          key,
          recording,
          duration: recording.buffer.duration,
          stretchGain: new Fader(this.context, 0),
          stretch: null,
          stretchState: "pending",
          anchors: [{ time: from, pos: 0, rate: 0 }],
          directs: [],
          mode: "silent",
          modeRate: 0,
          modeLoop: false,
          busyUntil: from,
        };
    if (previous !== null && !reuse) this.retire(previous, from);
    this.loaded = live;
    this.sounding = sounding;
    if (!reuse) {
      live.stretchGain.node.connect(this.master.node);
      this.prepareStretch(live).catch(reportUnhandled);
    }
    this.sync();
  }

  private retire(old: Loaded, after: number): void {
    const stretch = old.stretch;
    old.stretch = null;
    old.stretchState = "failed";
    if (stretch !== null) {
      this.track(setTimeline(stretch, [this.inactive(old, after)])).finally(() => stretch.disconnect());
    }
    old.stretchGain.node.disconnect();
  }

  /** Rejects, naming the recording, when the stretcher cannot be loaded; a later speed change tries again. */
  private prepareStretch(live: Loaded): Promise<void> {
    const buffer = live.recording.buffer;
    const channels = Math.min(2, buffer.numberOfChannels);
    live.stretchState = "pending";
    const work = (async () => {
      // Right after the recording a tap waits for, and before any warm-up.
      const node = await loadQueueOf(this.context).urgent(() => createStretchNode(this.context, channels));
      // Three copies in one buffer, looping the middle one: the stretcher's analysis window then
      // always reads the recording around the loop point, never silence (a level dip otherwise).
      const copies: Float32Array[] = [];
      for (let c = 0; c < channels; c++) {
        const samples = buffer.getChannelData(c);
        const triple = new Float32Array(samples.length * 3);
        triple.set(samples, 0);
        triple.set(samples, samples.length);
        triple.set(samples, 2 * samples.length);
        copies.push(triple);
      }
      // Overlap of 6 (the default is 4) evens out the level the stretcher makes; it costs CPU.
      await node.configure({ blockMs: 120, intervalMs: 20 });
      await node.addBuffers(copies);
      return node;
    })();
    return this.track(work).then(
      (node) => {
        if (this.loaded !== live) {
          node.disconnect();
          return;
        }
        node.connect(live.stretchGain.node);
        live.stretch = node;
        live.stretchState = "ready";
        this.sync();
        this.publish();
      },
      (cause: unknown) => {
        if (this.loaded !== live) return;
        // Other speeds play at 1x meanwhile (see sync); another card's successful retry heals this one too.
        live.stretchState = "failed";
        this.sync();
        this.publish();
        void whenStretchRegistered(this.context).then(() => {
          if (this.loaded === live && live.stretchState === "failed")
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
    if (this.rate === 1 || live === null || live.key !== this.wanted || live.stretchState !== "failed") {
      return Promise.resolve();
    }
    return this.prepareStretch(live);
  }

  private pos(live: Loaded, time: number): number {
    let anchor = live.anchors[0] ?? { time, pos: 0, rate: 0 };
    for (const a of live.anchors) if (a.time <= time) anchor = a;
    const raw = anchor.pos + Math.max(0, time - anchor.time) * anchor.rate;
    const d = live.duration;
    return this.loop ? ((raw % d) + d) % d : Math.min(raw, d);
  }

  private anchorAt(live: Loaded, time: number, rate: number): number {
    const pos = this.pos(live, time);
    live.anchors = pastPruned(
      live.anchors.filter((a) => a.time < time),
      this.context.currentTime,
    );
    live.anchors.push({ time, pos, rate });
    return pos;
  }

  /** The graph follows the asked state from here on. */
  private sync(): void {
    const live = this.loaded;
    if (live === null) return;
    const now = this.context.currentTime;
    if (!this.sounding) {
      if (live.mode !== "silent") this.silence(live, now + this.lead);
      return;
    }
    // Until the stretcher is there, other speeds sound at 1x: the pitch kept, the card shown busy.
    const stretched = this.rate !== 1 && live.stretchState === "ready";
    const mode: Mode = stretched ? "stretch" : "direct";
    const rate = stretched ? this.rate : 1;
    if (live.mode === mode && live.modeRate === rate && live.modeLoop === this.loop) return;
    if (live.mode === "silent") {
      // The stretcher needs PRIME to fill up: the buffer sounds at once at 1x, from the held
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

  private newDirect(live: Loaded, at: number, offset: number, rate: number, gain: number): DirectVoice {
    const source = new AudioBufferSourceNode(this.context, {
      buffer: live.recording.buffer,
      loop: this.loop,
      playbackRate: rate,
    });
    const voiceGain = new Fader(this.context, gain);
    source.connect(voiceGain.node).connect(this.master.node);
    source.start(at, offset);
    const voice = { source, gain: voiceGain };
    source.onended = () => {
      voiceGain.node.disconnect();
      live.directs = live.directs.filter((v) => v !== voice);
    };
    live.directs.push(voice);
    return voice;
  }

  private stopDirects(live: Loaded, at: number, keep?: DirectVoice): void {
    for (const voice of live.directs) if (voice !== keep) voice.source.stop(at);
  }

  private segment(live: Loaded, output: number, rate: number): StretchSegment {
    const d = live.duration;
    const pos = this.pos(live, output);
    // Looping reads the middle copy; a single pass reads the last copy so it ends in silence.
    return this.loop
      ? { output, active: true, rate, input: d + pos, loopStart: d, loopEnd: 2 * d }
      : { output, active: true, rate, input: 2 * d + pos, loopStart: 0, loopEnd: 0 };
  }

  private inactive(live: Loaded, output: number): StretchSegment {
    return { output, active: false, rate: 0, input: 0, loopStart: live.duration, loopEnd: 2 * live.duration };
  }

  private sendStretch(live: Loaded, segments: StretchSegment[]): void {
    if (live.stretch !== null) this.track(setTimeline(live.stretch, segments));
  }

  private rampMasterUp(at: number): void {
    this.master.follow(at, [
      [0, 0],
      [RAMP, 1],
    ]);
  }

  /** Ramps the player to silence from `at` and holds the position reached. */
  private silence(live: Loaded, at: number): void {
    const end = at + RAMP;
    this.master.rampTo(at, RAMP, 0);
    this.anchorAt(live, end, 0);
    this.stopDirects(live, end);
    if (live.stretch !== null) this.sendStretch(live, [this.inactive(live, end)]);
    live.stretchGain.setAt(end, 0);
    live.mode = "silent";
    live.modeRate = 0;
    live.busyUntil = end;
  }

  private startDirect(live: Loaded, now: number, rate: number): void {
    const fresh = live.anchors.length === 1 && this.pos(live, now) === 0;
    // A fresh start needs no head start: it begins at the recording's own beginning.
    const at = Math.max(now + (fresh ? 0 : this.lead), live.busyUntil);
    const offset = this.anchorAt(live, at, rate);
    this.newDirect(live, at, offset, rate, 1);
    this.rampMasterUp(at);
    live.busyUntil = at;
  }

  private retuneDirect(live: Loaded, now: number, rate: number): void {
    const at = Math.max(now + this.lead, live.busyUntil);
    this.anchorAt(live, at, rate);
    for (const voice of live.directs) {
      voice.source.loop = this.loop;
      voice.source.playbackRate.setValueAtTime(rate, at);
    }
  }

  private handToStretch(live: Loaded, now: number, rate: number): void {
    const activate = Math.max(now + this.lead, live.busyUntil);
    const fadeFrom = activate + PRIME;
    const fadeTo = fadeFrom + CROSSFADE;
    // Start the stretcher at 1x in step with the buffer, cross over, then change speed.
    const inStep = this.segment(live, activate, 1);
    const faster = this.segment(live, fadeTo, rate);
    this.sendStretch(live, [inStep, faster]);
    this.anchorAt(live, fadeTo, rate);
    for (const voice of live.directs) {
      voice.gain.rampTo(fadeFrom, CROSSFADE, 0);
    }
    this.stopDirects(live, fadeTo);
    live.stretchGain.follow(fadeFrom, [
      [0, 0],
      [CROSSFADE, 1],
    ]);
    live.busyUntil = fadeTo;
  }

  private retuneStretch(live: Loaded, now: number, rate: number): void {
    // The stretcher reads ahead by half its latency: a change scheduled that far ahead lands exactly.
    const at = Math.max(now + this.lead + PRIME / 2, live.busyUntil);
    this.sendStretch(live, [this.segment(live, at, rate)]);
    this.anchorAt(live, at, rate);
  }

  private handToDirect(live: Loaded, now: number, rate: number): void {
    const at = Math.max(now + this.lead, live.busyUntil);
    const offset = this.anchorAt(live, at, rate);
    // The stretcher's phase has drifted from the recording's: an equal-power crossfade keeps the
    // level steady on average.
    const voice = this.newDirect(live, at, offset, rate, 0);
    voice.gain.follow(at, equalPower(true));
    live.stretchGain.follow(at, equalPower(false));
    this.sendStretch(live, [this.inactive(live, at + CROSSFADE + 0.01)]);
    live.busyUntil = at + CROSSFADE;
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
