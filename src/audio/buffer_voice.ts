import { Fader } from "./fader";

/** One play of the decoded buffer, through a gain of its own. */
export interface BufferVoice {
  readonly source: AudioBufferSourceNode;
  readonly gain: Fader;
}

/** The voices that play one recording's buffer directly: started, retuned and stopped together. */
export class BufferVoices {
  private voices: BufferVoice[] = [];
  /**
   * Gains of ended voices, still connected, for the next voices to reuse: in Chrome a disconnect
   * while the context renders can silence a whole render quantum of everything it plays.
   */
  private spare: Fader[] = [];

  constructor(
    private readonly context: BaseAudioContext,
    private readonly buffer: AudioBuffer,
    private readonly output: AudioNode,
  ) {}

  /** A voice that starts at `at`, `offset` seconds in, at `rate`, at gain `gain`. */
  start(at: number, offset: number, rate: number, gain: number, loop: boolean): BufferVoice {
    const source = new AudioBufferSourceNode(this.context, { buffer: this.buffer, loop, playbackRate: rate });
    let voiceGain = this.spare.pop();
    if (voiceGain === undefined) {
      voiceGain = new Fader(this.context, gain);
      voiceGain.node.connect(this.output);
    } else {
      voiceGain.setAt(at, gain);
    }
    source.connect(voiceGain.node);
    source.start(at, offset);
    const voice = { source, gain: voiceGain };
    // An ended source lets go of its connection by itself.
    source.onended = () => {
      this.voices = this.voices.filter((v) => v !== voice);
      this.spare.push(voice.gain);
    };
    this.voices.push(voice);
    return voice;
  }

  retune(at: number, rate: number, loop: boolean): void {
    for (const voice of this.voices) {
      voice.source.loop = loop;
      voice.source.playbackRate.setValueAtTime(rate, at);
    }
  }

  /** Every voice's gain follows `path` from `at` (see Fader.follow). */
  fade(at: number, path: readonly (readonly [number, number])[]): void {
    for (const voice of this.voices) voice.gain.follow(at, path);
  }

  stop(at: number): void {
    for (const voice of this.voices) voice.source.stop(at);
  }
}
