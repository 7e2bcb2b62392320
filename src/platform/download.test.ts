/*
 * Checks downloads with the transport swapped for hand-made responses and the file store for one
 * in memory, so neither the network nor real storage is touched. A download passes from transport
 * to body reader to temporary file, and the tests look at the result, the progress reports and the
 * paths left in the store. Both swaps are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryFiles, type MemoryFiles } from '@/test/memory-files'
import { downloadFile, saveDownloadedFile, setDownloadTransport, type DownloadProgress } from './download'
import { readFile, setFilesBackend } from './files'

let files: MemoryFiles

/** A body that arrives in the given pieces. */
function streamed(pieces: number[][], init: ResponseInit): Response {
  // Each queued piece comes out as one read, and so causes one progress report.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const p of pieces) controller.enqueue(new Uint8Array(p))
      controller.close()
    },
  })
  return new Response(body, init)
}

beforeEach(() => {
  files = createMemoryFiles()
  setFilesBackend(files)
})
afterEach(() => {
  setDownloadTransport(null)
  setFilesBackend(null)
})

describe('downloadFile', () => {
  it('writes the body to a temporary file, reporting progress per piece', async () => {
    setDownloadTransport(async () =>
      streamed([[1, 2], [3, 4, 5, 6]], { status: 200, headers: { 'content-type': 'audio/wav', 'content-length': '6' } }),
    )
    const progress: DownloadProgress[] = []
    const { status, tempFilePath } = await downloadFile({ url: 'http://127.0.0.1/a', onProgress: (p) => progress.push(p) })

    expect(status).toBe(200)
    expect(tempFilePath).toMatch(/^_tmp\/download\/.+\.wav$/)
    expect(new Uint8Array(await (await readFile(tempFilePath)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]))
    // After the first piece 2 of 6 bytes are in: 33.3 percent, rounded to 33. The second piece
    // brings 6 of 6, which is 100.
    expect(progress.map((p) => [p.progress, p.totalBytesWritten, p.totalBytesExpected])).toEqual([
      [33, 2, 6],
      [100, 6, 6],
    ])
  })

  it('keeps no file for a status other than 2xx', async () => {
    setDownloadTransport(async () => new Response('nope', { status: 401 }))
    expect(await downloadFile({ url: 'http://127.0.0.1/a' })).toEqual({ status: 401, tempFilePath: '' })
    expect(files.paths()).toEqual([])
  })

  it.each([
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), 'downloadFile:fail Failed to fetch'],
    ['the time-out', (_url: string, init: { signal: AbortSignal }) => new Promise<Response>((_, reject) => {
      // This transport settles only through the abort signal, so the 5 ms timer has to fire.
      // downloadFile then sees the aborted signal and reports a timeout in place of the
      // AbortError's own message.
      init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }), 'downloadFile:fail timeout'],
  ])('fails on %s', async (_name, transport, message) => {
    setDownloadTransport(transport)
    await expect(downloadFile({ url: 'http://127.0.0.1/a', timeout: 5 })).rejects.toThrow(message)
  })
})

describe('saveDownloadedFile', () => {
  it('moves the temporary file into the documents folder', async () => {
    await files.write('_tmp/download/x.mp3', new Blob(['abc']))
    expect(await saveDownloadedFile('_tmp/download/x.mp3', 'tts')).toBe('_doc/tts/x.mp3')
    // A single path shows both halves of the move: the copy was written and the temporary file
    // removed.
    expect(files.paths()).toEqual(['_doc/tts/x.mp3'])
  })
})
