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

  /** Starts `work` now; background jobs wait until it and every other urgent load have settled. */
  urgent<T>(work: () => Promise<T>): Promise<T> {
    this.urgentCount++;
    noteBusy(this);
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
    noteBusy(this);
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

  private pump(): void {
    if (this.urgentCount > 0 || this.running !== null) return;
    const job = this.waiting.shift();
    if (job === undefined) {
      noteIdle(this);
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

const busyQueues = new Set<LoadQueue>();
let idleWaiters: (() => void)[] = [];
let loadsBegun = 0;

function noteBusy(queue: LoadQueue): void {
  busyQueues.add(queue);
  loadsBegun++;
}

function noteIdle(queue: LoadQueue): void {
  if (!queue.isIdle) return;
  busyQueues.delete(queue);
  if (busyQueues.size > 0) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const wake of waiters) wake();
}

/** How many loads any queue has been given so far: a change says one began in between. */
export function loadsBegunSoFar(): number {
  return loadsBegun;
}

/** Resolves once no queue has a load running or waiting (at once if none has). */
export function whenLoadsIdle(): Promise<void> {
  if (busyQueues.size === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

const byContext = new WeakMap<BaseAudioContext, LoadQueue>();

/** The load queue of `context`. */
export function loadQueueOf(context: BaseAudioContext): LoadQueue {
  let queue = byContext.get(context);
  if (queue === undefined) {
    queue = new LoadQueue();
    byContext.set(context, queue);
  }
  return queue;
}
