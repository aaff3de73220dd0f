import type { RecordingSink } from "./recordings/loads";
import type { Part } from "./recordings/parts";
import type { SharedTake, TakeStore } from "./voice/take_store";
import type { VoiceModules } from "./voice/voice_modules";

interface First {
  readonly promise: Promise<SharedTake>;
  readonly resolve: (take: SharedTake) => void;
}

/**
 * Where loading meets playing: each part of a recording, as it arrives, goes to the voices' scope
 * once their module is in; a player starts on the first. A file found wrong is dropped there.
 */
export class TakeHandover implements RecordingSink {
  private readonly firsts = new Map<string, First>();
  /** How many times each URL's take was dropped: a part offered before a drop is not shared after it. */
  private readonly drops = new Map<string, number>();
  private readonly dropped = new WeakSet<SharedTake>();
  private readonly dropWaiters = new WeakMap<SharedTake, (() => void)[]>();

  constructor(
    private readonly store: TakeStore,
    private readonly modules: VoiceModules,
  ) {}

  part(url: string, part: Part): void {
    void this.offerPart(url, part);
  }

  whole(url: string, buffer: AudioBuffer): void {
    void this.offerWhole(url, buffer);
  }

  /** Forgets what arrived of the recording at `url`: it was not the recording, and a later load starts afresh. */
  wrong(url: string): void {
    const take = this.store.forget(url);
    if (take !== null) {
      this.dropped.add(take);
      for (const wake of this.dropWaiters.get(take) ?? []) wake();
      this.dropWaiters.delete(take);
    }
    this.firsts.delete(url);
    this.drops.set(url, (this.drops.get(url) ?? 0) + 1);
  }

  /** The take was dropped: it must not be played. */
  isDropped(take: SharedTake): boolean {
    return this.dropped.has(take);
  }

  /** Resolves once `take` is dropped: never, for the right recording. */
  whenDropped(take: SharedTake): Promise<void> {
    if (this.dropped.has(take)) return Promise.resolve();
    return new Promise((resolve) =>
      this.dropWaiters.set(take, [...(this.dropWaiters.get(take) ?? []), resolve]),
    );
  }

  /**
   * Hands what has arrived of the recording at `url` to the voices' scope, once their module is
   * there; null when its take was dropped meanwhile.
   */
  offerPart(url: string, part: Part): Promise<SharedTake | null> {
    const generation = this.drops.get(url) ?? 0;
    return this.modules.whenVoice().then(() => {
      if ((this.drops.get(url) ?? 0) !== generation) return null;
      const shared = this.store.shareArrived(url, part.decoded, part.upTo, part.length, part.from);
      this.firstOf(url).resolve(shared);
      return shared;
    });
  }

  /** The whole recording at `url` to the voices' scope (what of it is not there yet). */
  offerWhole(url: string, buffer: AudioBuffer): Promise<SharedTake | null> {
    return this.offerPart(url, { decoded: buffer, from: 0, upTo: buffer.length, length: buffer.length });
  }

  /**
   * Settles once some of the recording at `url` is in the voices' scope, its first part or all of
   * it: a player can start it then. A load that fails leaves it waiting for the next load's.
   */
  firstTake(url: string): Promise<SharedTake> {
    return this.firstOf(url).promise;
  }

  private firstOf(url: string): First {
    let first = this.firsts.get(url);
    if (first === undefined) {
      let resolve: (take: SharedTake) => void = () => {};
      const promise = new Promise<SharedTake>((done) => (resolve = done));
      first = { promise, resolve };
      this.firsts.set(url, first);
    }
    return first;
  }
}
