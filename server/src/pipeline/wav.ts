/** Minimal WAV reading and writing: header facts, loudness, a generated tone. */
import { settings } from '../settings'

export interface WavInfo {
  sampleRate: number
  channels: number
  bitsPerSample: number
  /** 1 = integer PCM. */
  format: number
  dataOffset: number
  dataLength: number
  durationSec: number
}

export function isWav(head: Buffer): boolean {
  return head.length >= 12 && head.toString('ascii', 0, 4) === 'RIFF' && head.toString('ascii', 8, 12) === 'WAVE'
}

type WavFormat = Omit<WavInfo, 'dataOffset' | 'dataLength' | 'durationSec'>

/** Sample layouts a recorder writes; anything else (or a crafted header) is not a readable WAV. */
function isPlausibleFormat(fmt: WavFormat): boolean {
  return (
    fmt.channels >= 1 &&
    fmt.channels <= 8 &&
    fmt.sampleRate >= 4000 &&
    fmt.sampleRate <= 384_000 &&
    fmt.bitsPerSample >= 8 &&
    fmt.bitsPerSample <= 32 &&
    fmt.bitsPerSample % 8 === 0
  )
}

/**
 * Walks the RIFF chunks once, up to the data chunk; null when the buffer is not a readable WAV file,
 * also when more than a few chunks come before the data (a file of tiny chunks is refused, not walked).
 */
export function readWavInfo(buf: Buffer): WavInfo | null {
  if (!isWav(buf)) return null
  let offset = 12
  let fmt: WavFormat | null = null
  for (let chunks = 0; offset + 8 <= buf.length && chunks < settings.wavMaxChunks; chunks++) {
    const id = buf.toString('ascii', offset, offset + 4)
    const size = buf.readUInt32LE(offset + 4)
    const body = offset + 8
    if (id === 'fmt ') {
      if (fmt || size < 16 || body + 16 > buf.length) return null
      fmt = {
        format: buf.readUInt16LE(body),
        channels: buf.readUInt16LE(body + 2),
        sampleRate: buf.readUInt32LE(body + 4),
        bitsPerSample: buf.readUInt16LE(body + 14),
      }
      if (!isPlausibleFormat(fmt)) return null
    } else if (id === 'data') {
      if (!fmt) return null
      // Streamed files carry a placeholder size: trust the bytes that are there.
      const dataLength = Math.min(size, buf.length - body)
      const bytesPerSecond = fmt.sampleRate * fmt.channels * (fmt.bitsPerSample / 8)
      return { ...fmt, dataOffset: body, dataLength, durationSec: dataLength / bytesPerSecond }
    }
    offset = body + size + (size % 2)
  }
  return null
}

/** Level of the loudest 20 ms window in dBFS (16-bit PCM only); null for other encodings. */
export function peakWindowDbfs(buf: Buffer, info: WavInfo): number | null {
  if (info.format !== 1 || info.bitsPerSample !== 16 || info.channels < 1) return null
  const frameBytes = 2 * info.channels
  const frames = Math.floor(info.dataLength / frameBytes)
  const windowFrames = Math.max(1, Math.round(info.sampleRate * 0.02))
  let loudest = 0
  for (let start = 0; start < frames; start += windowFrames) {
    const end = Math.min(frames, start + windowFrames)
    let sum = 0
    for (let f = start; f < end; f++) {
      const sample = buf.readInt16LE(info.dataOffset + f * frameBytes) / 32768
      sum += sample * sample
    }
    loudest = Math.max(loudest, Math.sqrt(sum / (end - start)))
  }
  return loudest > 0 ? 20 * Math.log10(loudest) : -Infinity
}

/** Sets the RIFF and data sizes to the real lengths (streamed output leaves placeholders). */
export function fixWavSizes(buf: Buffer): Buffer {
  const info = readWavInfo(buf)
  if (!info) return buf
  buf.writeUInt32LE(buf.length - 8, 4)
  buf.writeUInt32LE(buf.length - info.dataOffset, info.dataOffset - 4)
  return buf
}

export function pcm16Wav(samples: Int16Array, sampleRate: number): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(sampleRate, 24)
  header.writeUInt32LE(sampleRate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

/** A soft two-note chime whose length grows with the text (0.4 s to 2 s); a voice shifts its pitch and pace. */
export function toneWav(textLength: number, pitch = 1, pace = 1): Buffer {
  const sampleRate = 16000
  const seconds = Math.min(2, 0.4 + textLength * 0.05) / pace
  const total = Math.round(sampleRate * seconds)
  const samples = new Int16Array(total)
  for (let i = 0; i < total; i++) {
    const t = i / sampleRate
    const freq = (i < total / 2 ? 523.25 : 659.25) * pitch
    const fade = Math.min(1, i / 400, (total - i) / 400)
    samples[i] = Math.round(Math.sin(2 * Math.PI * freq * t) * 0.25 * fade * 32767)
  }
  return pcm16Wav(samples, sampleRate)
}
