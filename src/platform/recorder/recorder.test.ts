/*
 * Checks the recorder's byte-level parts without any browser audio. The WAV cases encode silent
 * chunks and read the header back field by field, and the frame cases pass the same PCM through
 * `frameSamples` as raw bytes and as Base64. The worklet cases evaluate the source text through
 * `loadProcessor`, feed blocks to `process()`, send control messages to the port and compare what
 * was posted back. Each call of `loadProcessor` has its own list of posted messages, so no state
 * passes between tests.
 */
import { describe, expect, it } from 'vitest'
import { frameSamples, pcmToBase64 } from './index'
import { PCM_PROCESSOR_NAME, PCM_WORKLET_SOURCE } from './pcm-worklet'
import { encodeWav } from './wav'

describe('WAV files', () => {
  it.each([
    { name: '3 s at 44.1 kHz', rate: 44100, samples: 3 * 44100 },
    { name: 'one frame at 16 kHz', rate: 16000, samples: 512 },
    { name: 'no audio', rate: 44100, samples: 0 },
  ])('$name: header and length', async ({ rate, samples }) => {
    // Two chunks make the data size a sum: 512 samples become 256 + 256, which is 1024 data bytes
    // and a 1068-byte file. With no audio both chunks are empty and the header stands alone.
    const half = Math.floor(samples / 2)
    const chunks = [new Int16Array(half).buffer, new Int16Array(samples - half).buffer]
    const blob = encodeWav(chunks, rate)
    const view = new DataView(await blob.arrayBuffer())
    const ascii = (at: number) => String.fromCharCode(...new Uint8Array(view.buffer, at, 4))
    expect(blob.size).toBe(44 + samples * 2)
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data'])
    // `true` reads little-endian, as WAV stores its numbers. The RIFF size leaves out the first 8
    // bytes of the file, hence 36 + data rather than 44.
    expect({
      riffSize: view.getUint32(4, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riffSize: 36 + samples * 2,
      format: 1,
      channels: 1,
      rate,
      byteRate: rate * 2,
      blockAlign: 2,
      bits: 16,
      dataSize: samples * 2,
    })
  })
})

describe('frame samples', () => {
  // Zero, both signs and both ends of the 16-bit range, so a swapped byte or a lost sign shows.
  // `Int16Array` uses the host's byte order, so the case presumes a little-endian machine.
  const pcm = new Int16Array([0, 1, -1, 32767, -32768]).buffer
  it.each([
    ['raw bytes', { frameBuffer: pcm, isLastFrame: false }],
    ['Base64 text', { base64: pcmToBase64(pcm), isLastFrame: false }],
  ])('are read little-endian from %s', (_name, frame) => {
    // A null result becomes an empty list, so it fails as a mismatch instead of throwing in the
    // spread.
    expect([...(frameSamples(frame) ?? [])]).toEqual([0, 1, -1, 32767, -32768])
  })

  it('a frame with neither is ignored', () => {
    expect(frameSamples({ isLastFrame: true })).toBeNull()
  })
})

interface Posted {
  pcm: ArrayBuffer
  last: boolean
}

interface Processor {
  port: { onmessage: ((e: { data: string }) => void) | null }
  process(inputs: Float32Array[][]): boolean
}

/** Runs the shipped worklet source in a stand-in of the audio thread's scope. */
function loadProcessor(contextRate: number, processorOptions: { targetRate: number; frameSamples: number }) {
  const posted: Posted[] = []
  let registered: { name: string; cls: new (options: unknown) => Processor } | null = null
  class AudioWorkletProcessor {
    port = { onmessage: null, postMessage: (m: Posted) => posted.push(m) }
  }
  const scope = {
    sampleRate: contextRate,
    AudioWorkletProcessor,
    registerProcessor: (name: string, cls: new (options: unknown) => Processor) => (registered = { name, cls }),
  }
  // The scope's keys become parameter names and its values the arguments, in the same order, so
  // the source finds `sampleRate` and the others as if they were globals.
  new Function(...Object.keys(scope), PCM_WORKLET_SOURCE)(...Object.values(scope))
  // The cast is needed because TypeScript does not see the assignment made inside the callback. If
  // nothing was registered, the destructuring throws here.
  const { name, cls } = registered as unknown as { name: string; cls: new (options: unknown) => Processor }
  expect(name).toBe(PCM_PROCESSOR_NAME)
  const processor = new cls({ processorOptions })
  const send = (data: string) => processor.port.onmessage?.({ data })
  const frames = () => posted.map((p) => ({ samples: [...new Int16Array(p.pcm)], last: p.last }))
  return { processor, send, frames }
}

describe('the capture worklet', () => {
  it('frames clipped 16-bit samples, and flushes on pause and stop', () => {
    const { processor, send, frames } = loadProcessor(16000, { targetRate: 16000, frameSamples: 4 })
    // The first four samples fill a frame; -2 and 0 wait in the buffer until the pause flushes
    // them as a short one.
    processor.process([[new Float32Array([1, -1, 0.5, 1.5, -2, 0])]])
    send('pause')
    // Sent while paused: 0.9 must turn up in no frame.
    processor.process([[new Float32Array([0.9, 0.9])]])
    send('resume')
    processor.process([[new Float32Array([0.25])]])
    send('stop')
    expect(frames()).toEqual([
      { samples: [32767, -32768, 16384, 32767], last: false },
      { samples: [-32768, 0], last: false },
      { samples: [8192], last: true },
    ])
    // Returning false tells the browser that the processor needs no more calls.
    expect(processor.process([[new Float32Array([0.5])]])).toBe(false)
  })

  it('mixes channels to mono and resamples 48 kHz to 16 kHz', () => {
    const { processor, send, frames } = loadProcessor(48000, { targetRate: 16000, frameSamples: 1024 })
    // 3 × 128 = 384 samples at 48 kHz become 128 at 16 kHz. That is less than one 1024-sample
    // frame, so it comes out only with the stop.
    for (let block = 0; block < 3; block++) {
      processor.process([[new Float32Array(128).fill(0.75), new Float32Array(128).fill(0.25)]])
    }
    send('stop')
    const [frame] = frames()
    expect(frame.last).toBe(true)
    expect(frame.samples).toHaveLength(128)
    // after the first sample (which leans on the silence before) the level is the channel mean
    expect(new Set(frame.samples.slice(1))).toEqual(new Set([16384]))
  })
})
