/** A load that runs only while nothing urgent does, one at a time. */
export interface BackgroundJob {
  /** Resolves when the job has finished, failed, or stopped because it yielded. */
  start(): Promise<void>;
  /** Asked when urgent work begins: stop now and wait again (true), or go on to the end (false). */
  yieldToUrgent(): boolean;
}

/**
 * Orders one context's loads: what a tap waits for (the card's recording, then the stretcher)
 * starts at once; warm-ups wait for it, one at a time, so they never share the link with it.
 */
export class LoadQueue {
  private urgentCount = 0;
  private readonly waiting: BackgroundJob[] = [];
  private running: BackgroundJob | null = null;
  private idleWaiters: (() => void)[] = [];
  private begun = 0;

  /** Starts `work` now; background jobs wait until it and every other urgent load have settled. */
  urgent<T>(work: () => Promise<T>): Promise<T> {
    this.urgentCount++;
    this.begun++;
    const yielded = this.running;
    if (yielded?.yieldToUrgent()) {
      this.running = null;
      this.waiting.unshift(yielded);
    }
    let done: Promise<T>;
    try {
      done = work();
    } catch (cause) {
      done = Promise.reject(cause);
    }
    const settle = () => {
      this.urgentCount--;
      this.pump();
    };
    done.then(settle, settle);
    return done;
  }

  /** Queues `job` behind the others. */
  enqueue(job: BackgroundJob): void {
    this.waiting.push(job);
    this.begun++;
    this.pump();
  }

  /** Takes `job` out of the queue (waiting or running) so an urgent load can own it. */
  take(job: BackgroundJob): "waiting" | "running" | "absent" {
    if (this.running === job) {
      this.running = null;
      return "running";
    }
    const at = this.waiting.indexOf(job);
    if (at < 0) return "absent";
    this.waiting.splice(at, 1);
    return "waiting";
  }

  /** Moves a waiting `job` to the front. */
  first(job: BackgroundJob): void {
    const at = this.waiting.indexOf(job);
    if (at > 0) this.waiting.unshift(...this.waiting.splice(at, 1));
  }

  get isIdle(): boolean {
    return this.urgentCount === 0 && this.running === null && this.waiting.length === 0;
  }

  /** How many loads it has been given so far: a change says one began in between. */
  begunSoFar(): number {
    return this.begun;
  }

  /** Resolves once no load runs or waits (at once if none does). */
  whenIdle(): Promise<void> {
    if (this.isIdle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private wakeIdle(): void {
    if (!this.isIdle) return;
    for (const wake of this.idleWaiters.splice(0)) wake();
  }

  private pump(): void {
    if (this.urgentCount > 0 || this.running !== null) return;
    const job = this.waiting.shift();
    if (job === undefined) {
      this.wakeIdle();
      return;
    }
    this.running = job;
    const finished = () => {
      // A job that yielded or was taken is no longer ours to finish.
      if (this.running !== job) return;
      this.running = null;
      this.pump();
    };
    job.start().then(finished, finished);
  }
}
