// The audio worklet's global scope, typed: the DOM library describes only the main thread's side.

export interface WorkletProcessor {
  readonly port: MessagePort;
  process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean;
}

interface WorkletScope {
  readonly sampleRate: number;
  readonly currentFrame: number;
  readonly currentTime: number;
  readonly AudioWorkletProcessor: new () => { readonly port: MessagePort };
  registerProcessor(
    name: string,
    processor: new (options: AudioWorkletNodeOptions) => WorkletProcessor,
  ): void;
}

/** Only inside the audio worklet. */
export const workletScope = globalThis as unknown as WorkletScope;
