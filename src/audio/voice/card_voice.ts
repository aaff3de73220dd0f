import { AnsweredPort, isOffline } from "./answered_port";
import type { SharedTake } from "./take_store";
import {
  type FromVoice,
  PRIME_CHUNKS,
  QUANTUM,
  RAMP_S,
  STRETCH_SETTINGS,
  VOICE_PROCESSOR,
  type VoiceMode,
  type VoiceOptions,
  type VoiceParam,
} from "./voice_protocol";

/** What a card asks of its voice. */
export interface VoiceState {
  readonly sounding: boolean;
  readonly rate: number;
  readonly loop: boolean;
}

const KEPT_REPORTS = 32;

interface Anchor {
  /** The command it follows from. */
  readonly id: number;
  readonly time: number;
  readonly position: number;
  readonly rate: number;
}

/**
 * The main thread's side of a card's voice: one worklet node, made and connected once. It sets
 * the recording and the asked state on the node's parameters at a context time, and keeps the
 * voice's own account of where it is.
 */
export class CardVoice {
  readonly node: AudioWorkletNode;
  /** How the voice last said it plays. */
  mode: VoiceMode = "silent";
  private nextId = 0;
  private plays = 0;
  private readonly port: AnsweredPort<FromVoice>;
  /** The voice's reports, oldest first; a few are kept for looking back. */
  private reported: Anchor[] = [{ id: -1, time: 0, position: 0, rate: 0 }];
  /** Commands sent since the last report, as this side expects them to land. */
  private expected: Anchor[] = [];
  private last: VoiceState = { sounding: false, rate: 1, loop: false };
  private duration = 0;

  constructor(
    private readonly context: BaseAudioContext,
    output: AudioNode,
    /** After every report from the voice. */
    private readonly onReport: () => void,
    settings: VoiceOptions = STRETCH_SETTINGS,
  ) {
    const acks = isOffline(context);
    this.node = new AudioWorkletNode(context, VOICE_PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      processorOptions: { ...settings, acks },
    });
    this.port = new AnsweredPort(this.node.port, acks, (report) => this.receive(report));
    this.node.connect(output);
  }

  private receive(message: FromVoice): void {
    this.mode = message.mode;
    const anchor = {
      id: message.id,
      time: message.frame / this.context.sampleRate,
      position: message.position,
      rate: message.rate,
    };
    this.reported = this.reported.filter((a) => a.time < anchor.time).slice(1 - KEPT_REPORTS);
    this.reported.push(anchor);
    this.expected = this.expected.filter((anchor) => anchor.id > message.id);
    this.onReport();
  }

  private set(name: VoiceParam, value: number, time: number): void {
    (this.node.parameters.get(name) as AudioParam).setValueAtTime(value, time);
  }

  /** The recording, from its start, named by its number in the scope (all of it there or not). */
  setRecording(shared: SharedTake): Promise<void> {
    const { take, sent } = shared;
    this.duration = shared.length / this.context.sampleRate;
    const now = this.context.currentTime;
    this.expected = [];
    this.reported = [{ id: this.nextId - 1, time: now, position: 0, rate: 0 }];
    this.last = { ...this.last, sounding: false };
    this.set("take", take, now);
    this.set("play", ++this.plays, now);
    return sent;
  }

  /** The voice takes up `state` from context time `time` on (or as soon after as it can). */
  command(state: VoiceState, time: number): void {
    const id = this.nextId++;
    this.expect(id, time, state);
    this.last = state;
    this.set("sounding", state.sounding ? 1 : 0, time);
    this.set("rate", state.rate, time);
    this.set("loop", state.loop ? 1 : 0, time);
    this.set("command", id, time);
  }

  stretcherAdded(): Promise<void> {
    return this.port.post({ type: "stretcherAdded" });
  }

  private expect(id: number, time: number, state: VoiceState): void {
    const was = this.last;
    const rate = state.sounding ? state.rate : 0;
    if (was.sounding === state.sounding && (!state.sounding || was.rate === state.rate)) return;
    const position = this.positionAt(time);
    if (!state.sounding) {
      const end = time + RAMP_S;
      this.expected.push({ id, time: end, position: this.positionAt(end), rate: 0 });
      return;
    }
    // A stretched speed is heard once the stretcher has been primed for it.
    const quantum = QUANTUM / this.context.sampleRate;
    const primed = state.rate === 1 || !was.sounding;
    const at = primed ? time : (Math.floor(time / quantum + 1e-9) + PRIME_CHUNKS) * quantum;
    const ahead = at - time;
    this.expected.push({ id, time: at, position: position + (was.sounding ? was.rate : 0) * ahead, rate });
  }

  /** Where the voice is at context time `time`, seconds into the recording. */
  positionAt(time: number = this.context.currentTime): number {
    let anchor = this.reported[0] as Anchor;
    for (const a of this.reported) if (a.time <= time) anchor = a;
    const last = this.reported[this.reported.length - 1] as Anchor;
    for (const a of this.expected) if (a.time <= time && a.time >= last.time) anchor = a;
    const raw = anchor.position + Math.max(0, time - anchor.time) * anchor.rate;
    const d = this.duration;
    if (d <= 0) return 0;
    return this.last.loop ? ((raw % d) + d) % d : Math.min(raw, d);
  }
}
