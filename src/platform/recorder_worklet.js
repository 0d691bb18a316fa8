// Audio-thread side of the microphone: mono mix, resampling to the target rate by
// averaging each output period (a box filter, enough against aliasing for speech),
// and 16-bit little-endian chunks posted to the main thread.

/* global AudioWorkletProcessor, registerProcessor, sampleRate */

const CHUNK = 1024;

class Pcm16k extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const target = (options && options.processorOptions && options.processorOptions.targetRate) || 16000;
    // input samples per output sample
    this.step = sampleRate / target;
    this.acc = 0;
    this.pos = 0;
    this.out = new Int16Array(CHUNK);
    this.n = 0;
  }

  emit(v) {
    const x = Math.max(-1, Math.min(1, v));
    this.out[this.n++] = x < 0 ? Math.round(x * 32768) : Math.round(x * 32767);
    if (this.n === CHUNK) {
      const buf = this.out.buffer;
      this.port.postMessage(buf, [buf]);
      this.out = new Int16Array(CHUNK);
      this.n = 0;
    }
  }

  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const channels = input.length;
    const frames = input[0].length;
    const step = this.step;
    for (let i = 0; i < frames; i++) {
      let s = input[0][i];
      for (let c = 1; c < channels; c++) s += input[c][i];
      if (channels > 1) s /= channels;
      // spread this input sample over the output periods it overlaps
      let remaining = 1;
      while (remaining > 0) {
        const room = step - this.pos;
        if (room > remaining) {
          this.acc += s * remaining;
          this.pos += remaining;
          remaining = 0;
        } else {
          this.acc += s * room;
          this.emit(this.acc / step);
          this.acc = 0;
          this.pos = 0;
          remaining -= room;
        }
      }
    }
    return true;
  }
}

registerProcessor('pcm16k', Pcm16k);
