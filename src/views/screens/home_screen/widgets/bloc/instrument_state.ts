/*
 * Defines the closed set of faces a card can be in, as frozen constants compared by identity. Code
 * that draws a state picks by `when` or `is`, while the hash reuses the events' function over a
 * text prefixed with this class's name.
 */
import { hashOfKind } from "./instrument_event.ts";

export type InstrumentStateKind = "initial" | "playing" | "paused" | "playingSpeed_1_25" | "playingSpeed_1_5";

/** What a card shows; one constant per variant, so equality is identity. */
export class InstrumentState {
  static readonly initial = new InstrumentState("initial");
  static readonly playing = new InstrumentState("playing");
  static readonly paused = new InstrumentState("paused");
  static readonly playingSpeed_1_25 = new InstrumentState("playingSpeed_1_25");
  static readonly playingSpeed_1_5 = new InstrumentState("playingSpeed_1_5");

  /**
   * Has to stay below the constants: static fields initialise in source order, so a list placed
   * above them would hold undefined.
   */
  static readonly values: readonly InstrumentState[] = [
    InstrumentState.initial,
    InstrumentState.playing,
    InstrumentState.paused,
    InstrumentState.playingSpeed_1_25,
    InstrumentState.playingSpeed_1_5,
  ];

  private constructor(readonly kind: InstrumentStateKind) {
    Object.freeze(this);
  }

  /** Calls the one handler that matches this state; every handler is required. */
  when<R>(handlers: { readonly [K in InstrumentStateKind]: () => R }): R {
    // The mapped type demands a handler for each kind, so the lookup needs no fallback.
    return handlers[this.kind]();
  }

  is(kind: InstrumentStateKind): boolean {
    return this.kind === kind;
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  hashCode(): number {
    return hashOfKind(`InstrumentState.${this.kind}`);
  }

  toString(): string {
    return `InstrumentState.${this.kind}()`;
  }
}
