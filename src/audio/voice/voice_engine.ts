import { Crossfader, HOLD } from "./crossfade";
import {
  type Arrival,
  DirectLane,
  hasArrived,
  type Lane,
  Ramp,
  StretchLane,
  type Take,
  TrackLane,
} from "./lanes";
import { type Sounding, SoundingSet } from "./sounding";
import type { StretchSettings } from "./stretch_wasm";
import type { PrimeBudget, StretcherPool } from "./stretcher_pool";
import {
  CROSSFADE_S,
  PRIME_CHUNKS,
  QUANTUM,
  RAMP_S,
  type Track,
  type VoiceCommand,
  type VoiceMode,
  type VoiceReport,
} from "./voice_protocol";

/** Priming runs the new stretcher this many blocks before it is heard: less dips as it fills. */
const PRIME_BLOCKS = 0.75;
/** How far a crossfade may move the incoming sound to line it up with the outgoing one, seconds. */
const ALIGN_S = 0.004;
/** Of a recording still arriving, a voice plays on only with this much more of it there, seconds: less would hold again at once. */
const PLAY_AHEAD_S = 0.2;

interface Priming {
  readonly lane: StretchLane;
  readonly command: VoiceCommand;
  /** Where it takes over. */
  readonly frame: number;
  readonly slots: number[];
}

/**
 * A card's voice: one recording, played at every speed from one place in the audio thread. It
 * takes stamped commands (the asked state from a frame on) and applies each on its frame, or as
 * soon after as the stretcher can be primed for it; it tells where it is after every change.
 */
export class VoiceEngine {
  private take: Take | null = null;
  private readonly sounding: SoundingSet;
  private current: Sounding | null = null;
  /** The position while silent, samples. */
  private held = 0;
  private readonly queue: VoiceCommand[] = [];
  private asked: VoiceCommand | null = null;
  private priming: Priming | null = null;
  /** No change starts before this frame: a fade is under way. */
  private busyUntil = 0;
  private mode: VoiceMode = "silent";
  private readonly scratch: Float32Array;
  private readonly rampFrames: number;
  private readonly fadeFrames: number;
  private readonly alignFrames: number;
  private readonly crossfader: Crossfader;
  private readonly primeFrames: number;
  /** How far past its position a stretched speed may read, per unit of rate, samples. */
  private readonly stretchReach: number;
  private readonly playAhead: number;

  constructor(
    private readonly sampleRate: number,
    settings: StretchSettings,
    private readonly pool: StretcherPool,
    private readonly budget: PrimeBudget,
    private readonly report: (report: VoiceReport) => void,
  ) {
    this.sounding = new SoundingSet((stretcher) => pool.release(stretcher));
    this.rampFrames = Math.round(RAMP_S * sampleRate);
    this.fadeFrames = Math.round(CROSSFADE_S * sampleRate);
    this.alignFrames = 2 * Math.round((ALIGN_S * sampleRate) / 2);
    this.primeFrames = Math.round(PRIME_BLOCKS * settings.blockS * sampleRate);
    this.stretchReach = Math.round(2 * settings.blockS * sampleRate);
    this.playAhead = Math.round(PLAY_AHEAD_S * sampleRate);
    this.crossfader = new Crossfader(this.fadeFrames, this.alignFrames);
    this.scratch = new Float32Array(Math.max(QUANTUM, this.fadeFrames + this.alignFrames));
  }

  /**
   * A new recording, from its start, in the state last asked for; `arrival` tells how much of it
   * is there, and `tracks` holds its other speeds as they are made.
   */
  setRecording(
    channels: readonly Float32Array[],
    frame: number,
    arrival?: Arrival,
    tracks: ReadonlyMap<number, Track> = new Map(),
  ): void {
    this.cancelPriming();
    if (this.current !== null) this.sounding.fadeOut(this.current, frame, this.rampFrames);
    this.current = null;
    const length = channels[0]?.length ?? 0;
    this.take = {
      channels,
      arrival: arrival ?? { arrived: length, length },
      loop: this.asked?.loop ?? false,
      tracks,
    };
    this.held = 0;
    this.busyUntil = frame;
    this.pool.fill(Math.min(2, channels.length));
    if (this.asked !== null) this.queue.unshift({ ...this.asked, frame });
  }

  /** What it is doing now; "priming" while a change waits for its stretcher to be readied. */
  get state(): VoiceMode {
    return this.priming !== null ? "priming" : this.mode;
  }

