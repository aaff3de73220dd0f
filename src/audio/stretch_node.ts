// Both worklet modules come from our origin: left to itself the library builds a blob: script,
// which a strict content security policy refuses.
import stretchModuleUrl from "signalsmith-stretch?url";
import type { StretchNode } from "signalsmith-stretch";
import timelineModuleUrl from "./stretch_timeline.worklet.js?url";

export type { StretchNode } from "signalsmith-stretch";

/** One stretch of the stretcher's time map: from output time `output` on, read `input` + (t - output) * rate. */
export interface StretchSegment {
  readonly output: number;
  readonly active: boolean;
  readonly input: number;
  readonly rate: number;
  readonly loopStart: number;
  readonly loopEnd: number;
}

const registered = new WeakMap<BaseAudioContext, Promise<void>>();

/** Loads the stretcher's worklet into `context` once; a failure is forgotten so a later call retries. */
export function registerStretchWorklet(context: BaseAudioContext): Promise<void> {
  let done = registered.get(context);
  if (done === undefined) {
    done = context.audioWorklet
      .addModule(timelineModuleUrl)
      .then(() => context.audioWorklet.addModule(stretchModuleUrl));
    done.catch(() => registered.delete(context));
    registered.set(context, done);
  }
  return done;
}

/** A stretcher node in `context` with `channels` output channels. */
export async function createStretchNode(context: BaseAudioContext, channels: number): Promise<StretchNode> {
  const [library] = await Promise.all([import("signalsmith-stretch"), registerStretchWorklet(context)]);
  const create = library.default;
  create.moduleUrl = stretchModuleUrl;
  // One (unconnected) input: with none, the library's inactive path reads inputs[0] of nothing and
  // the processor dies for good.
  return create(context, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [channels] });
}

const SEGMENT_DEFAULTS = {
  semitones: 0,
  tonalityHz: 8000,
  formantSemitones: 0,
  formantCompensation: false,
  formantBaseHz: 0,
};

/**
 * Replaces the stretcher's plan from `segments[0].output` on. Resolves once the worklet has
 * answered, so offline renders can wait for it before resuming.
 */
export function setTimeline(node: StretchNode, segments: readonly StretchSegment[]): Promise<void> {
  const timeline = segments.map((segment) => ({ ...SEGMENT_DEFAULTS, ...segment }));
  // Sent as a harmless "latency" request so the library's handler stays quiet; the reply proves
  // the worklet has taken it.
  return node.latency({ timeline }).then(() => undefined);
}
