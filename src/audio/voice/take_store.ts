import { AnsweredPort, isOffline } from "./answered_port";
import { TAKE_STORE_PROCESSOR } from "./voice_protocol";

/** A recording as the worklet's scope holds it: `length` samples, of which the first `arrived` are there. */
export class SharedTake {
  constructor(
    /** Its number in the scope. */
    readonly take: number,
    /** As the header gives it; the whole decode's own, once that is in. */
    public length: number,
    public arrived: number,
    /** Resolves, for an offline render, once the scope has what was last sent. */
    public sent: Promise<void>,
  ) {}

  /** The maps of its speeds' tracks in the scope, by rate: where each plays in the recording. */
  readonly maps = new Map<number, Float64Array>();

  get isWhole(): boolean {
    return this.arrived >= this.length;
  }
}

const channelsOf = (decoded: AudioBuffer) => Math.min(2, decoded.numberOfChannels);

/**
 * The recordings in the voices' scope of one context: one copy of each, which every voice reads as
 * it grows. Its node is made with the first take, once the voices' module is in. One per context:
 * the scope knows each take by the number this store gave it.
 */
export class TakeStore {
  private store: {
    readonly port: AnsweredPort<never>;
    readonly byUrl: Map<string, SharedTake>;
    next: number;
  } | null = null;

  constructor(private readonly context: BaseAudioContext) {}

  private storeOf() {
    if (this.store === null) {
      const acks = isOffline(this.context);
      const node = new AudioWorkletNode(this.context, TAKE_STORE_PROCESSOR, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        processorOptions: { acks },
      });
      this.store = { port: new AnsweredPort<never>(node.port, acks, () => {}), byUrl: new Map(), next: 0 };
    }
    return this.store;
  }

  /**
   * Hands the scope samples [0, upTo) of the recording at `url`, `length` samples in all, from a
   * decode whose first sample is the recording's sample `from`: the first time its channels at their
   * whole length, then only what is new. A decode that starts past what has arrived waits for one that
   * does not. Every voice of the context reads the one copy, as it grows. A whole decode (`upTo` is
   * all of it) sets the length. The voices' module must be in the context.
   */
  shareArrived(url: string, decoded: AudioBuffer, upTo: number, length: number, from = 0): SharedTake {
    const store = this.storeOf();
    const known = store.byUrl.get(url);
    if (known === undefined) {
      const end = from === 0 ? Math.min(upTo, length, decoded.length) : 0;
      const channels = Array.from({ length: channelsOf(decoded) }, (_, c) => {
        const samples = new Float32Array(length);
        samples.set(decoded.getChannelData(c).subarray(0, end));
        return samples;
      });
      const take = store.next++;
      const sent = store.port.post(
        { type: "take", take, channels, arrived: end },
        channels.map((c) => c.buffer),
      );
      const shared = new SharedTake(take, length, end, sent);
      store.byUrl.set(url, shared);
      return shared;
    }
    if (known.isWhole || from > known.arrived) return known;
    const at = known.arrived;
    const isWhole = from === 0 && upTo >= length && length === decoded.length;
    // Resampling may round the whole decode a sample either way of the header's length.
    if (isWhole) known.length = Math.min(known.length, length);
    const end = Math.min(upTo, known.length, from + decoded.length);
    if (end > at || isWhole) {
      const channels = Array.from({ length: channelsOf(decoded) }, (_, c) =>
        decoded.getChannelData(c).slice(at - from, Math.max(at, end) - from),
      );
      known.arrived = isWhole ? known.length : end;
      known.sent = store.port.post(
        { type: "grown", take: known.take, at, channels, length: isWhole ? known.length : undefined },
        channels.map((c) => c.buffer),
      );
    }
    return known;
  }

  /**
   * Hands the scope `rate`'s track of `shared`, made ahead: the voices play that speed from it from
   * then on. Resolves, for an offline render, once the scope has it.
   */
  shareTrack(
    shared: SharedTake,
    rate: number,
    channels: readonly Float32Array[],
    map: Float64Array,
  ): Promise<void> {
    const store = this.storeOf();
    shared.maps.set(rate, map.slice());
    return store.port.post({ type: "track", take: shared.take, rate, channels, map }, [
      ...channels.map((c) => c.buffer),
      map.buffer,
    ]);
  }

  /** Forgets the recording at `url` (returned, if it was there): the next share of it starts a take of its own. */
  forget(url: string): SharedTake | null {
    const byUrl = this.store?.byUrl;
    const take = byUrl?.get(url) ?? null;
    byUrl?.delete(url);
    return take;
  }
}
