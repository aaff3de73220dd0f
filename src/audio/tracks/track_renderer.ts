import { isOffline } from "../voice/answered_port";
import type { SharedTake, TakeStore } from "../voice/take_store";
import type {
  TrackBooted,
  TrackDone,
  TrackJob,
  TrackRequest,
  TrackTiming,
  TrackWarmed,
} from "./track_protocol";
import TrackWorker from "./track_render.worker.ts?worker";

/** What a player and the warm-up ask of the renderer; tests hand in one of their own. */
export interface TrackSource {
  /**
   * `rate`'s track of `take` (whole, decoded as `recording`) made once and handed to the voices'
   * scope; `isNext` puts it ahead of every other waiting track (a card has just asked for it, or
   * may next). Never fails: until a track is there, the voices stretch live.
   */
  want(take: SharedTake, recording: AudioBuffer, rate: number, isNext?: boolean): Promise<void>;
}

interface Wanted {
  readonly take: SharedTake;
  readonly recording: AudioBuffer;
  readonly rate: number;
  readonly askedAt: number;
  /** Settles it: made, or given up. */
  readonly done: () => void;
}

/** A track made: how long the worker took, for the benchmarks. */
export interface MadeTrack {
  readonly take: number;
  readonly rate: number;
  readonly ms: number;
  /** From the track being asked for to its arrival in the voices' scope. */
  readonly waitedMs: number;
  /** Its arrival there, on the page's clock (`timeOrigin + now()`), and the worker's steps before. */
  readonly sharedAt: number;
  readonly timing: TrackTiming;
}

/** How long a track worker with nothing to make is kept, for tracks asked for just after. */
const IDLE_END_MS = 2000;

/**
 * Makes tracks in a worker, one at a time, each only once no load is running or waiting: a track
 * never takes the link or the thread from what a tap waits for. A worker that cannot be made or
 * fails is given up for the page: the voices go on stretching live.
 */
export class TrackRenderer implements TrackSource {
  private worker: Worker | null = null;
  private idleEnd: ReturnType<typeof setTimeout> | null = null;
  private failed = false;
  private readonly waiting: Wanted[] = [];
  private readonly known = new Map<string, Promise<void>>();
  private busy = false;
  private nextId = 0;
  private readonly pending = new Map<number, (done: TrackDone) => void>();
  /** Waiting for the worker's script to run. */
  private booting: (() => void)[] | null = [];
  /** Reasons to keep the worker though it has nothing to make: tracks are on their way. */
  private holds = 0;
  /** The warm-ups that were over, for the benchmarks. */
  readonly warmed: TrackWarmed[] = [];
  /** Every track made so far. */
  readonly made: MadeTrack[] = [];

  constructor(
    private readonly context: BaseAudioContext,
    private readonly takes: TakeStore,
    /** Resolves once no load runs or waits: the link and the thread are free. */
    private readonly whenLoadsIdle: () => Promise<void>,
    private readonly makeWorker: () => Worker = () => new TrackWorker(),
  ) {}

  want(take: SharedTake, recording: AudioBuffer, rate: number, isNext = false): Promise<void> {
    if (rate === 1 || this.failed || !take.isWhole) return Promise.resolve();
    const key = `${take.take}/${rate}`;
    const known = this.known.get(key);
    const at = this.waiting.findIndex((w) => w.take === take && w.rate === rate);
    if (known !== undefined) {
      if (at >= 0 && isNext) this.waiting.unshift(...this.waiting.splice(at, 1));
      return known;
    }
    let done = () => {};
    const settled = new Promise<void>((resolve) => (done = resolve));
    this.known.set(key, settled);
    const entry: Wanted = { take, recording, rate, askedAt: performance.now(), done };
    if (isNext) this.waiting.unshift(entry);
    else this.waiting.push(entry);
    this.pump();
    return settled;
  }

