import { Crossfader } from "./crossfade";
import { type Arrival, hasArrived, type Lane, LanePool, type StretchLane, type Take } from "./lanes";
import { type Sounding, SoundingSet } from "./sounding";
import type { StretchSettings } from "./stretch_wasm";
import { type PrimeBudget, PrimeSlots, type StretcherPool } from "./stretcher_pool";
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

type Command = { -readonly [K in keyof VoiceCommand]: VoiceCommand[K] };

const blank = (): Command => ({ type: "command", id: -1, frame: 0, sounding: false, rate: 1, loop: false });

/** Commands a voice keeps room for, waiting: more than a card's taps can queue within a fade. */
const KEPT_COMMANDS = 16;

/** A change being primed: made once per voice, `lane` null when there is none. */
interface Priming {
  lane: StretchLane | null;
  readonly command: Command;
  /** Where it takes over. */
  frame: number;
  readonly slots: PrimeSlots;
}

const NO_TRACKS: ReadonlyMap<number, Track> = new Map();

/** No change to apply: a small integer, which a return passes as it is (an infinity is made a new number each time). */
const NO_EVENT = -1;

/** A stretcher serves at most two channels: more are heard as the first two. */
const stretchChannels = (channels: number) => Math.min(2, channels);

/**
 * A card's voice: one recording, played at every speed from one place in the audio thread. It
 * takes stamped commands (the asked state from a frame on) and applies each on its frame, or as
 * soon after as the stretcher can be primed for it; it tells where it is after every change.
 * Everything a change or a quantum uses is made with it (lanes, ramps, commands, buffers) and
 * reused: neither makes an object of ours.
 */
