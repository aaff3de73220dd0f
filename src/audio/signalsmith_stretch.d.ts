declare module "signalsmith-stretch" {
  /** A segment of the node's time map: from output time `output` on, read `input` advancing at `rate`. */
  export interface StretchSchedule {
    output?: number;
    active?: boolean;
    input?: number;
    rate?: number;
    semitones?: number;
    tonalityHz?: number;
    formantSemitones?: number;
    formantCompensation?: boolean;
    formantBaseHz?: number;
    loopStart?: number;
    loopEnd?: number;
  }

  export interface StretchNode extends AudioWorkletNode {
    inputTime: number;
    schedule(change: StretchSchedule): Promise<void>;
    start(when?: number): Promise<void>;
    stop(when?: number): Promise<void>;
    addBuffers(buffers: Float32Array[], transfer?: Transferable[]): Promise<number>;
    dropBuffers(toSeconds?: number): Promise<{ start: number; end: number }>;
    /** The extra argument rides along to the worklet (see stretch_voice.ts). */
    latency(payload?: unknown): Promise<number>;
    configure(config: {
      blockMs?: number;
      intervalMs?: number;
      splitComputation?: boolean;
      preset?: string;
    }): Promise<void>;
    setUpdateInterval(seconds: number, callback?: (inputTime: number) => void): Promise<void>;
  }

  interface CreateStretch {
    (context: BaseAudioContext, options?: AudioWorkletNodeOptions): Promise<StretchNode>;
    /** Where the worklet module is loaded from; without it the library builds a blob: URL. */
    moduleUrl?: string;
  }

  const SignalsmithStretch: CreateStretch;
  export default SignalsmithStretch;
}