  /**
   * Starts the worker ahead of the tracks: it compiles the stretcher and runs short renders while
   * the recordings are on their way, so a recording's tracks are only their render once it is
   * decoded. The worker is kept until `heldUntil` settles, then ends when idle as ever. Settles
   * once the worker's script runs (its fetch is off the link), or it could not be made.
   */
  prepare(channels: number, heldUntil: Promise<unknown>): Promise<void> {
    if (this.failed) return Promise.resolve();
    this.holds++;
    const release = () => {
      this.holds--;
      if (!this.busy && this.waiting.length === 0) this.endWhenIdle();
    };
    void heldUntil.then(release, release);
    if (this.idleEnd !== null) clearTimeout(this.idleEnd);
    this.idleEnd = null;
    const worker = this.workerOrNull();
    if (worker === null) return Promise.resolve();
    this.post(worker, { warm: true, channels, sampleRate: this.context.sampleRate }, []);
    return this.booting === null
      ? Promise.resolve()
      : new Promise<void>((resolve) => this.booting?.push(resolve));
  }

  /**
   * Ends a worker started ahead whose script is still on its way, so a tap's load has the link to
   * itself; its `prepare` settles, to be asked again later. False if it has started, or has work.
   */
  stopStarting(): boolean {
    if (this.worker === null || this.booting === null || this.busy || this.pending.size > 0) return false;
    this.worker.terminate();
    this.worker = null;
    this.booted();
    return true;
  }

  private post(worker: Worker, request: TrackRequest, transfer: Transferable[]): void {
    worker.postMessage(request, transfer);
  }

  private pump(): void {
    if (this.busy || this.failed) return;
    const next = this.waiting.shift();
    if (next === undefined) {
      this.endWhenIdle();
      return;
    }
    if (this.idleEnd !== null) clearTimeout(this.idleEnd);
    this.idleEnd = null;
    this.busy = true;
    // An offline render has no tap to make way for: it waits for its tracks as for its recording.
    void (isOffline(this.context) ? Promise.resolve() : this.whenLoadsIdle())
      .then(() => this.render(next))
      .catch(() => {
        this.failed = true;
        for (const wanted of this.waiting.splice(0)) wanted.done();
      })
      .finally(() => {
        next.done();
        this.busy = false;
        this.pump();
      });
  }

  /**
   * A worker with nothing left to make gives its memory back (its stretcher's heap, its copies); a
   * later track makes one again. Every renderer a page opens keeps none alive for nothing.
   */
  private endWhenIdle(): void {
    if (this.worker === null || this.idleEnd !== null || this.holds > 0) return;
    this.idleEnd = setTimeout(() => {
      this.idleEnd = null;
      if (this.busy || this.waiting.length > 0 || this.holds > 0) return;
      this.worker?.terminate();
      this.worker = null;
      this.booted();
    }, IDLE_END_MS);
  }

  private async render(wanted: Wanted): Promise<void> {
    const worker = this.workerOrNull();
    if (worker === null) throw new Error("no track worker");
    const { recording, rate, take } = wanted;
    const channels = Array.from({ length: Math.min(2, recording.numberOfChannels) }, (_, c) =>
      recording.getChannelData(c).slice(0, take.length),
    );
    const id = this.nextId++;
    const job: TrackJob = { id, recording: take.take, rate, sampleRate: recording.sampleRate, channels };
    const done = await new Promise<TrackDone>((resolve) => {
      this.pending.set(id, resolve);
      this.post(
        worker,
        job,
        channels.map((c) => c.buffer),
      );
    });
    if ("error" in done) throw new Error(done.error);
    await this.takes.shareTrack(take, rate, done.channels, done.map);
    const sharedAt = performance.now();
    this.made.push({
      take: take.take,
      rate,
      ms: done.ms,
      waitedMs: sharedAt - wanted.askedAt,
      sharedAt: performance.timeOrigin + sharedAt,
      timing: done.timing,
    });
  }

  private booted(): void {
    for (const ready of this.booting?.splice(0) ?? []) ready();
    this.booting = null;
  }

  private workerOrNull(): Worker | null {
    if (this.worker !== null) return this.worker;
    try {
      const worker = this.makeWorker();
      this.booting = [];
      worker.onmessage = ({ data }: MessageEvent<TrackBooted | TrackDone | TrackWarmed>) => {
        if ("booted" in data) return this.booted();
        if ("warmed" in data) {
          this.warmed.push(data);
          return;
        }
        const resolve = this.pending.get(data.id);
        this.pending.delete(data.id);
        resolve?.(data);
      };
      worker.onerror = () => {
        this.failed = true;
        for (const [id, resolve] of this.pending) resolve({ id, error: "the track worker failed" });
        this.pending.clear();
        this.booted();
      };
      this.worker = worker;
      return worker;
    } catch {
      return null;
    }
  }
}
