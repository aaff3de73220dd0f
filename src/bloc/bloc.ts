import { reportUnhandled } from "../platform/report_unhandled";

type Handler = () => void;
type Listener<S> = (state: S) => void;

interface Variant {
  readonly kind: string;
}

/**
 * An event-driven controller: one handler per event kind, events handled one at a
 * time in the order added, states announced to subscribers on a later turn.
 */
export abstract class Bloc<E extends Variant, S> {
  private current: S;
  private hasEmitted = false;
  private readonly pending: S[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly queue: E[] = [];
  private readonly listeners = new Set<Listener<S>>();
  private isDraining = false;
  private closed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected on(event: E, handler: Handler): void {
    if (this.handlers.has(event.kind))
      throw new Error(`A handler for ${String(event)} is already registered`);
    this.handlers.set(event.kind, handler);
  }

  /** Queues the event and returns at once; it is handled on a later turn. */
  add(event: E): void {
    if (this.closed) throw new Error(`Cannot add ${String(event)} to a closed ${this.constructor.name}`);
    this.queue.push(event);
    if (!this.isDraining) {
      this.isDraining = true;
      queueMicrotask(() => this.drain());
    }
  }

  /** Makes the state current at once; subscribers hear of it on a later turn. */
  protected emit(state: S): void {
    if (this.closed) return;
    if (this.hasEmitted && state === this.current) return;
    this.current = state;
    this.hasEmitted = true;
    this.pending.push(state);
    if (this.pending.length === 1) queueMicrotask(() => this.announce());
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.pending.length = 0;
    this.listeners.clear();
  }

  private drain(): void {
    while (!this.closed) {
      const event = this.queue.shift();
      if (event === undefined) break;
      try {
        const handler = this.handlers.get(event.kind);
        if (handler === undefined) throw new Error(`No handler registered for ${String(event)}`);
        handler();
      } catch (error) {
        reportUnhandled(error);
      }
    }
    this.isDraining = false;
  }

  private announce(): void {
    const states = this.pending.splice(0);
    for (const state of states) {
      for (const listener of [...this.listeners]) {
        if (this.closed) return;
        try {
          listener(state);
        } catch (error) {
          reportUnhandled(error);
        }
      }
    }
  }
}
