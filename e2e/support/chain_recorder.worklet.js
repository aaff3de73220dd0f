// The chain probe's recorder: every sample a chain sends to the output, in blocks stamped with the
// frame they start at, so a take is known to be continuous.
const BLOCK = 4096;

registerProcessor(
  "chain-recorder",
  class extends AudioWorkletProcessor {
    constructor() {
      super();
      this.block = new Float32Array(BLOCK);
      this.filled = 0;
      this.start = 0;
    }

    process(inputs) {
      const channel = inputs[0]?.[0];
      if (this.filled === 0) this.start = currentFrame;
      const frames = channel?.length ?? 128;
      // No channels: nothing is connected or sounding, which is silence.
      if (channel === undefined) this.block.fill(0, this.filled, this.filled + frames);
      else this.block.set(channel, this.filled);
      this.filled += frames;
      if (this.filled >= BLOCK) {
        this.port.postMessage({ start: this.start, samples: this.block }, [this.block.buffer]);
        this.block = new Float32Array(BLOCK);
        this.filled = 0;
      }
      return true;
    }
  },
);
