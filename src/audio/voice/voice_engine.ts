import { HOLD, mixCrossfade, PrerenderedLane } from "./crossfade";
import { DirectLane, type Lane, Ramp, StretchLane, type Take } from "./lanes";
import type { StretchSettings } from "./stretch_wasm";
import type { PrimeBudget, StretcherPool } from "./stretcher_pool";
import {
  CROSSFADE_S,
  PRIME_CHUNKS,
  QUANTUM,
  RAMP_S,
  type VoiceCommand,
  type VoiceMode,
  type VoiceReport,
} from "./voice_protocol";

/** Priming runs the new stretcher this many blocks before it is heard: less dips as it fills. */
const PRIME_BLOCKS = 0.75;
/** How far a crossfade may move the incoming sound to line it up with the outgoing one, seconds. */
const ALIGN_S = 0.004;

interface Sounding {
  readonly lane: Lane;
  readonly gain: Ramp;
  /** It is heard up to this frame (fading out), or for ever. */
  readonly until: number;
}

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
  private sounding: Sounding[] = [];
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
  private readonly primeFrames: number;
  private readonly outgoing: Float32Array[];
  private readonly incoming: Float32Array[];

  constructor(
    private readonly sampleRate: number,
    settings: StretchSettings,
    private readonly pool: StretcherPool,
    private readonly budget: PrimeBudget,
    private readonly report: (report: VoiceReport) => void,
  ) {
    this.rampFrames = Math.round(RAMP_S * sampleRate);
    this.fadeFrames = Math.round(CROSSFADE_S * sampleRate);
    this.alignFrames = 2 * Math.round((ALIGN_S * sampleRate) / 2);
    this.primeFrames = Math.round(PRIME_BLOCKS * settings.blockS * sampleRate);
    const ahead = this.fadeFrames + this.alignFrames;
    this.scratch = new Float32Array(Math.max(QUANTUM, ahead));
    this.outgoing = [new Float32Array(this.fadeFrames), new Float32Array(this.fadeFrames)];
    this.incoming = [new Float32Array(ahead), new Float32Array(ahead)];
  }

  /** A new recording, from its start, in the state last asked for. */
  setRecording(channels: readonly Float32Array[], frame: number): void {
    this.cancelPriming();
    if (this.current !== null) this.fadeOut(this.current, frame, this.rampFrames);
    this.current = null;
    this.take = { channels, length: channels[0]?.length ?? 0, loop: this.asked?.loop ?? false };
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
    const priming = this.priming;
    if (priming !== null && priming.slots[0] !== undefined && priming.slots[0] <= quantum) {
      priming.slots.shift();
      priming.lane.prime(this.chunk());
    }
    let cursor = frame0;
    for (;;) {
      const next = this.nextEvent(cursor);
      if (next >= end) break;
      this.renderLanes(out, frame0, cursor, next);
      cursor = next;
      this.applyEvent(next);
    }
    this.renderLanes(out, frame0, cursor, end);
  }

  private nextEvent(cursor: number): number {
    const command = this.queue[0];
    if (command !== undefined && this.take !== null) {
      const due = Math.max(command.frame, this.busyUntil, cursor);
      return this.priming === null ? due : Math.min(due, this.priming.frame);
    }
    if (this.priming !== null) return this.priming.frame;
    // Asked for another speed with no stretcher: take it up as soon as there is one.
    const retry = this.mode === "waiting" && this.asked !== null && this.stretcherReady();
    return retry ? Math.max(this.busyUntil, cursor) : Number.POSITIVE_INFINITY;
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
      if (current === null) return;
      this.held = position + current.lane.rate * this.rampFrames;
      this.fadeOut(current, frame, this.rampFrames);
      this.current = null;
      this.busyUntil = frame + this.rampFrames;
      this.tell(command.id, this.busyUntil, this.held, 0, "silent");
      return;
    }
    if (command.rate === 1 || !this.stretcherReady()) {
      const mode: VoiceMode = command.rate === 1 ? "direct" : "waiting";
      if (current?.lane.stretcher === null) {
        if (mode !== this.mode) this.tell(command.id, frame, position, 1, mode);
        return;
      }
      this.takeOver(frame, new DirectLane(take, position - early, this.scratch), mode, command.id);
      return;
    }
    if (current !== null && current.lane.rate === command.rate) return;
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
      heard = { lane: this.crossfaded(frame, previous, lane), gain: HOLD, until: Number.POSITIVE_INFINITY };
      this.sounding = this.sounding.filter((s) => s !== previous);
      if (previous.lane.stretcher !== null) this.pool.release(previous.lane.stretcher);
      this.busyUntil = frame + this.fadeFrames;
    }
    this.sounding.push(heard);
    this.current = heard;
    this.tell(id, frame, heard.lane.position(), lane.rate, mode);
  }

  /** Both sounds made ahead for the fade, then mixed (see mixCrossfade). */
  private crossfaded(frame: number, previous: Sounding, lane: Lane): Lane {
    const ahead = this.fadeFrames + this.alignFrames;
    const channels = this.take?.channels.length === 1 ? 1 : 2;
    const outgoing = this.outgoing.slice(0, channels);
    const incoming = this.incoming.slice(0, channels);
    for (const buffer of [...outgoing, ...incoming]) buffer.fill(0);
    previous.lane.render(outgoing, frame, 0, this.fadeFrames, previous.gain);
    lane.render(incoming, frame, 0, ahead, HOLD);
    const mixed = mixCrossfade(outgoing, incoming, this.fadeFrames, this.alignFrames);
    return new PrerenderedLane(mixed, mixed[0]?.length ?? 0, lane);
  }

  private fadeOut(sounding: Sounding, frame: number, frames: number): void {
    const from = sounding.gain.at(frame);
    const faded = {
      lane: sounding.lane,
      gain: new Ramp(frame, frame + frames, from, 0),
      until: frame + frames,
    };
    this.sounding = this.sounding.map((s) => (s === sounding ? faded : s));
  }

  private renderLanes(out: readonly Float32Array[], frame0: number, from: number, to: number): void {
    if (to <= from) return;
    // Plain loops: this runs every render quantum, and a callback would be an object each time.
    let ended = false;
    for (const s of this.sounding) {
      const stop = Math.min(to, s.until);
      if (stop > from) s.lane.render(out, frame0, from - frame0, stop - frame0, s.gain);
      if (s.until <= to) ended = true;
    }
    if (ended) {
      for (const s of this.sounding)
        if (s.until <= to && s.lane.stretcher !== null) this.pool.release(s.lane.stretcher);
      this.sounding = this.sounding.filter((s) => s.until > to);
    }
  }

  private tell(id: number, frame: number, position: number, rate: number, mode: VoiceMode): void {
    this.mode = mode;
    const length = this.take?.length ?? 1;
    const wrapped = this.take?.loop ? ((position % length) + length) % length : Math.min(position, length);
    this.report({ type: "report", id, frame, position: wrapped / this.sampleRate, rate, mode });
  }
}
