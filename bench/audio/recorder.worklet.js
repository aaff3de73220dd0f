// Copies every render quantum of its input, stamped with the frame it was rendered at.
class BenchRecorder extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0]?.[0];
    if (channel !== undefined) this.port.postMessage({ frame: currentFrame, samples: channel.slice() });
    return true;
  }
}
registerProcessor("bench-recorder", BenchRecorder);
