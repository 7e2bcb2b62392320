/** WAV (RIFF, PCM format 1) files from 16-bit little-endian PCM. */

const HEADER_BYTES = 44
const BYTES_PER_SAMPLE = 2

/** The 44-byte header for `dataBytes` bytes of 16-bit PCM. */
export function wavHeader(dataBytes: number, sampleRate: number, channels = 1): ArrayBuffer {
  const header = new ArrayBuffer(HEADER_BYTES)
  const view = new DataView(header)
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i))
  }
  const blockAlign = channels * BYTES_PER_SAMPLE
  ascii(0, 'RIFF')
  view.setUint32(4, 36 + dataBytes, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, channels, true)
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * blockAlign, true)
  view.setUint16(32, blockAlign, true)
  view.setUint16(34, 16, true)
  ascii(36, 'data')
  view.setUint32(40, dataBytes, true)
  return header
}

/** A WAV file of the PCM chunks in order (the chunks are not copied). */
export function encodeWav(chunks: readonly ArrayBuffer[], sampleRate: number, channels = 1): Blob {
  const dataBytes = chunks.reduce((sum, c) => sum + c.byteLength, 0)
  return new Blob([wavHeader(dataBytes, sampleRate, channels), ...chunks], { type: 'audio/wav' })
}
