// What a card's voice and its node say to each other. Shared by the main thread and the worklet.

export const VOICE_PROCESSOR = "card-voice";
/** Where the stretcher's module leaves its factory in the worklet's global scope. */
export const STRETCH_FACTORY_KEY = "cardVoiceStretchFactory";

/** The stretcher's analysis block and hop, seconds: chosen by the quality benchmark. */
export const STRETCH_SETTINGS = { blockS: 0.08, hopS: 0.027 } as const;
/** Frames in a render quantum. */
export const QUANTUM = 128;
/** A change into the stretcher is primed over this many quanta: its share of audio-thread time spread. */
export const PRIME_CHUNKS = 2;
/** Pause and resume ramp, seconds. */
export const RAMP_S = 0.005;
/** The crossfade from one way of playing to the next, seconds. */
export const CROSSFADE_S = 0.004;

export interface VoiceOptions {
  readonly blockS: number;
  readonly hopS: number;
}

/** The state a card asks of its voice from context frame `frame` on. */
export interface VoiceCommand {
  readonly type: "command";
  readonly id: number;
  readonly frame: number;
  readonly sounding: boolean;
  readonly rate: number;
  readonly loop: boolean;
}

/**
 * A decoded recording, its channels (at their whole length) transferred to the worklet's scope,
 * where every voice finds it by `take`; the first `arrived` samples are there so far.
 */
export interface VoiceTake {
  readonly type: "take";
  readonly take: number;
  readonly channels: readonly Float32Array[];
  readonly arrived: number;
}

/** More of take `take`: `channels` hold its samples from `at` on; `length`, once it is all there. */
export interface TakeGrown {
  readonly type: "grown";
  readonly take: number;
  readonly at: number;
  readonly channels: readonly Float32Array[];
  readonly length?: number;
}

/**
 * Take `take` played at `rate`, made ahead: one loop of `channels`, every voice's to read; track
 * sample `map[2i]` plays take sample `map[2i + 1]`, straight between (one loop's knots, unwrapped).
 */
export interface TrackMade extends Track {
  readonly type: "track";
  readonly take: number;
  readonly rate: number;
}

/** A speed's track as the voices hold it. */
export interface Track {
  readonly channels: readonly Float32Array[];
  readonly map: Float64Array;
}

/** The stretcher's module has been added to the worklet since the voice was made. */
export interface StretcherAdded {
  readonly type: "stretcherAdded";
}

/** Recording `take` from its start, from context frame `frame` on, in the state last asked for. */
export interface PlayTake {
  readonly type: "play";
  readonly take: number;
  readonly frame: number;
}

export type ToVoice = VoiceTake | TakeGrown | TrackMade | StretcherAdded | PlayTake | VoiceCommand;

/** Where the scope's recordings are sent: a node that only keeps them. */
export const TAKE_STORE_PROCESSOR = "card-voice-takes";

// A voice has no parameters (each would cost the audio thread as much as a quantum's work of the
// voice): its commands and plays come by its port, stamped with the context frame they take effect
// on, and wait in the voice, by frame, until then. One that arrives late (a running context's tap,
// stamped with the time it was made) is taken at once, in the first quantum rendered after it, as
// a parameter set then would be.

/**
 * How the voice plays: "silent", "direct" (the recording's samples at 1x), "track" (the samples of
 * the speed's track, made ahead), "priming" (the stretcher being readied for the asked speed while
 * the previous sound goes on), "stretch" (the stretcher, live, until the track is there), or "waiting"
 * (asked for another speed, the stretcher not there: it plays at 1x meanwhile), or "starved" (the
 * recording has not arrived as far as it would play: it holds, and goes on when more arrives).
 */
export type VoiceMode = "silent" | "direct" | "track" | "priming" | "stretch" | "waiting" | "starved";

/** The voice's account of where it is: from `frame` on, `position` seconds in, moving at `rate`. */
export interface VoiceReport {
  readonly type: "report";
  /** The last command applied. */
  readonly id: number;
  readonly frame: number;
  readonly position: number;
  readonly rate: number;
  readonly mode: VoiceMode;
}

export type FromVoice = VoiceReport;