export class VoiceEngine {
  private take: Take | null = null;
  private readonly sounding: SoundingSet;
  private readonly lanes: LanePool;
  private current: Sounding | null = null;
  /** The position while silent, samples. */
  private held = 0;
  /** Commands waiting, by frame; taken from and given back to `spare`. */
  private readonly queue: Command[] = [];
  private readonly spare: Command[] = [];
  /** The state last asked for, once there is one. */
  private readonly askedState: Command = blank();
  private hasAsked = false;
  private readonly primingState: Priming = {
    lane: null,
    command: blank(),
    frame: 0,
    slots: new PrimeSlots(PRIME_CHUNKS),
  };
  /** The report, one object refilled: whoever is told copies what it keeps. */
  private readonly told: { -readonly [K in keyof VoiceReport]: VoiceReport[K] } = {
    type: "report",
    id: -1,
    frame: 0,
    position: 0,
    rate: 0,
    mode: "silent",
  };
  /** The frame of the next quantum, while it plays on with nothing that could change that but a command or a recording (else NO_EVENT). */
  private steadyAt = NO_EVENT;
  /** The last track looked up: its rate, the tracks it was looked up in, and how many they were. */
  private readonly found: {
    rate: number;
    in: ReadonlyMap<number, Track> | null;
    size: number;
    track: Track | undefined;
  } = { rate: Number.NaN, in: null, size: -1, track: undefined };
  private steadyLane: Lane | null = null;
  /** No change starts before this frame: a fade is under way. */
  private busyUntil = 0;
  private mode: VoiceMode = "silent";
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
    /** Told after every change; the report is refilled at the next, so it is read at once. */
    private readonly report: (report: VoiceReport) => void,
  ) {
    this.rampFrames = Math.round(RAMP_S * sampleRate);
    this.fadeFrames = Math.round(CROSSFADE_S * sampleRate);
    this.alignFrames = 2 * Math.round((ALIGN_S * sampleRate) / 2);
    this.primeFrames = Math.round(PRIME_BLOCKS * settings.blockS * sampleRate);
    this.stretchReach = Math.round(2 * settings.blockS * sampleRate);
    this.playAhead = Math.round(PLAY_AHEAD_S * sampleRate);
    this.crossfader = new Crossfader(this.fadeFrames, this.alignFrames);
    this.lanes = new LanePool((stretcher) => pool.release(stretcher));
    this.sounding = new SoundingSet((lane) => this.lanes.release(lane));
    for (let i = 0; i < KEPT_COMMANDS; i++) this.spare.push(blank());
  }

  /** Lanes made so far, the voice's own few included: more only if ever more were heard at once. */
  get lanesMade(): number {
    return this.lanes.made + this.crossfader.made;
  }

  private get asked(): Command | null {
    return this.hasAsked ? this.askedState : null;
  }

  private get priming(): Priming | null {
    return this.primingState.lane === null ? null : this.primingState;
  }

  /** The first waiting command, taken off the queue (by hand, as in enqueue). */
  private takeFirst(): Command | undefined {
    const first = this.queue[0];
    if (first === undefined) return undefined;
    for (let at = 1; at < this.queue.length; at++) this.queue[at - 1] = this.queue[at] as Command;
    this.queue.pop();
    return first;
  }

  /** A waiting command of `from`'s state from `frame` on, at its place in the queue (at the front when `first`). */
  private enqueue(from: VoiceCommand, frame: number, first = false): void {
    const command = this.spare.pop() ?? blank();
    command.id = from.id;
    command.frame = frame;
    command.sounding = from.sounding;
    command.rate = from.rate;
    command.loop = from.loop;
    if (first) {
      // By hand: unshift and shift move the array's start, and a later push then makes its store anew.
      this.queue.push(command);
      for (let at = this.queue.length - 1; at > 0; at--) this.queue[at] = this.queue[at - 1] as Command;
      this.queue[0] = command;
      return;
    }
    this.queue.push(command);
    // Into its place by frame: equal frames keep the order they came in.
    for (let at = this.queue.length - 1; at > 0; at--) {
      const before = this.queue[at - 1] as Command;
      if (before.frame <= frame) break;
      this.queue[at - 1] = command;
      this.queue[at] = before;
    }
  }

  /**
   * A new recording, from its start, in the state last asked for; `arrival` tells how much of it
   * is there, and `tracks` holds its other speeds as they are made.
   */
  setRecording(
    channels: readonly Float32Array[],
    frame: number,
    arrival?: Arrival,
    tracks: ReadonlyMap<number, Track> = NO_TRACKS,
  ): void {
    this.steadyAt = NO_EVENT;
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
    this.expect(channels.length);
    if (this.asked !== null) this.enqueue(this.asked, frame, true);
  }

  /** A recording of `channels` channels is coming: its stretcher's spare is made ready now. */
  expect(channels: number): void {
    this.pool.fill(stretchChannels(channels));
  }

  /** What it is doing now; "priming" while a change waits for its stretcher to be readied. */
  get state(): VoiceMode {
    return this.priming !== null ? "priming" : this.mode;
  }

  command(command: VoiceCommand): void {
    this.steadyAt = NO_EVENT;
    // Each command carries the whole asked state: a change still being primed is not heard.
    if (this.priming !== null && command.frame <= this.priming.frame) this.cancelPriming();
    this.enqueue(command, command.frame);
  }

  /** Renders the quantum from `frame0` into `out` (every channel, QUANTUM frames). */
  render(frame0: number, out: readonly Float32Array[]): void {
    if (frame0 === this.steadyAt && (this.steadyLane as Lane).copyQuantum(out)) {
      this.steadyAt += QUANTUM;
      return;
    }
    this.steadyAt = NO_EVENT;
    const end = frame0 + QUANTUM;
    const quantum = frame0 / QUANTUM;
    // A whole take needs no look at where its lane reads (a track's place is a search of its map).
    const isWhole = this.take !== null && this.take.arrival.arrived >= this.take.arrival.length;
    if (
      this.current !== null &&
      !isWhole &&
      !hasArrived(this.take, this.heardLane.readHead(), this.heardLane.rate, 2 * QUANTUM + this.rampFrames)
    )
      this.stall(frame0);
    if (this.trackArrived(frame0)) {
      // Its speed's track has come: the voice moves onto it, crossfaded where it is.
      this.cancelPriming();
      this.enqueue(this.asked as Command, frame0);
    }
    const priming = this.priming;
    if (priming !== null && priming.slots.first <= quantum) {
      priming.slots.next++;
      priming.lane?.prime(this.chunk());
    }
    const next = this.nextEvent(frame0);
    // The steady quantum: one lane, nothing changing, its samples copied as they are.
    const alone = next === NO_EVENT || next >= end ? this.sounding.alone(frame0) : null;
    if (alone?.copyQuantum(out)) {
      // Nothing but a command or a new recording can change it now: the next quanta need no look.
      const still = isWhole && priming === null && this.queue.length === 0;
      if (still && (this.mode === "direct" || this.mode === "track")) {
        this.steadyAt = end;
        this.steadyLane = alone;
      }
      return;
    }
    for (let c = 0; c < out.length; c++) (out[c] as Float32Array).fill(0);
    let cursor = frame0;
    for (;;) {
      const next = this.nextEvent(cursor);
      if (next === NO_EVENT || next >= end) break;
      this.sounding.render(out, frame0, cursor, next);
      cursor = next;
      this.applyEvent(next);
    }
    this.sounding.render(out, frame0, cursor, end);
  }

  /** The frame of the next change to apply, or NO_EVENT. */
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
    return retry ? Math.max(this.busyUntil, cursor) : NO_EVENT;
  }

  /** The lane of what is heard now: there is one. */
  private get heardLane(): Lane {
    return (this.current as Sounding).lane as Lane;
  }

  /** The speed `command` asks for, its track, where the take has one (the command handed over, not its rate: a fraction passed is boxed). */
  private trackFor(command: VoiceCommand): Track | undefined {
    const rate = command.rate;
    const tracks = this.take?.tracks;
    if (rate === 1 || tracks === undefined) return undefined;
    // Looked up again only when asked for another speed or when a track has come: a number
    // handed to Map.get is boxed, and this is asked every quantum.
    const found = this.found;
    if (rate !== found.rate || tracks !== found.in || tracks.size !== found.size) {
      found.track = tracks.get(rate);
      found.rate = rate;
      found.in = tracks;
      found.size = tracks.size;
    }
    return found.track;
  }

  /** Sounding at a speed played some other way than its track, which is now there. */
  private trackArrived(frame: number): boolean {
    const asked = this.asked;
    const current = this.current;
    if (asked === null || !asked.sounding || current === null || this.queue.length > 0) return false;
    if (frame < this.busyUntil || this.heardLane.kind === "track") return false;
    return this.trackFor(asked) !== undefined;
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
    this.held = this.heardLane.position() + this.heardLane.rate * this.rampFrames;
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
    return stretchChannels(this.take?.channels.length ?? 1);
  }

  private applyEvent(frame: number): void {
    const priming = this.priming;
    const command = this.queue[0];
    if (priming !== null && command !== undefined && Math.max(command.frame, this.busyUntil) < priming.frame)
      this.cancelPriming();
    else if (priming !== null) {
      const lane = priming.lane as StretchLane;
      priming.lane = null;
      this.takeOver(frame, lane, "stretch", priming.command.id);
      return;
    }
    const next = this.takeFirst();
    if (next !== undefined) {
      this.apply(next, frame);
      this.spare.push(next);
    } else if (this.asked !== null) this.apply(this.asked, frame);
  }

  private apply(command: VoiceCommand, frame: number): void {
    const take = this.take as Take;
    take.loop = command.loop;
    const asked = this.askedState;
    if (command !== asked) {
      asked.id = command.id;
      asked.frame = command.frame;
      asked.sounding = command.sounding;
      asked.rate = command.rate;
      asked.loop = command.loop;
    }
    this.hasAsked = true;
    const current = this.current;
    const lane = current?.lane ?? null;
    const position = lane?.position() ?? this.held;
    // A crossfade may move the incoming sound either way to line it up: it starts that much early.
    const early = current === null ? 0 : this.alignFrames / 2;
    if (!command.sounding) {
      if (current === null) {
        if (this.mode === "starved") this.tell(command.id, frame, this.held, 0, "silent");
        return;
      }
      this.held = position + (lane as Lane).rate * this.rampFrames;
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
    const track = this.trackFor(command);
    if (track !== undefined) {
      if (lane?.kind === "track" && lane.rate === command.rate) return;
      const heardAt = position - early * command.rate;
      this.takeOver(frame, this.lanes.trackLane(take, track, command.rate, heardAt), "track", command.id);
      return;
    }
    if (command.rate === 1 || !this.stretcherReady()) {
      const mode: VoiceMode = command.rate === 1 ? "direct" : "waiting";
      if (lane?.kind === "direct") {
        if (mode !== this.mode) this.tell(command.id, frame, position, 1, mode);
        return;
      }
      this.takeOver(frame, this.lanes.directLane(take, position - early), mode, command.id);
      return;
    }
    if (lane?.kind === "stretch" && lane.rate === command.rate) return;
    const stretcher = this.pool.acquire(this.channels());
    if (stretcher === null) {
      // On its way: try again next quantum.
      this.enqueue(command, frame + QUANTUM, true);
      return;
    }
    // From silence nothing else of this card plays meanwhile: its priming goes first, all at once
    // if the quantum has room, so a tap sounds in the first quantum rendered.
    const quantum = Math.floor(frame / QUANTUM);
    const priming = this.primingState;
    const slots = this.budget.reserve(quantum, priming.slots, current === null);
    const last = Math.max(slots.last, quantum);
    // Its last chunk runs first thing in its quantum, before that quantum's sound: it is heard from there.
    const at = last === quantum ? frame : Math.max(frame, last * QUANTUM);
    const heardAt = position + (lane?.rate ?? 0) * (at - frame) - early * command.rate;
    const stretched = this.lanes.stretchLane(
      take,
      stretcher,
      command.rate,
      heardAt,
      PRIME_CHUNKS * this.chunk(),
    );
    // The quantum under way has already had its turn at the start of render: prime its share now.
    while (slots.first <= quantum) {
      slots.next++;
      stretched.prime(this.chunk());
    }
    priming.lane = stretched;
    priming.frame = at;
    const kept = priming.command;
    kept.id = command.id;
    kept.frame = command.frame;
    kept.sounding = command.sounding;
    kept.rate = command.rate;
    kept.loop = command.loop;
  }

  private chunk(): number {
    return Math.ceil(this.primeFrames / PRIME_CHUNKS);
  }

  private cancelPriming(): void {
    const priming = this.primingState;
    const lane = priming.lane;
    if (lane === null) return;
    priming.lane = null;
    this.budget.release(priming.slots);
    this.lanes.release(lane);
  }

  /** `lane` is heard from `frame` on: crossfaded from what played, or ramped in from silence. */
  private takeOver(frame: number, lane: Lane, mode: VoiceMode, id: number): void {
    const previous = this.current;
    let heard: Sounding;
    if (previous === null) {
      heard = this.sounding.add(lane, frame, frame + this.rampFrames, 0, 1);
      this.busyUntil = frame + this.rampFrames;
    } else {
      const channels = this.take?.channels.length === 1 ? 1 : 2;
      const mixed = this.crossfader.between(frame, previous.lane as Lane, previous.gain, lane, channels);
      this.sounding.remove(previous);
      heard = this.sounding.add(mixed, 0, 0, 1, 1);
      this.busyUntil = frame + this.fadeFrames;
    }
    this.current = heard;
    this.tell(id, frame, (heard.lane as Lane).position(), lane.rate, mode);
  }

  private tell(id: number, frame: number, position: number, rate: number, mode: VoiceMode): void {
    this.mode = mode;
    const length = this.take?.arrival.length ?? 1;
    const wrapped = this.take?.loop ? ((position % length) + length) % length : Math.min(position, length);
    const told = this.told;
    told.id = id;
    told.frame = frame;
    told.position = wrapped / this.sampleRate;
    told.rate = rate;
    told.mode = mode;
    this.report(told);
  }
}