  command(command: VoiceCommand): void {
    // Each command carries the whole asked state: a change still being primed is not heard.
    if (this.priming !== null && command.frame <= this.priming.frame) this.cancelPriming();
    let at = this.queue.length;
    while (at > 0 && (this.queue[at - 1] as VoiceCommand).frame > command.frame) at--;
    this.queue.splice(at, 0, command);
  }

  /** Renders the quantum from `frame0` into `out` (every channel, QUANTUM frames). */
  render(frame0: number, out: readonly Float32Array[]): void {
    for (const channel of out) channel.fill(0);
    const end = frame0 + QUANTUM;
    const quantum = frame0 / QUANTUM;
    if (
      this.current !== null &&
      !hasArrived(
        this.take,
        this.current.lane.readHead(),
        this.current.lane.rate,
        2 * QUANTUM + this.rampFrames,
      )
    )
      this.stall(frame0);
    if (this.trackArrived(frame0)) {
      // Its speed's track has come: the voice moves onto it, crossfaded where it is.
      this.cancelPriming();
      this.queue.push({ ...(this.asked as VoiceCommand), frame: frame0 });
    }
    const priming = this.priming;
    if (priming !== null && priming.slots[0] !== undefined && priming.slots[0] <= quantum) {
      priming.slots.shift();
      priming.lane.prime(this.chunk());
    }
    let cursor = frame0;
    for (;;) {
      const next = this.nextEvent(cursor);
      if (next >= end) break;
      this.sounding.render(out, frame0, cursor, next);
      cursor = next;
      this.applyEvent(next);
    }
    this.sounding.render(out, frame0, cursor, end);
  }

  private nextEvent(cursor: number): number {
    const command = this.queue[0];
    if (command !== undefined && this.take !== null) {
      const due = Math.max(command.frame, this.busyUntil, cursor);
      return this.priming === null ? due : Math.min(due, this.priming.frame);
    }
    if (this.priming !== null) return this.priming.frame;
    // Asked for another speed with no stretcher, or for more than has arrived: take it up as soon as it can be.
    const asked = this.asked;
    const retry =
      asked !== null &&
      ((this.mode === "waiting" && this.stretcherReady()) ||
        (this.mode === "starved" && asked.sounding && this.canPlay(this.held, asked.rate)));
    return retry ? Math.max(this.busyUntil, cursor) : Number.POSITIVE_INFINITY;
  }

  /** The asked speed's track, where the take has one. */
  private trackFor(rate: number): Track | undefined {
    return rate === 1 ? undefined : this.take?.tracks.get(rate);
  }

  /** Sounding at a speed played some other way than its track, which is now there. */
  private trackArrived(frame: number): boolean {
    const asked = this.asked;
    const current = this.current;
    if (asked === null || !asked.sounding || current === null || this.queue.length > 0) return false;
    if (frame < this.busyUntil || current.lane.kind === "track") return false;
    return this.trackFor(asked.rate) !== undefined;
  }

  /** Enough of the take is there to play from `position` at `rate`, and on for a while. */
  private canPlay(position: number, rate: number): boolean {
    return hasArrived(
      this.take,
      position + (rate === 1 ? 0 : this.stretchReach * rate),
      rate,
      this.playAhead,
    );
  }

  /** Playback has come to the end of what has arrived: it fades out and holds there, as a pause does. */
  private stall(frame: number): void {
    const current = this.current as Sounding;
    this.cancelPriming();
    this.held = current.lane.position() + current.lane.rate * this.rampFrames;
    this.sounding.fadeOut(current, frame, this.rampFrames);
    this.current = null;
    this.busyUntil = frame + this.rampFrames;
    this.tell(this.asked?.id ?? -1, this.busyUntil, this.held, 0, "starved");
  }

  private stretcherReady(): boolean {
    this.pool.fill(this.channels());
    return this.pool.hasFactory && this.pool.failure === null;
  }

  private channels(): number {
    return Math.min(2, this.take?.channels.length ?? 1);
  }

  private applyEvent(frame: number): void {
    const priming = this.priming;
    const command = this.queue[0];
    if (priming !== null && command !== undefined && Math.max(command.frame, this.busyUntil) < priming.frame)
      this.cancelPriming();
    else if (priming !== null) {
      this.priming = null;
      this.takeOver(frame, priming.lane, "stretch", priming.command.id);
      return;
    }
    const next = this.queue.shift() ?? this.asked;
    if (next !== null) this.apply(next, frame);
  }

