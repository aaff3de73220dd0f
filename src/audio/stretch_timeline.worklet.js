// Loaded into the audio worklet scope before the stretcher library. The library keeps only one
// future change (each schedule drops every later one), but a phase-aligned hand-over needs two:
// start at 1x in step with the recording, then change speed. This wraps the library's processor so
// that a message carrying { timeline } replaces every segment from its first output time on.
// Keep the original and call it plainly: Safari 14.1 throws when it is called unbound.
const register = registerProcessor.bind(globalThis);

globalThis.registerProcessor = (name, Processor) => {
  if (name !== "signalsmith-stretch") {
    register(name, Processor);
    return;
  }
  class TimelineProcessor extends Processor {
    constructor(options) {
      super(options);
      this.port.addEventListener("message", (event) => {
        const data = event.data;
        if (!Array.isArray(data)) return;
        // The library's own handler sees the same array and may already have shifted it.
        const payload = data.find((item) => item !== null && typeof item === "object" && "timeline" in item);
        if (payload !== undefined) this.applyTimeline(payload.timeline);
      });
    }

    applyTimeline(segments) {
      if (!Array.isArray(segments) || segments.length === 0) return;
      const from = segments[0].output;
      // The current segment stays first: a later one takes over when its output time comes.
      const kept = this.timeMap.filter((segment, index) => index === 0 || segment.output < from);
      this.timeMap = kept.concat(segments);
    }
  }
  register(name, TimelineProcessor);
};
