import type { StretchNode } from "signalsmith-stretch";

/** Where the recording lines up with the stretcher's recent output. */
export interface Alignment {
  /** Seconds to add to the expected position. */
  readonly offset: number;
  /** How well it lines up there, -1..1. */
  readonly correlation: number;
}

export interface AlignRequest {
  /** Context time to measure at. */
  readonly at: number;
  /** Where in the stretcher's buffer the recording, read at 1x, is expected at `at`, seconds. */
  readonly input: number;
  /** How much of the output to match, and how far either side of `input` to look, seconds. */
  readonly window: number;
  readonly search: number;
}

let nextId = 0;

/** Asks the stretcher's worklet (see stretch_timeline.worklet.js) where its output lines up. */
export function alignWith(node: StretchNode, request: AlignRequest): Promise<Alignment> {
  const id = nextId++;
  return new Promise((resolve) => {
    const listen = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (!Array.isArray(data) || data[0] !== "aligned" || data[1] !== id) return;
      node.port.removeEventListener("message", listen);
      resolve(data[2] as Alignment);
    };
    node.port.addEventListener("message", listen);
    // Rides on a harmless request, as the timeline does (see stretch_node.ts).
    void node.latency({ align: { id, ...request } });
  });
}
