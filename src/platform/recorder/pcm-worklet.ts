/**
 * The audio-thread half of the recorder: an AudioWorklet processor that turns the microphone's float
 * samples into 16-bit PCM frames. It is shipped as source text and loaded from a Blob address, so the
 * built app needs no separate worklet file.
 *
 * Processor options: `targetRate` (samples per second of the frames; the input is resampled linearly when
 * the context runs at another rate) and `frameSamples` (samples per frame).
 * Port messages in: "pause" (sends the partial frame, then drops input), "resume", "stop" (sends the rest
 * as the last frame and ends). Out: `{ pcm: ArrayBuffer, last: boolean }`.
 */
export const PCM_PROCESSOR_NAME = 'orvelle-pcm-capture'

export const PCM_WORKLET_SOURCE = `
class PcmCapture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const opts = (options && options.processorOptions) || {};
    this.step = sampleRate / (opts.targetRate || sampleRate);
    this.pos = 0;
    this.prev = 0;
    this.frame = new Int16Array(Math.max(1, opts.frameSamples | 0 || 2048));
    this.fill = 0;
    this.active = true;
    this.done = false;
    this.port.onmessage = (event) => {
      if (this.done) return;
      if (event.data === 'pause') {
        this.flush(false);
        this.active = false;
      } else if (event.data === 'resume') {
        this.active = true;
      } else if (event.data === 'stop') {
        this.flush(true);
        this.done = true;
      }
    };
  }
  push(value) {
    const s = value > 1 ? 1 : value < -1 ? -1 : value;
    this.frame[this.fill++] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
    if (this.fill === this.frame.length) this.flush(false);
  }
  flush(last) {
    if (!last && this.fill === 0) return;
    const pcm = this.frame.slice(0, this.fill).buffer;
    this.fill = 0;
    this.port.postMessage({ pcm, last }, [pcm]);
  }
  mono(channels) {
    if (channels.length === 1) return channels[0];
    const out = new Float32Array(channels[0].length);
    for (const ch of channels) for (let i = 0; i < out.length; i++) out[i] += ch[i] / channels.length;
    return out;
  }
  process(inputs) {
    if (this.done) return false;
    const channels = inputs[0];
    if (!this.active || !channels || channels.length === 0) return true;
    const input = this.mono(channels);
    if (this.step === 1) {
      for (let i = 0; i < input.length; i++) this.push(input[i]);
      return true;
    }
    // position p lies between input[p - 1] and input[p]; input[-1] is the previous block's last sample
    while (this.pos < input.length) {
      const i = Math.floor(this.pos);
      const frac = this.pos - i;
      const a = i === 0 ? this.prev : input[i - 1];
      this.push(a + (input[i] - a) * frac);
      this.pos += this.step;
    }
    this.pos -= input.length;
    this.prev = input[input.length - 1];
    return true;
  }
}
registerProcessor('${PCM_PROCESSOR_NAME}', PcmCapture);
`

let moduleUrl: string | null = null

/** The worklet module's address, made once per app run. */
export function pcmWorkletUrl(): string {
  moduleUrl ??= URL.createObjectURL(new Blob([PCM_WORKLET_SOURCE], { type: 'text/javascript' }))
  return moduleUrl
}
