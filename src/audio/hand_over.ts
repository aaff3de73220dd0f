import type { BufferVoices } from "./buffer_voice";
import { equalPowerCurves, type Fader } from "./fader";
import type { PositionTimeline } from "./position_timeline";
import type { Recording } from "./recording_cache";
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
  type StretchVoice,
} from "./stretch_voice";

/** Pause and resume gain ramp, seconds. */
const RAMP_S = 0.005;
/** Hand-over between the buffer and the stretcher, seconds. */
const CROSSFADE_S = 0.02;
/** How far ahead of the audio thread a live context's changes are scheduled, at least, seconds. */
const LIVE_LEAD_S = 0.01;

/** What a recording's sound comes from: nothing, the buffer played directly, or the stretcher. */
export type Mode = "silent" | "direct" | "stretch";

/** A recording the player has loaded, and how it is being played. */
export interface Loaded {
  readonly key: string;
  readonly recording: Recording;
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
 * Moves a loaded recording's sound between silence, the buffer and the stretcher, each change
 * scheduled so the position runs on unbroken and the level holds.
 */
export class HandOver {
  private readonly offline: boolean;

  constructor(
    private readonly context: BaseAudioContext,
    private readonly master: Fader,
    /** Whether the asked state loops. */
    private readonly loop: () => boolean,
    /** `live` is still the recording the player plays. */
    private readonly isCurrent: (live: Loaded) => boolean,
  ) {
    this.offline = context instanceof OfflineAudioContext;
  }

  /**
   * How far ahead of currentTime a change is scheduled. A context that is not running renders
   * nothing until it resumes, from currentTime on: what starts there sounds in its first quantum.
   * A running one renders a device buffer's worth of quanta at a time, so its audio thread may be
   * that far past currentTime: a change meant for earlier would land late, out of step with the
   * player's account of its position (a buffer started late by a fraction of a tone's period
   * cancels the stretcher taking over from it).
   */
  get lead(): number {
    if (this.offline || this.context.state !== "running") return 0;
    const base = (this.context as AudioContext).baseLatency ?? 0;
    return Math.max(LIVE_LEAD_S, base + 128 / this.context.sampleRate);
  }

  private segment(live: Loaded, output: number, rate: number) {
    return live.stretch.segment(output, rate, live.timeline.at(output, this.loop()), this.loop());
  }

  private rampMasterUp(at: number): void {
    this.master.follow(at, [
      [0, 0],
      [RAMP_S, 1],
    ]);
  }

  /** Ramps the player to silence from `at` and holds the position reached. */
  silence(live: Loaded, at: number): void {
    const end = at + RAMP_S;
    live.aligning = undefined;
    this.master.rampTo(at, RAMP_S, 0);
    live.timeline.anchor(end, 0, this.loop());
    live.voices.stop(end);
    live.stretch.send([live.stretch.inactive(end)]);
    live.stretch.gain.setAt(end, 0);
    live.mode = "silent";
    live.modeRate = 0;
    live.busyUntil = end;
  }

  startDirect(live: Loaded, now: number, rate: number): void {
    const at = Math.max(now + this.lead, live.busyUntil);
    const offset = live.timeline.anchor(at, rate, this.loop());
    live.voices.start(at, offset, rate, 1, this.loop());
    this.rampMasterUp(at);
    live.busyUntil = at;
  }

  retuneDirect(live: Loaded, now: number, rate: number): void {
    const at = Math.max(now + this.lead, live.busyUntil);
    live.timeline.anchor(at, rate, this.loop());
    live.voices.retune(at, rate, this.loop());
  }

  handToStretch(live: Loaded, now: number, rate: number): void {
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
    live.timeline.anchor(change, rate, this.loop());
    live.voices.fade(activate, fillComplement());
    live.voices.stop(full);
    live.stretch.gain.setAt(activate, 1);
    live.busyUntil = Math.max(full, change);
  }

  retuneStretch(live: Loaded, now: number, rate: number): void {
    // The stretcher reads its plan STRETCH_AHEAD_S ahead of what it plays: a change scheduled that
    // far ahead lands exactly where the position says.
    const at = Math.max(now + this.lead + STRETCH_AHEAD_S, live.busyUntil);
    live.stretch.send([this.segment(live, at, rate)]);
    live.timeline.anchor(at, rate, this.loop());
  }

  handToDirect(live: Loaded, now: number, rate: number): void {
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
    live.timeline.anchor(change, 1, this.loop());
    const quantum = 128 / this.context.sampleRate;
    const measure = this.onQuantum(change + BLOCK_S / 2 + ALIGN_WINDOW_S);
    const token = {};
    live.aligning = token;
    live.busyUntil = change;
    // Not tracked: the answer comes only once the render reaches `measure`.
    const aligned = alignWith(stretch, measure, this.segment(live, measure, 1).input).then((alignment) => {
      if (live.aligning !== token || !this.isCurrent(live)) return;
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
    const offset = live.timeline.jump(at, alignment.offset, rate, this.loop());
    const voice = live.voices.start(at, offset, rate, 0, this.loop());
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
