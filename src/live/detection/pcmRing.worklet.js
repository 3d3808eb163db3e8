// The "pcm-ring" audio worklet: copies the first channel of its input into batches of 800
// samples (50 ms at 16 kHz, WORKLET_BATCH_SAMPLES in audioCapture.ts) and posts each full batch,
// in time order, as a Float32Array of its own.
class PcmRingProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.batch = new Float32Array(800);
    this.filled = 0;
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) {
      let offset = 0;
      while (offset < channel.length) {
        const take = Math.min(channel.length - offset, this.batch.length - this.filled);
        this.batch.set(channel.subarray(offset, offset + take), this.filled);
        this.filled += take;
        offset += take;
        if (this.filled === this.batch.length) {
          this.port.postMessage(this.batch, [this.batch.buffer]);
          this.batch = new Float32Array(800);
          this.filled = 0;
        }
      }
    }
    return true;
  }
}
registerProcessor('pcm-ring', PcmRingProcessor);
