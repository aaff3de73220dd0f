// Loaded into the audio worklet scope before the stretcher library. The library keeps only one
// future change (each schedule drops every later one), but a phase-aligned hand-over needs two:
// start at 1x in step with the recording, then change speed. This wraps the library's processor so
// that a message carrying { timeline } replaces every segment from its first output time on.
// It also starts each active stretch from a clean state, so its output fills in the same way
// whenever it starts; sleeps while inactive once its output has died away (a paused card, or one
// playing the recording itself, then costs nothing); and, asked { align }, finds where in the
// recording its own recent output lines up, so the recording can take over in phase.
// Keep the original and call it plainly: Safari 14.1 throws when it is called unbound.
const register = registerProcessor.bind(globalThis);

/** Output kept for alignment, seconds. */
const HISTORY = 0.03;

globalThis.registerProcessor = (name, Processor) => {
  if (name !== "signalsmith-stretch") {
    register(name, Processor);
    return;
  }
  class TimelineProcessor extends Processor {
    constructor(options) {
      super(options);
      this.history = new Float32Array(Math.round(HISTORY * sampleRate));
      this.written = 0;
      this.aligns = [];
      this.port.addEventListener("message", (event) => {
        const data = event.data;
        if (!Array.isArray(data)) return;
        // The library's own handler sees the same array and may already have shifted it.
        const payload = data.find((item) => item !== null && typeof item === "object");
        if (payload === undefined) return;
        if ("timeline" in payload) this.applyTimeline(payload.timeline);
        if ("align" in payload) {
          this.aligns.push(payload.align);
          // Already due (an offline render may be suspended past it): answer from what played.
          if (this.wasmReady) this.answerAligns();
        }
      });
    }

    process(inputs, outputs, parameters) {
      if (!this.wasmReady) return super.process(inputs, outputs, parameters);
      this.answerAligns();
      const outputTime = currentTime + this.outputLatencySeconds;
      let current = this.timeMap[0];
      for (const segment of this.timeMap) if (segment.output <= outputTime) current = segment;
      if (current?.active) {
        if (this.quietFrom !== undefined) {
          this.wasmModule._reset();
          this.fedSegment = undefined;
        }
        this.quietFrom = undefined;
        const alive = this.feed(outputs, outputTime) || super.process(inputs, outputs, parameters);
        this.remember(outputs[0]?.[0]);
        return alive;
      }
      this.fedSegment = undefined;
      this.quietFrom ??= currentTime;
      // Inactive, its input is silence: once its last frames have played out there is nothing to do.
      if (currentTime - this.quietFrom > 2 * (this.inputLatencySeconds + this.outputLatencySeconds)) {
        for (const output of outputs) for (const channel of output) channel.fill(0);
        return true;
      }
      const alive = super.process(inputs, outputs, parameters);
      this.remember(outputs[0]?.[0]);
      return alive;
    }

    /**
     * Plays the current segment, handing the stretcher only the input it has not had yet. Left to
     * itself the library seeks on every render quantum: it copies a whole block of input twice
     * each time, and every analysis in the quantum reads the input as it stood at its start, which
     * puts the pitch a little off. Here a seek happens only where the input jumps (a new segment,
     * a fresh start), and the input then runs on sample by sample. Returns false where it cannot
     * read the recording, for the library to handle.
     */
    feed(outputs, outputTime) {
      while (this.timeMap.length > 1 && this.timeMap[1].output <= outputTime) this.timeMap.shift();
      const segment = this.timeMap[0];
      const output = outputs[0];
      const recording = this.audioBuffers.length === 1 ? this.audioBuffers[0] : undefined;
      if (output?.length !== this.channels || recording === undefined) return false;
      const quantum = output[0].length;
      let inputTime = segment.input + (outputTime - segment.output) * segment.rate;
      const loopLength = segment.loopEnd - segment.loopStart;
      let wrap = 0;
      if (loopLength > 0 && inputTime >= segment.loopEnd) {
        segment.input -= loopLength;
        inputTime -= loopLength;
        wrap = Math.round(loopLength * sampleRate);
      }
      // Where this quantum's input starts and ends, as sample indices into the recording.
      const start = this.indexOf(inputTime);
      const end = this.indexOf(inputTime + (quantum / sampleRate) * segment.rate);
      // The loop's copies are identical, so input past a wrap runs on from where it was read.
      const from = this.fedSegment === segment ? this.fedEnd - wrap : undefined;
      this.fedSegment = undefined;
      const seek = from === undefined || Math.abs(from - start) > 1;
      const first = seek ? start : from;
      if (start - this.bufferLength < 0 || end > recording[0].length || end - first > this.bufferLength)
        return false;
      const module = this.wasmModule;
      module._setTransposeSemitones(segment.semitones, segment.tonalityHz / sampleRate);
      module._setFormantSemitones(segment.formantSemitones, segment.formantCompensation);
      module._setFormantBase(segment.formantBaseHz / sampleRate);
      if (seek) module._seek(this.writeInput(recording, start - this.bufferLength, start), segment.rate);
      module._process(this.writeInput(recording, first, end), quantum);
      const memory = module.exports ? module.exports.memory.buffer : module.HEAP8.buffer;
      for (let c = 0; c < output.length; c++)
        output[c].set(new Float32Array(memory, this.buffersOut[c], quantum));
      this.fedSegment = segment;
      this.fedEnd = end;
      return true;
    }

    indexOf(inputTime) {
      return Math.round((inputTime + this.inputLatencySeconds) * sampleRate) - this.audioBuffersStart;
    }

    /** Copies recording[from, to) into the stretcher's input buffers; returns how many samples. */
    writeInput(recording, from, to) {
      const module = this.wasmModule;
      const memory = module.exports ? module.exports.memory.buffer : module.HEAP8.buffer;
      for (let c = 0; c < this.channels; c++) {
        const channel = recording[c % recording.length];
        new Float32Array(memory, this.buffersIn[c], to - from).set(channel.subarray(from, to));
      }
      return to - from;
    }

    remember(channel) {
      if (channel === undefined) return;
      const n = this.history.length;
      for (let i = 0; i < channel.length; i++) this.history[(this.written + i) % n] = channel[i];
      this.written = (this.written + channel.length) % n;
    }

    /**
     * For each request { id, at, input, window, search } (seconds) that is due: the offset within
     * ±search that best lines the recording, read at 1x from `input` at time `at`, up with the
     * last `window` of output, and how well (correlation, -1..1).
     */
    answerAligns() {
      if (this.aligns.length === 0) return;
      const due = this.aligns.filter((request) => request.at <= currentTime);
      if (due.length === 0) return;
      this.aligns = this.aligns.filter((request) => request.at > currentTime);
      const recording = this.audioBuffers[0]?.[0];
      for (const request of due) {
        let best = { offset: 0, correlation: 0 };
        const n = Math.min(this.history.length, Math.round(request.window * sampleRate));
        if (recording !== undefined && n > 0) {
          const out = new Float32Array(n);
          const size = this.history.length;
          for (let i = 0; i < n; i++) out[i] = this.history[(this.written - n + i + size) % size];
          let outEnergy = 0;
          for (let i = 0; i < n; i++) outEnergy += out[i] * out[i];
          const end = Math.round((request.input + (currentTime - request.at)) * sampleRate);
          const search = Math.round(request.search * sampleRate);
          let bestScore = Number.NEGATIVE_INFINITY;
          for (let lag = -search; lag <= search; lag++) {
            const from = end - n + lag - this.audioBuffersStart;
            if (from < 0 || from + n > recording.length) continue;
            let dot = 0;
            let energy = 0;
            for (let i = 0; i < n; i++) {
              const r = recording[from + i];
              dot += out[i] * r;
              energy += r * r;
            }
            const correlation = outEnergy > 0 && energy > 0 ? dot / Math.sqrt(outEnergy * energy) : 0;
            // Of near-equal matches (a period apart) the nearest moves the position least.
            const score = correlation - (0.01 * Math.abs(lag)) / search;
            if (score > bestScore) {
              bestScore = score;
              best = { offset: lag / sampleRate, correlation };
            }
          }
        }
        this.port.postMessage(["aligned", request.id, best]);
      }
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
