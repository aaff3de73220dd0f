/** What a player has under way that an offline render waits for: messages to its voice, and its loads. */
export class InFlight {
  private readonly all = new Set<Promise<unknown>>();
  private readonly loads = new WeakSet<Promise<unknown>>();

  track<T>(promise: Promise<T>): Promise<T> {
    this.all.add(promise);
    const done = () => this.all.delete(promise);
    promise.then(done, done);
    return promise;
  }

  /** A load, which a render may choose not to wait for. */
  trackLoad<T>(promise: Promise<T>): Promise<T> {
    this.loads.add(this.track(promise));
    return promise;
  }

  /** Resolves once every message is sent (and, unless told otherwise, loads are done), however many follow. */
  async settled(withLoads = true): Promise<void> {
    const waiting = () => [...this.all].filter((p) => withLoads || !this.loads.has(p));
    for (let now = waiting(); now.length > 0; now = waiting()) await Promise.allSettled(now);
  }
}
