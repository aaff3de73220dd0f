import { AnsweredPort, isOffline } from "./answered_port";
import type { SharedTake } from "./take_store";
import { recordingPositionOf, trackIndexOf } from "./track_map";
import {
  type FromVoice,
  STRETCH_SETTINGS,
  type ToVoice,
  VOICE_PROCESSOR,
  type VoiceMode,
  type VoiceOptions,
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
  /** A track's map, when it plays one: a track keeps its attacks' pace, so its place follows the map. */
  readonly map?: Float64Array;
}

/**
 * The main thread's side of a card's voice: one worklet node, made and connected once. It sends
 * the recording and the asked state to the voice, stamped with the context frame they take effect
 * on, and keeps the voice's own account of where it is.
 */
export class CardVoice {
  readonly node: AudioWorkletNode;
  /** How the voice last said it plays. */
  mode: VoiceMode = "silent";
  private nextId = 0;
  private readonly port: AnsweredPort<FromVoice>;
  /** The voice's reports, oldest first; a few are kept for looking back. */
  private reported: Anchor[] = [{ id: -1, time: 0, position: 0, rate: 0 }];
  private last: VoiceState = { sounding: false, rate: 1, loop: false };
  private duration = 0;
  private shared: SharedTake | null = null;

  constructor(
    private readonly context: BaseAudioContext,
    output: AudioNode,
    /** After every report from the voice. */
    private readonly onReport: () => void,
    /** Given every message sent, which an offline render waits for before it renders on. */
    private readonly track: (sent: Promise<void>) => void = () => {},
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
    const map = message.mode === "track" ? this.shared?.maps.get(message.rate) : undefined;
    const anchor = {
      id: message.id,
      time: message.frame / this.context.sampleRate,
      position: message.position,
      rate: message.rate,
      map,
    };
    this.reported = this.reported.filter((a) => a.time < anchor.time).slice(1 - KEPT_REPORTS);
    this.reported.push(anchor);
    this.onReport();
  }

  private send(message: ToVoice): Promise<void> {
    const sent = this.port.post(message);
    this.track(sent);
    return sent;
  }

  private frameOf(time: number): number {
    return Math.round(time * this.context.sampleRate);
  }

  /** The recording, from its start, named by its number in the scope (all of it there or not). */
  setRecording(shared: SharedTake): Promise<void> {
    const { take, sent } = shared;
    this.shared = shared;
    this.duration = shared.length / this.context.sampleRate;
    const now = this.context.currentTime;
    this.reported = [{ id: this.nextId - 1, time: now, position: 0, rate: 0 }];
    this.last = { ...this.last, sounding: false };
    const told = this.send({ type: "play", take, frame: this.frameOf(now) });
    return Promise.all([sent, told]).then(() => undefined);
  }

  /** The voice takes up `state` from context time `time` on (or as soon after as it can). */
  command(state: VoiceState, time: number): void {
    const id = this.nextId++;
    this.last = state;
    const { sounding, rate, loop } = state;
    this.send({ type: "command", id, frame: this.frameOf(time), sounding, rate, loop });
  }

  stretcherAdded(): Promise<void> {
    return this.send({ type: "stretcherAdded" });
  }

  /** The last report in effect at context time `time`. */
  private anchorAt(time: number): Anchor {
    let anchor = this.reported[0] as Anchor;
    for (const a of this.reported) if (a.time <= time) anchor = a;
    return anchor;
  }

  /** The speed the voice plays at context time `time`, by its own reports (0 while silent). */
  rateAt(time: number = this.context.currentTime): number {
    return this.anchorAt(time).rate;
  }

  /**
   * Where the voice is at context time `time`, seconds into the recording, by its own reports: a
   * change is not counted until the voice says where it landed.
   */
  positionAt(time: number = this.context.currentTime): number {
    const anchor = this.anchorAt(time);
    const ahead = Math.max(0, time - anchor.time);
    const rate = this.context.sampleRate;
    const raw =
      anchor.map === undefined
        ? anchor.position + ahead * anchor.rate
        : recordingPositionOf(anchor.map, trackIndexOf(anchor.map, anchor.position * rate) + ahead * rate) /
          rate;
    const d = this.duration;
    if (d <= 0) return 0;
    return this.last.loop ? ((raw % d) + d) % d : Math.min(raw, d);
  }
}
