// The chain probe's recorder: every sample a chain sends to the output, in blocks, with the context
// frame its take starts at and any frames it skipped, so a take is known to be continuous.
//
// Chromium refreshes `currentFrame` only when the audio thread gets the graph's lock, so it can lag
// by a few quanta while the page changes the graph (as connecting this recorder does). The recorder
// counts its own quanta and anchors them on the first frame number seen to change; a later change
// that disagrees with the count is a skip. Its take begins once its input is live, so a chain
// connected a moment ago is not taken for silence.
const BLOCK = 4096;
const QUANTA_BEFORE_SILENCE_COUNTS = 8;

registerProcessor(
  "chain-recorder",
  class extends AudioWorkletProcessor {
    constructor() {
      super();
      this.block = new Float32Array(BLOCK);
      this.filled = 0;
      this.elapsed = 0;
      this.seen = -1;
      this.anchor = -1;
      this.start = -1;
      this.told = false;
    }

    process(inputs) {
      const channel = inputs[0]?.[0];
      const frames = channel?.length ?? 128;
      if (this.seen >= 0 && currentFrame !== this.seen) {
        const anchor = currentFrame - this.elapsed;
        if (this.anchor >= 0 && anchor !== this.anchor && this.told)
          this.port.postMessage({
            type: "lost",
            frames: anchor - this.anchor,
            at: this.elapsed - this.start,
          });
        this.anchor = anchor;
      }
      this.seen = currentFrame;
      if (this.start < 0 && (channel !== undefined || this.elapsed >= QUANTA_BEFORE_SILENCE_COUNTS * 128))
        this.start = this.elapsed;
      if (!this.told && this.start >= 0 && this.anchor >= 0) {
        this.told = true;
        this.port.postMessage({ type: "start", frame: this.anchor + this.start });
      }
      if (this.start >= 0) {
        // No channels: nothing is connected or sounding, which is silence.
        if (channel === undefined) this.block.fill(0, this.filled, this.filled + frames);
        else this.block.set(channel, this.filled);
        this.filled += frames;
        if (this.filled >= BLOCK) {
          this.port.postMessage({ type: "block", samples: this.block }, [this.block.buffer]);
          this.block = new Float32Array(BLOCK);
          this.filled = 0;
        }
      }
      this.elapsed += frames;
      return true;
    }
  },
);
