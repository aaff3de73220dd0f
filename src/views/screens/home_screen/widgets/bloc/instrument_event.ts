/**
 * Defines the closed set of requests a card can send. The private constructor runs once per static
 * constant and freezes it, so `===` tells variants apart and a handler can be registered against
 * the object itself.
 */
export type InstrumentEventKind =
  "clickInstrument" | "triggerPlaying1" | "triggerPlaying1_25" | "triggerPlaying1_5";

/** What a card's controls ask of its controller; one constant per variant, so equality is identity. */
export class InstrumentEvent {
  static readonly clickInstrument = new InstrumentEvent("clickInstrument");
  static readonly triggerPlaying1 = new InstrumentEvent("triggerPlaying1");
  static readonly triggerPlaying1_25 = new InstrumentEvent("triggerPlaying1_25");
  static readonly triggerPlaying1_5 = new InstrumentEvent("triggerPlaying1_5");

  static readonly values: readonly InstrumentEvent[] = [
    InstrumentEvent.clickInstrument,
    InstrumentEvent.triggerPlaying1,
    InstrumentEvent.triggerPlaying1_25,
    InstrumentEvent.triggerPlaying1_5,
  ];

  private constructor(readonly kind: InstrumentEventKind) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  hashCode(): number {
    return hashOfKind(`InstrumentEvent.${this.kind}`);
  }

  toString(): string {
    return `InstrumentEvent.${this.kind}()`;
  }
}

/**
 * Multiplies by 31 and adds each UTF-16 code unit, with `| 0` wrapping to signed 32 bits: "ab"
 * gives 97 * 31 + 98 = 3105, and empty text gives 0.
 */
export function hashOfKind(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
