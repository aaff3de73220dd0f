/*
 * Checks the event controller through a small counting subclass, in three groups: handling events,
 * announcing states and closing. Each test acts in one synchronous stretch, where queued work
 * cannot run yet, then awaits `settled()` before looking at what the handlers and listeners did.
 * Handler errors do not reach the code that added the event, so they are looked for in `reported`.
 */
import { describe, expect, it } from "vitest";
import { collectReportedErrors, settled } from "../../test_support/recording_player";
import { Bloc } from "./bloc";

/**
 * Handlers are registered and found by `kind`, so each instance needs its own; a repeated kind
 * would make `on` throw.
 */
class Event {
  static readonly a = new Event("a");
  static readonly b = new Event("b");
  static readonly boom = new Event("boom");
  private constructor(readonly kind: string) {}
  toString() {
    return `Event.${this.kind}()`;
  }
}

class Counter extends Bloc<Event, number> {
  readonly seen: number[] = [];
  constructor() {
    super(0);
    this.on(Event.a, () => {
      // Noted before the emit, so `seen` holds the state each handling started from.
      this.seen.push(this.state);
      this.emit(this.state + 1);
    });
    // Emits the state unchanged, which is announced only if nothing was emitted before.
    this.on(Event.b, () => this.emit(this.state));
    this.on(Event.boom, () => {
      // Emitted before the throw, to show that a failing handler's change is not rolled back.
      this.emit(100);
      throw new Error("handler failed");
    });
  }
  publish(value: number) {
    this.emit(value);
  }
}

const reported = collectReportedErrors();

describe("events", () => {
  it("are handled later, one at a time, in order, each seeing the state the previous left", async () => {
    const bloc = new Counter();
    bloc.add(Event.a);
    bloc.add(Event.a);
    bloc.add(Event.a);
    expect(bloc.state).toBe(0);
    await settled();
    expect(bloc.seen).toEqual([0, 1, 2]);
    expect(bloc.state).toBe(3);
  });

  it("after a handler error, the change it made stays, the error is reported and later events run", async () => {
    const bloc = new Counter();
    bloc.add(Event.boom);
    bloc.add(Event.a);
    await settled();
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toContain("handler failed");
    // The failed handler left 100, so the next event starts there and makes 101.
    expect(bloc.seen).toEqual([100]);
    expect(bloc.state).toBe(101);
  });
});

describe("announcements", () => {
  it("a published state is current at once and announced on a later turn, in order", async () => {
    const bloc = new Counter();
    const heard: number[] = [];
    bloc.subscribe((state) => heard.push(state));
    bloc.publish(5);
    bloc.publish(6);
    expect(bloc.state).toBe(6);
    expect(heard).toEqual([]);
    await settled();
    expect(heard).toEqual([5, 6]);
  });

  it("a state equal to the current one is not announced once a first state was", async () => {
    const bloc = new Counter();
    const heard: number[] = [];
    bloc.subscribe((state) => heard.push(state));
    // Equal to the initial 0, yet announced because nothing was emitted before; the second 1 is
    // dropped. The queued event runs after both publishes, finds 1 and emits it again, which is
    // dropped too.
    bloc.publish(0);
    bloc.add(Event.b);
    bloc.publish(1);
    bloc.publish(1);
    await settled();
    expect(heard).toEqual([0, 1]);
  });

  it("an unsubscribed listener hears nothing more", async () => {
    const bloc = new Counter();
    const heard: number[] = [];
    const stop = bloc.subscribe((state) => heard.push(state));
    bloc.publish(1);
    // Listeners are read at delivery, so stopping before this turn would lose the 1 as well.
    await settled();
    stop();
    bloc.publish(2);
    await settled();
    expect(heard).toEqual([1]);
  });
});

describe("close", () => {
  it("refuses new events with an error to the caller", () => {
    const bloc = new Counter();
    bloc.close();
    expect(() => bloc.add(Event.a)).toThrow(/closed/);
  });

  it("stops handling queued events and drops later states without a word", async () => {
    const bloc = new Counter();
    const heard: number[] = [];
    bloc.subscribe((state) => heard.push(state));
    bloc.add(Event.a);
    // Current at once, but its announcement is still pending when `close` empties the list; the 8
    // is then refused outright, so the state stays 7.
    bloc.publish(7);
    bloc.close();
    bloc.publish(8);
    await settled();
    expect(bloc.seen).toEqual([]);
    expect(heard).toEqual([]);
    expect(bloc.state).toBe(7);
    expect(reported).toEqual([]);
  });
});