  private apply(command: VoiceCommand, frame: number): void {
    const take = this.take as Take;
    take.loop = command.loop;
    this.asked = command;
    const current = this.current;
    const position = current?.lane.position() ?? this.held;
    // A crossfade may move the incoming sound either way to line it up: it starts that much early.
    const early = current === null ? 0 : this.alignFrames / 2;
    if (!command.sounding) {
      if (current === null) {
        if (this.mode === "starved") this.tell(command.id, frame, this.held, 0, "silent");
        return;
      }
      this.held = position + current.lane.rate * this.rampFrames;
      this.sounding.fadeOut(current, frame, this.rampFrames);
      this.current = null;
      this.busyUntil = frame + this.rampFrames;
      this.tell(command.id, this.busyUntil, this.held, 0, "silent");
      return;
    }
    if (!this.canPlay(position, command.rate)) {
      if (current !== null) this.stall(frame);
      else if (this.mode !== "starved") this.tell(command.id, frame, position, 0, "starved");
      return;
    }
    const track = this.trackFor(command.rate);
    if (track !== undefined) {
      if (current?.lane.kind === "track" && current.lane.rate === command.rate) return;
      const heardAt = position - early * command.rate;
      this.takeOver(
        frame,
        new TrackLane(take, track, command.rate, heardAt, this.scratch),
        "track",
        command.id,
      );
      return;
    }
    if (command.rate === 1 || !this.stretcherReady()) {
      const mode: VoiceMode = command.rate === 1 ? "direct" : "waiting";
      if (current?.lane.kind === "direct") {
        if (mode !== this.mode) this.tell(command.id, frame, position, 1, mode);
        return;
      }
      this.takeOver(frame, new DirectLane(take, position - early, this.scratch), mode, command.id);
      return;
    }
    if (current?.lane.kind === "stretch" && current.lane.rate === command.rate) return;
    const stretcher = this.pool.acquire(this.channels());
    if (stretcher === null) {
      // On its way: try again next quantum.
      this.queue.unshift({ ...command, frame: frame + QUANTUM });
      return;
    }
    // From silence nothing else of this card plays meanwhile: its priming goes first, all at once
    // if the quantum has room, so a tap sounds in the first quantum rendered.
    const quantum = Math.floor(frame / QUANTUM);
    const slots = this.budget.reserve(quantum, PRIME_CHUNKS, current === null);
    const last = slots[slots.length - 1] ?? quantum;
    const at = last === quantum ? frame : Math.max(frame, (last + 1) * QUANTUM);
    const heardAt = position + (current?.lane.rate ?? 0) * (at - frame) - early * command.rate;
    const lane = new StretchLane(take, stretcher, command.rate, heardAt, PRIME_CHUNKS * this.chunk());
    // The quantum under way has already had its turn at the start of render: prime its share now.
    while (slots[0] !== undefined && slots[0] <= quantum) {
      slots.shift();
      lane.prime(this.chunk());
    }
    this.priming = { lane, command, frame: at, slots };
  }

  private chunk(): number {
    return Math.ceil(this.primeFrames / PRIME_CHUNKS);
  }

  private cancelPriming(): void {
    const priming = this.priming;
    if (priming === null) return;
    this.priming = null;
    this.budget.release(priming.slots);
    this.pool.release(priming.lane.stretcher);
  }

  /** `lane` is heard from `frame` on: crossfaded from what played, or ramped in from silence. */
  private takeOver(frame: number, lane: Lane, mode: VoiceMode, id: number): void {
    const previous = this.current;
    let heard: Sounding;
    if (previous === null) {
      heard = { lane, gain: new Ramp(frame, frame + this.rampFrames, 0, 1), until: Number.POSITIVE_INFINITY };
      this.busyUntil = frame + this.rampFrames;
    } else {
      const channels = this.take?.channels.length === 1 ? 1 : 2;
      const mixed = this.crossfader.between(frame, previous.lane, previous.gain, lane, channels);
      heard = { lane: mixed, gain: HOLD, until: Number.POSITIVE_INFINITY };
      this.sounding.remove(previous);
      this.busyUntil = frame + this.fadeFrames;
    }
    this.sounding.add(heard);
    this.current = heard;
    this.tell(id, frame, heard.lane.position(), lane.rate, mode);
  }

  private tell(id: number, frame: number, position: number, rate: number, mode: VoiceMode): void {
    this.mode = mode;
    const length = this.take?.arrival.length ?? 1;
    const wrapped = this.take?.loop ? ((position % length) + length) % length : Math.min(position, length);
    this.report({ type: "report", id, frame, position: wrapped / this.sampleRate, rate, mode });
  }
}
