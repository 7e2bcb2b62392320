import { isWav } from './wav'

/** File extension for the recognised audio container, or null when the bytes are not audio. */
export function audioExtension(head: Buffer): string | null {
  if (head.length < 4) return null
  const ascii = (from: number, to: number) => head.toString('latin1', from, to)
  if (isWav(head)) return '.wav'
  if (ascii(0, 3) === 'ID3' || (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0 && (head[1]! & 0x06) !== 0)) {
    return '.mp3'
  }
  if (head[0] === 0xff && (head[1]! & 0xf6) === 0xf0) return '.aac'
  if (ascii(4, 8) === 'ftyp') return '.m4a'
  if (ascii(0, 4) === 'OggS') return '.ogg'
  if (head.readUInt32BE(0) === 0x1a45dfa3) return '.webm'
  if (ascii(0, 5) === '#!AMR') return '.amr'
  if (ascii(0, 4) === 'fLaC') return '.flac'
  return null
}

/** Content types a recorder or browser may give an audio file. */
export function isAudioContentType(mimeType: string): boolean {
  const type = mimeType.split(';')[0]!.trim().toLowerCase()
  return !type || type === 'application/octet-stream' || type.startsWith('audio/') || type === 'video/webm' || type === 'video/mp4'
}
