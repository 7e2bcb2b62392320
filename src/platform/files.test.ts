/*
 * Runs the real path, content, folder and address logic of `./files` over an in-memory backend, so
 * no test touches OPFS. A fresh store is installed before each test, and the operations reach it
 * through the module's shared backend variable. Tests act through the public functions, then check
 * either their results or the store's own path list, which shows what was really written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryFiles, type MemoryFiles } from '@/test/memory-files'
import {
  fileInfo,
  listFiles,
  makeDocPath,
  playableUrl,
  readFile,
  releasePlayableUrl,
  removeFile,
  removeFilesBefore,
  saveFile,
  setFilesBackend,
} from './files'

let memory: MemoryFiles

beforeEach(() => {
  memory = createMemoryFiles()
  setFilesBackend(memory)
})

// The backend is module state, so null puts OPFS back and no later code keeps writing to a
// finished test's store.
afterEach(() => setFilesBackend(null))

describe('paths', () => {
  it.each(['file://_doc/rec/a.wav', 'file:///_doc/rec/a.wav', '/_doc/rec/a.wav', '_doc//rec/./a.wav'])(
    '%s names _doc/rec/a.wav',
    async (path) => {
      expect(await saveFile(path, new Uint8Array([1, 2, 3]))).toEqual({ path: '_doc/rec/a.wav', size: 3 })
      expect(memory.paths()).toEqual(['_doc/rec/a.wav'])
      expect(await fileInfo('_doc/rec/a.wav')).toEqual({ exists: true, size: 3 })
    },
  )

  // The first three leave no segments once the prefix and slashes are gone; the others keep a
  // "..". `fileInfo` turns the same error into a missing file instead of rejecting.
  it.each(['', 'file://', '/', '_doc/../secret', '../x'])('refuses %j', async (path) => {
    await expect(saveFile(path, new Uint8Array([1]))).rejects.toThrow('invalid file path')
    await expect(removeFile(path)).rejects.toThrow('invalid file path')
    expect(await fileInfo(path)).toEqual({ exists: false, size: 0 })
    expect(memory.paths()).toEqual([])
  })

  it('makes document paths', () => {
    expect(makeDocPath('rec/a.wav')).toBe('_doc/rec/a.wav')
  })
})

describe('content', () => {
  it('writes only the bytes of a view, not its whole buffer', async () => {
    // The view covers two bytes of a five-byte buffer, so saving `view.buffer` would store 9, 9,
    // 1, 2, 9.
    const view = new Uint8Array([9, 9, 1, 2, 9]).subarray(2, 4)
    await saveFile('_doc/a.bin', view)
    expect([...new Uint8Array(await (await readFile('_doc/a.bin')).arrayBuffer())]).toEqual([1, 2])
  })

  it.each([
    ['a blob', new Blob(['abcd'])],
    ['an array buffer', new Uint8Array([1, 2, 3, 4]).buffer],
  ])('saves %s with its size', async (_kind, data) => {
    expect((await saveFile('_doc/a.bin', data)).size).toBe(4)
    expect((await readFile('file://_doc/a.bin')).size).toBe(4)
  })

  it('removes a file once and reports a missing one', async () => {
    await saveFile('_doc/a.wav', new Uint8Array([1]))
    expect(await removeFile('file://_doc/a.wav')).toBe(true)
    expect(await removeFile('_doc/a.wav')).toBe(false)
    await expect(readFile('_doc/a.wav')).rejects.toThrow('file not found: _doc/a.wav')
    expect(await fileInfo('_doc/a.wav')).toEqual({ exists: false, size: 0 })
  })
})

describe('folders', () => {
  it('lists the files directly in a folder and removes those changed before a moment, at any depth', async () => {
    // Only `Date` is faked: file times become predictable while real timers keep running.
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] })
    try {
      await saveFile('_tmp/download/old.mp3', new Uint8Array([1]))
      await saveFile('_tmp/old.bin', new Uint8Array([1, 2]))
      vi.setSystemTime(5000)
      await saveFile('_tmp/pick/new.jpg', new Uint8Array([3]))
      await saveFile('_tmp/new.bin', new Uint8Array([4]))
      await saveFile('_doc/kept.wav', new Uint8Array([5]))

      expect(await listFiles('_tmp')).toEqual(
        expect.arrayContaining([
          { path: '_tmp/old.bin', size: 2, modifiedAt: 1000 },
          { path: '_tmp/new.bin', size: 1, modifiedAt: 5000 },
        ]),
      )
      // `arrayContaining` tolerates extra entries, so the length is what proves that files in
      // `download` and `pick` are left out.
      expect(await listFiles('_tmp')).toHaveLength(2)
      expect(await listFiles('_nothing')).toEqual([])

      // The limit is exclusive: both files stamped 1000 go, one of them found by recursion into
      // `download`, while those stamped exactly 5000 stay.
      expect(await removeFilesBefore('_tmp', 5000)).toBe(2)
      expect(memory.paths()).toEqual(['_doc/kept.wav', '_tmp/new.bin', '_tmp/pick/new.jpg'])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('playableUrl', () => {
  it.each(['https://cdn.example/a.mp3', 'http://127.0.0.1/a.mp3', 'blob:abc', '/static/images/ding.wav'])(
    'leaves %s unchanged',
    async (address) => {
      expect(await playableUrl(address)).toBe(address)
    },
  )

  it('makes an object address for an app file and frees it', async () => {
    await saveFile('_doc/a.wav', new Blob(['RIFF'], { type: 'audio/wav' }))
    const url = await playableUrl('file://_doc/a.wav')
    expect(url.startsWith('blob:')).toBe(true)
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    // The first call takes the address out of the module's set; the repeat and the web address
    // find no entry, leaving one revoke.
    releasePlayableUrl(url)
    releasePlayableUrl(url)
    releasePlayableUrl('https://cdn.example/a.mp3')
    expect(revoke.mock.calls).toEqual([[url]])
    revoke.mockRestore()
    await expect(playableUrl('_doc/missing.wav')).rejects.toThrow('file not found')
  })
})
