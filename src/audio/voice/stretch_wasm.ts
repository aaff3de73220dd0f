// The one home of what we use of the stretcher package: its WebAssembly module's exports, and a
// small typed stretcher over them. Replacing the package touches this file, the module that loads
// its factory (stretch_module.worklet.ts) and their tests only.

/** Every export of the package's module that we call. */
export const STRETCH_EXPORTS = [
  "_main",
  "_configure",
  "_reset",
  "_setBuffers",
  "_inputLatency",
  "_outputLatency",
  "_setTransposeSemitones",
  "_seek",
  "_process",
] as const;

type ExportName = (typeof STRETCH_EXPORTS)[number];

/** The module instance as the package builds it. */
export type StretchModule = { readonly [K in ExportName]: (...args: number[]) => number } & {
  readonly HEAP8?: Int8Array;
  readonly exports?: { readonly memory: WebAssembly.Memory };
};

/** The exports `module` lacks, by name: a new package version that renames one fails here. */
export function missingExports(module: object): string[] {
  const record = module as Record<string, unknown>;
  const missing: string[] = STRETCH_EXPORTS.filter((name) => typeof record[name] !== "function");
  const heap = record.HEAP8 instanceof Int8Array;
  const memory = (record.exports as { memory?: unknown } | undefined)?.memory instanceof WebAssembly.Memory;
  if (!heap && !memory) missing.push("HEAP8 or exports.memory");
  return missing;
}

/** The package's module factory: each call instantiates the module once. */
export type StretchFactory = (options?: object) => Promise<unknown>;

/** One instance of the module: one stretcher. */
export async function instantiateStretchModule(createModule: StretchFactory): Promise<StretchModule> {
  const module = (await createModule()) as object;
  const missing = missingExports(module);
  if (missing.length > 0) throw new Error(`The stretcher's module lacks ${missing.join(", ")}`);
  const typed = module as StretchModule;
  typed._main();
  return typed;
}

/** Analysis block and hop of the stretcher, in seconds. */
export interface StretchSettings {
  readonly blockS: number;
  readonly hopS: number;
}

/**
 * A pitch-keeping stretcher over one module instance. Input and output are planar channels; the
 * speed is the ratio of input to output samples handed to `process`.
 */
export class Stretcher {
  readonly channels: number;
  /** Samples of input the stretcher reads ahead of what it outputs, and of output it holds back. */
  readonly inputLatency: number;
  readonly outputLatency: number;
  /** The most samples one call may take or give. */
  readonly capacity: number;
  private readonly pointer: number;
  private views: Float32Array[] = [];

  constructor(
    private readonly module: StretchModule,
    channels: number,
    sampleRate: number,
    settings: StretchSettings,
    /** Each block's work spread over its hop, as a live voice needs: no quantum carries a whole block's analysis. */
    split = true,
  ) {
    this.channels = channels;
    module._configure(
      channels,
      Math.round(settings.blockS * sampleRate),
      Math.round(settings.hopS * sampleRate),
      split ? 1 : 0,
    );
    module._reset();
    module._setTransposeSemitones(0, 8000 / sampleRate);
    this.inputLatency = module._inputLatency();
    this.outputLatency = module._outputLatency();
    this.capacity = this.inputLatency + this.outputLatency;
    this.pointer = module._setBuffers(channels, this.capacity);
  }

  get memoryBytes(): number {
    return (this.module.exports?.memory.buffer ?? (this.module.HEAP8 as Int8Array).buffer).byteLength;
  }

  /** Views made again only when the module's memory has grown: its old buffer is then gone, and their length 0. */
  private view(index: number): Float32Array {
    const view = this.views[index];
    return view !== undefined && view.length > 0 ? view : this.viewAfresh(index);
  }

  /** Apart from view(): a closure there would make a scope object on every call. */
  private viewAfresh(index: number): Float32Array {
    const buffer = (this.module.exports?.memory.buffer ??
      (this.module.HEAP8 as Int8Array).buffer) as ArrayBuffer;
    this.views = Array.from(
      { length: 2 * this.channels },
      (_, i) => new Float32Array(buffer, this.pointer + this.capacity * 4 * i, this.capacity),
    );
    return this.views[index] as Float32Array;
  }

  /** The input buffer of `channel` for the next call, `capacity` samples long. */
  input(channel: number): Float32Array {
    return this.view(channel);
  }

  output(channel: number): Float32Array {
    return this.view(this.channels + channel);
  }

  /** Starts afresh as if the `inputs` samples just written to the input buffers had been playing at `rate`. */
  seek(inputs: number, rate: number): void {
    this.module._seek(inputs, rate);
  }

  /** Consumes `inputs` samples of the input buffers and writes `outputs` samples to the output buffers. */
  process(inputs: number, outputs: number): void {
    this.module._process(inputs, outputs);
  }

  reset(): void {
    this.module._reset();
  }
}
