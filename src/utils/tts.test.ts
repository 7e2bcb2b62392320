/*
 * Checks read-aloud end to end through './tts', with the platform replaced underneath it.
 * `splitForSpeech` and `speechLookOf` are imported statically because they depend only on their
 * arguments; everything stateful comes from `start`, which resets the module registry, installs
 * the fake backends and only then imports the service. A test drives playback by emitting events
 * on the fake players, then compares the speech states, the downloaded texts, the stored files and
 * the cache rows. The sign-in data and the voice live in `localStorage`, so tests change user or
 * voice by writing there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/http'
import { createMemoryFiles, type MemoryFiles } from '@/test/memory-files'
import { createNodeSqlBackend } from '@/test/sqlite-node'
import { FakeAudioPlayer } from '@/test/fake-audio-player'
import { speechLookOf, splitForSpeech } from './tts'

/**
 * `vi.mock` calls are moved above the imports, so the functions their factories use must be
 * created by `vi.hoisted`. Module resets do not replace these two functions, which is why they are
 * cleared before each test.
 */
const { log, toast } = vi.hoisted(() => ({ log: vi.fn(), toast: vi.fn() }))
vi.mock('@/platform/log', () => ({ log }))
vi.mock('@/platform/ui', () => ({ toast }))

/**
 * The user id is the first part of a cache key: user 7 and the text 春天来了 give "7|春天来了".
 */
const USER = 7
const TOKEN = 'tok-abcdef'

describe('splitForSpeech', () => {
  const plain = (n: number) => '字'.repeat(n)
  // 300 characters with strong breaks at indexes 99 and 200. Both lie in the first window of 280,
  // and the cut follows the later one: 201 units, then the remaining 99.
  const withStops = (() => {
    const chars = plain(300).split('')
    chars[99] = '。'
    chars[200] = '。'
    return chars.join('')
  })()

  // The last two rows show the priority of breaks. With only a comma, the cut comes after 150 + 1
  // units. With a full stop at index 100 and a comma at 201, the cut is at 101, and the remaining
  // 201 units fit in one chunk, so the comma is not used.
  it.each([
    ['exactly 280 characters is one chunk', plain(280), [280]],
    ['600 without breaks is cut hard', plain(600), [280, 280, 40]],
    ['the last strong break in the window wins', withStops, [201, 99]],
    ['a weak break serves when there is no strong one', `${plain(150)}，${plain(200)}`, [151, 200]],
    ['a strong break beats a later weak one', `${plain(100)}。${plain(100)}，${plain(100)}`, [101, 201]],
  ])('%s', (_name, text, lengths) => {
    const chunks = splitForSpeech(text)
    expect(chunks.map((c) => c.length)).toEqual(lengths)
    // Joining gives the text back only because these inputs have no white space; chunks are
    // otherwise trimmed.
    expect(chunks.join('')).toBe(text)
  })

  it.each([
    ['white space only stays whole', '  \n ', ['  \n ']],
    ['chunks are trimmed and empty ones dropped', 'ab。  ', ['ab。']],
    ['the limit can be given', 'ab。cd。ef', ['ab。', 'cd。', 'ef']],
  ])('%s', (_name, text, chunks) => {
    // With a limit of 4 the first window is "ab。c", cut after the stop; the next is "cd。e", cut
    // the same way; "ef" is left over.
    expect(splitForSpeech(text, text === 'ab。cd。ef' ? 4 : 280)).toEqual(chunks)
  })

  // The emoji takes two UTF-16 units, at indexes 279 and 280, so a hard cut at 280 would separate
  // its surrogates. The first chunk therefore ends one unit early, at 279.
  it('does not cut an emoji in half', () => {
    const chunks = splitForSpeech(`${plain(279)}😀${plain(10)}`)
    expect(chunks).toEqual([plain(279), `😀${plain(10)}`])
  })
})

/**
 * What a test gets from `start`. The module types are written as `typeof import` because each call
 * returns newly loaded copies of them.
 */
interface Started {
  tts: typeof import('./tts')
  answers: typeof import('./practice-answers')
  db: typeof import('./local-db')
  files: MemoryFiles
  players: FakeAudioPlayer[]
  /** texts whose audio was downloaded, in order */
  downloads: string[]
  /**
   * Requests sent through the HTTP transport; audio downloads use their own transport and are
   * listed in `downloads` instead.
   */
  http: HttpRequest[]
}

/**
 * A fresh read-aloud service (its index and player live for a whole app run) over real SQLite (or none),
 * app files in memory, fake players and a synthesis endpoint that answers `status`.
 */
async function start(
  options: {
    /**
     * False installs no SQL backend, so the index falls back to key-value storage.
     */
    sql?: boolean
    status?: number
    /**
     * Pass a store here to have files in place before the service starts, or to make chosen writes
     * fail.
     */
    files?: MemoryFiles
    /**
     * The returned value becomes the `data` of a successful reply; without this function `data` is
     * null.
     */
    api?: (req: HttpRequest) => unknown
    /** the synthesis endpoint answers only once this settles */
    gate?: Promise<void>
    /**
     * Runs once the database is usable but before './tts' is imported, so rows written here are
     * found by the first load of the index.
     */
    before?: (db: typeof import('./local-db')) => Promise<void>
  } = {},
): Promise<Started> {
  // Drops the module-level state of earlier tests: the index, the downloads in flight, the player
  // and the speech state. The platform modules must be imported after this line, or the fakes
  // would be installed in copies the service does not use.
  vi.resetModules()
  const sql = await import('@/platform/sql')
  sql.setSqlBackend(options.sql === false ? null : await createNodeSqlBackend())
  const files = options.files ?? createMemoryFiles()
  ;(await import('@/platform/files')).setFilesBackend(files)

  const players: FakeAudioPlayer[] = []
  ;(await import('@/platform/audio-player')).setAudioPlayerFactory(() => {
    // Players are collected in order of creation, so `players[n]` belongs to the n-th `speak` call
    // that really started reading, counted from 0.
    const p = new FakeAudioPlayer()
    players.push(p)
    return p
  })

  const downloads: string[] = []
  ;(await import('@/platform/download')).setDownloadTransport(async (url) => {
    // `searchParams` undoes the percent-encoding, so `downloads` holds the plain chunk text.
    const query = new URL(url).searchParams
    expect(query.get('token')).toBe(TOKEN)
    downloads.push(query.get('text') ?? '')
    // The text is recorded before this wait, so a test can see that a download has begun while its
    // reply is still held back.
    await options.gate
    const status = options.status ?? 200
    return new Response(status === 200 ? new Uint8Array([1, 2, 3, 4]) : 'no', {
      status,
      headers: { 'content-type': 'audio/mpeg' },
    })
  })

  const http: HttpRequest[] = []
  ;(await import('@/platform/http')).setHttpTransport(async (req) => {
    http.push(req)
    return { status: 200, data: { code: 200, message: '', data: options.api?.(req) ?? null } }
  })

  const db = await import('./local-db')
  await options.before?.(db)
  return { tts: await import('./tts'), answers: await import('./practice-answers'), db, files, players, downloads, http }
}

/**
 * Values are stored as JSON, and the token expires 24 hours (86,400,000 ms) ahead of the current
 * clock, which is the fake one when called from `beforeEach`.
 */
function signIn(userId = USER) {
  localStorage.setItem('token', JSON.stringify(TOKEN))
  localStorage.setItem('tokenExpireAt', JSON.stringify(Date.now() + 86_400_000))
  localStorage.setItem('userId', JSON.stringify(userId))
}

/**
 * Compares only the level and the message; the error passed as the third argument is not checked.
 */
function warned(text: string) {
  return log.mock.calls.some((args) => args[0] === 'warn' && args[1] === text)
}

/** Waits until the player was given its n-th source. */
async function sourced(player: FakeAudioPlayer | undefined, n = 1): Promise<string> {
  // The count must match exactly, so a player that was given more sources than expected fails here
  // too. Under fake timers `vi.waitFor` also moves the fake clock forward a little at each check.
  await vi.waitFor(() => expect(player?.sources.length).toBe(n))
  return player!.sources[n - 1]
}

beforeEach(() => {
  // Only timers and the date are faked; promises and other scheduling stay real, so database and
  // file work can finish. The delayed upload of play counts does not fire by the passing of real
  // time. This must come before `signIn`, which reads the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  log.mockClear()
  toast.mockClear()
  signIn()
})
afterEach(() => {
  // Also leaves behind an upload timer that a played text scheduled, so it cannot run in a later
  // test.
  vi.useRealTimers()
})

// The last row needs its own check in the code: an empty text equals the quiet state, and would
// otherwise look as if it were playing.
describe('speechLookOf', () => {
  it.each([
    ['its own text is read', '彩虹', '彩虹', 'playing'],
    ['its own text is loading', 'loading:彩虹', '彩虹', 'loading'],
    ['another text is read', '春天', '彩虹', 'idle'],
    ['another text is loading', 'loading:春天', '彩虹', 'idle'],
    ['nothing is read', '', '彩虹', 'idle'],
    ['it has no text', '', '', 'idle'],
  ])('when %s, the speaker looks as the state says', (_case, speech, text, look) => {
    expect(speechLookOf(speech, text)).toBe(look)
  })
})

describe('speak', () => {
  it('stops on a second tap of the same text, while loading and while playing', async () => {
    const { tts, players } = await start()
    const states: string[] = []
    tts.onSpeechState((s) => states.push(s))

    tts.speak('你好')
    tts.speak('你好')
    // Both states arrive synchronously, before any audio is fetched. The first call publishes no
    // extra '' because `stopSpeaking` stays silent when the state is already quiet.
    expect(states).toEqual(['loading:你好', ''])
    expect(players[0].released).toBe(true)

    tts.speak('你好')
    await sourced(players[1])
    players[1].emit('play')
    tts.speak('你好')
    expect(states).toEqual(['loading:你好', '', 'loading:你好', '你好', ''])
    // the first player's download finished late and was ignored
    expect(players[0].sources).toEqual([])
    // Four calls but two players: a call that stops the reading returns before it creates one.
    expect(players).toHaveLength(2)
  })

  it('stops the first text when another is asked for, and ignores the stopped player', async () => {
    const { tts, players } = await start()
    const states: string[] = []
    tts.onSpeechState((s) => states.push(s))

    tts.speak('第一句')
    await sourced(players[0])
    players[0].emit('play')
    tts.speak('第二句')
    // The '' in the middle comes from `stopSpeaking`, which `speak` calls before it publishes the
    // new loading state.
    expect(states).toEqual(['loading:第一句', '第一句', '', 'loading:第二句'])
    expect(players[0]).toMatchObject({ stops: 1, released: true })

    // These events reach a player whose sequence number is out of date. If they were handled, the
    // error would reset the state of the second text and show a message.
    players[0].emit('ended')
    players[0].emit('error', new Error('late'))
    expect(tts.getSpeechState()).toBe('loading:第二句')
    expect(toast).not.toHaveBeenCalled()
  })

  it('plays the chunks in turn from the cache, prefetching two ahead, and counts one play', async () => {
    const { tts, db, players, downloads } = await start()
    const text = `  ${'甲'.repeat(280)}   ${'乙'.repeat(280)}${'丙'.repeat(40)} `
    const chunks = splitForSpeech(text)
    expect(chunks).toHaveLength(3)

    tts.speak(text)
    const first = await sourced(players[0])
    expect(first).toMatch(/^_doc\/tts\//)
    // chunk 0 and the two after it were fetched at once
    await vi.waitFor(() => expect([...downloads].sort()).toEqual([...chunks].sort()))

    for (let i = 0; i < chunks.length; i++) {
      if (i > 0) await sourced(players[0], i + 1)
      players[0].emit('play')
      // The state is the whole text during every chunk, not the chunk being played, so a control
      // for the text stays lit throughout.
      expect(tts.getSpeechState()).toBe(text)
      players[0].emit('ended')
    }
    expect(tts.getSpeechState()).toBe('')
    expect(players[0].released).toBe(true)
    // Chunks 1 and 2 are asked for again as reading moves on, but those calls share the running
    // download or use the saved file.
    expect(downloads).toHaveLength(3)

    // Three `play` events give one count, stored under the text with its white space collapsed.
    // `recordPlay` does not wait for the database write, so the row has to be polled for.
    await vi.waitFor(async () =>
      expect(await db.listDirtyPlayStats(USER)).toEqual([
        { text: `${'甲'.repeat(280)} ${'乙'.repeat(280)}${'丙'.repeat(40)}`, totalCount: 1 },
      ]),
    )
  })

  it('plays again from the saved file without a download, and fetches again when the file is gone', async () => {
    const { tts, db, files, players, downloads } = await start()
    const playThrough = async (n: number) => {
      tts.speak('春天来了')
      const path = await sourced(players[n])
      players[n].emit('play')
      players[n].emit('ended')
      return path
    }

    const saved = await playThrough(0)
    expect(await playThrough(1)).toBe(saved)
    expect(downloads).toEqual(['春天来了'])

    // Removes the file without telling the index. The next request finds the entry but no file,
    // drops the entry and downloads again, leaving one row with the new path.
    await files.remove(saved)
    const fresh = await playThrough(2)
    expect(downloads).toEqual(['春天来了', '春天来了'])
    expect(fresh).not.toBe(saved)
    expect(await db.listTtsCacheRows()).toEqual([expect.objectContaining({ cacheKey: `${USER}|春天来了`, filePath: fresh })])
  })

  it('falls back to the direct address when the download fails', async () => {
    const { tts, players } = await start({ status: 502 })
    tts.speak('你好 世界')
    const source = await sourced(players[0])
    // The 502 makes `getAudioPath` reject, and the player's rejection handler sets the streaming
    // address instead.
    expect(source).toContain(`/api/ai/tts?text=${encodeURIComponent('你好 世界')}&token=${TOKEN}`)
    expect(warned('[tts] 获取音频失败:')).toBe(true)
  })

  it('streams the chunk, caches nothing and leaves no temporary file when saving fails', async () => {
    const memory = createMemoryFiles()
    const files: MemoryFiles = {
      ...memory,
      // Only writes under `_doc/` fail, so the download itself succeeds and the error arises when
      // the temporary file is saved.
      write: async (path, data) => {
        if (path.startsWith('_doc/')) throw new Error('disk full')
        return memory.write(path, data)
      },
    }
    const { tts, db, players } = await start({ files })
    tts.speak('你好')
    // Here `getAudioPath` resolves with '' rather than rejecting, and `speak` takes the direct
    // address for an empty path.
    expect(await sourced(players[0])).toContain(`/api/ai/tts?text=${encodeURIComponent('你好')}`)
    expect(warned('[tts] 保存音频失败:')).toBe(true)
    expect(await db.listTtsCacheRows()).toEqual([])
    expect(memory.paths()).toEqual([])
  })

  it('on a player error goes back to idle, says so and plays no further chunk', async () => {
    const { tts, players } = await start()
    tts.speak(`${'字'.repeat(280)}${'字'.repeat(10)}`)
    await sourced(players[0])
    players[0].emit('play')
    players[0].emit('error', new Error('decode'))
    expect(tts.getSpeechState()).toBe('')
    expect(toast).toHaveBeenCalledWith('语音播放失败')
    expect(warned('[tts] 播放失败:')).toBe(true)
    // The error already released the player and cleared the current one, so this event must not
    // start the second chunk, even though its audio was requested in advance.
    players[0].emit('ended')
    expect(players[0].sources).toHaveLength(1)
  })

  it('asks to sign in first and leaves the state alone', async () => {
    // Undoes the sign-in made by `beforeEach`. `speak` checks the login before it creates a
    // player, hence no player below.
    localStorage.clear()
    const { tts, players } = await start()
    tts.speak('你好')
    expect(toast).toHaveBeenCalledWith('请先登录')
    expect(tts.getSpeechState()).toBe('')
    expect(players).toHaveLength(0)
  })

  it('keeps calling the other listeners when one fails', async () => {
    const { tts } = await start()
    const seen: string[] = []
    // Registered first on purpose: listeners are called in order of registration, so the second
    // one is reached only if the exception is caught.
    tts.onSpeechState(() => {
      throw new Error('broken screen')
    })
    const remove = tts.onSpeechState((s) => seen.push(s))
    tts.speak('你好')
    // Removed before the stop, so the final '' is not recorded.
    remove()
    tts.stopSpeaking()
    expect(seen).toEqual(['loading:你好'])
  })
})

describe('the cache index', () => {
  it('shares one download per key and keeps users apart', async () => {
    const { tts, downloads } = await start()
    // Both spellings give the same key because its text is normalised, and the second call finds
    // the first one's promise in the map of running downloads.
    const [a, b] = await Promise.all([tts.getAudioPath('你好'), tts.getAudioPath(' 你好 ')])
    expect(a).toBe(b)
    expect(downloads).toEqual(['你好'])

    localStorage.setItem('userId', '8')
    expect(await tts.getAudioPath('你好')).not.toBe(a)
    expect(downloads).toHaveLength(2)

    // The token is still there; without a user id no cache key can be built, and that alone causes
    // the rejection.
    localStorage.removeItem('userId')
    await expect(tts.getAudioPath('你好')).rejects.toThrow('NOT_LOGGED_IN')
  })

  it('a new voice drops the audio saved in the old one', async () => {
    const { tts, downloads, files } = await start()
    const old = await tts.getAudioPath('早上好')
    // Writes the voice directly instead of calling `chooseVoice`, so the old audio stays until
    // `dropOtherVoiceAudio` is called and its count can be checked.
    localStorage.setItem('tts_voice_id', '3')
    expect(await tts.dropOtherVoiceAudio()).toBe(1)
    expect(files.paths()).not.toContain(old)
    const fresh = await tts.getAudioPath('早上好')
    expect(await tts.getAudioPath('早上好')).toBe(fresh)
    expect(downloads).toEqual(['早上好', '早上好'])
  })

  it('choosing a voice keeps it for later downloads and drops the audio saved in another', async () => {
    const { tts, files, db } = await start()
    const kept = await tts.getAudioPath('早上好')
    tts.chooseVoice(null)
    expect(localStorage.getItem('tts_voice_id')).toBeNull()
    expect(files.paths()).toEqual([kept])

    tts.chooseVoice(4)
    expect(localStorage.getItem('tts_voice_id')).toBe('4')
    // `chooseVoice` gives nothing to wait for; the files are removed in the background.
    await vi.waitFor(() => expect(files.paths()).toEqual([]))
    const fresh = await tts.getAudioPath('早上好')
    // The voice was given as the number 4 but is kept in the row as the string '4'.
    expect(await db.listTtsCacheRows()).toEqual([expect.objectContaining({ filePath: fresh, voiceId: '4' })])
    expect(files.paths()).toEqual([fresh])
  })

  it('a download that ends after the voice changed is not kept: streamed, its file removed', async () => {
    let release: () => void = () => undefined
    const { tts, downloads, files } = await start({ gate: new Promise<void>((resolve) => (release = resolve)) })
    const pending = tts.getAudioPath('晚安')
    // The voice must change after the download has started: `download` notes the voice at its
    // start and compares it when the reply arrives. Changing it earlier would make both values '2'
    // and the audio would be kept.
    await vi.waitFor(() => expect(downloads).toEqual(['晚安']))
    localStorage.setItem('tts_voice_id', '2')
    release()
    expect(await pending).toBe('')
    expect(files.paths()).toEqual([])
    // The gate is open now, and the finished download has left the map, so this call starts a
    // second one.
    await tts.getAudioPath('晚安')
    expect(downloads).toEqual(['晚安', '晚安'])
  })

  it('purges a row whose key does not start with digits and a bar, with its file', async () => {
    const files = createMemoryFiles()
    await files.write('_doc/tts/bad.mp3', new Blob(['x']))
    await files.write('_doc/tts/good.mp3', new Blob(['y']))
    const { tts, db, downloads } = await start({
      files,
      before: async (db) => {
        await db.upsertTtsCacheRow('guest|你好', '_doc/tts/bad.mp3', '', 0, 1)
        // This row carries the voice 'v1', which the test never selects, and is still served:
        // loading the index does not drop audio for its voice.
        await db.upsertTtsCacheRow(`${USER}|你好`, '_doc/tts/good.mp3', 'v1', 0, 2)
      },
    })
    expect(await tts.getAudioPath('你好')).toBe('_doc/tts/good.mp3')
    expect(downloads).toEqual([])
    expect(files.paths()).toEqual(['_doc/tts/good.mp3'])
    expect((await db.listTtsCacheRows()).map((r) => r.cacheKey)).toEqual([`${USER}|你好`])
  })

  it('keeps the index in key-value storage without a local database', async () => {
    const files = createMemoryFiles()
    await files.write('_doc/tts/a.mp3', new Blob(['a']))
    const good = { tempFilePath: '_doc/tts/a.mp3', timestamp: 5, voiceId: '' }
    localStorage.setItem(
      'tts_audio_cache_v1',
      JSON.stringify(JSON.stringify({ [`${USER}|你好`]: good, 'x|你好': good, [`${USER}|坏`]: { timestamp: 1 } })),
    )
    localStorage.setItem('tts_voice_id', JSON.stringify('warm'))
    const { tts, downloads } = await start({ sql: false, files })
    const stored = () => JSON.parse(JSON.parse(localStorage.getItem('tts_audio_cache_v1')!))

    expect(await tts.getAudioPath('你好')).toBe('_doc/tts/a.mp3')
    expect(downloads).toEqual([])
    // the invalid key was written away at once
    expect(Object.keys(stored())).toEqual([`${USER}|你好`])

    const saved = await tts.getAudioPath('再见')
    // The timestamp can be compared exactly because nothing moves the fake clock between the save
    // and this line.
    expect(stored()[`${USER}|再见`]).toEqual({ tempFilePath: saved, timestamp: Date.now(), voiceId: 'warm' })
  })

  it('forgets everything on clearAudioIndex and does not load again', async () => {
    const { tts, db, downloads } = await start()
    await tts.getAudioPath('你好')
    tts.clearAudioIndex()
    await tts.getAudioPath('你好')
    expect(downloads).toHaveLength(2)
    // Clearing left the first row in the database but not in the index, so the audio was
    // downloaded again; the new row replaced the old one under the same key.
    expect(await db.listTtsCacheRows()).toHaveLength(1)
  })

  it('keeps nothing of a download that was still running when the index was cleared', async () => {
    // The `!` is needed because the compiler cannot see that the promise constructor runs its
    // function at once, which sets `open` before it is used.
    let open!: () => void
    const { tts, db, downloads, files } = await start({ gate: new Promise<void>((resolve) => (open = resolve)) })
    const path = tts.getAudioPath('你好')
    await vi.waitFor(() => expect(downloads).toHaveLength(1))
    // Clearing changes the index generation. The held download compares it with the one noted at
    // its start, removes its temporary file and resolves with ''.
    tts.clearAudioIndex()
    open()
    expect(await path).toBe('')
    expect(await db.listTtsCacheRows()).toEqual([])
    expect(files.paths()).toEqual([])
  })

  it('fails with the status for a reply other than 200 and leaves no file behind', async () => {
    // 206 is used because a 2xx reply still leaves its body in a temporary file, so this covers
    // the removal of that file as well as the error.
    const { tts, db, files } = await start({ status: 206 })
    await expect(tts.getAudioPath('你好')).rejects.toThrow('HTTP 206')
    expect(files.paths()).toEqual([])
    expect(await db.listTtsCacheRows()).toEqual([])
  })
})

describe('deleting cached audio', () => {
  it('removes every chunk of a text, and nothing for a text never played', async () => {
    const { tts, db, files } = await start()
    const long = `${'字'.repeat(280)}${'尾'.repeat(5)}`
    for (const chunk of splitForSpeech(long)) await tts.getAudioPath(chunk)

    expect(await tts.deleteCachedAudio('从没读过')).toBe(0)
    // The text is cut the same way as when it was read, into 280 and 5 characters, and each chunk
    // has its own row and file, so the count is 2.
    expect(await tts.deleteCachedAudio(long)).toBe(2)
    expect(files.paths()).toEqual([])
    expect(await db.listTtsCacheRows()).toEqual([])
    expect(log.mock.calls.filter((c) => c[0] !== 'log')).toEqual([])
  })

  it('finds the texts of an analysis and the reference answers of its items', async () => {
    const analysis = JSON.stringify({
      subject: '语文',
      revised_text: '春天来了，花开了。',
      incorrect_word: [{ origin: '在坐', fixed: '在座' }],
      new_word: ['生机', '勃勃'],
      new_sentence: [{ 'origin sentence': '只要坚持，就能成功。', 'sentence pattern': '只要……就……' }],
    })
    const { tts, answers, http } = await start({
      api: (req) => {
        if (req.url.endsWith('/api/content/categories')) {
          return [
            { id: 111, subject: 1, categoryName: '词汇', itemType: 'WORD' },
            { id: 112, subject: 1, categoryName: '句式', itemType: 'SENTENCE_PATTERN' },
          ]
        }
        const { categoryId } = req.body as { categoryId: number }
        // Suggestions arrive as a JSON string. The first is trimmed and loses its empty item,
        // leaving 高兴 and 快乐; the one that is not JSON and the null one add nothing.
        return categoryId === 111 ? [{ suggestions: '["高兴", " 快乐 ", ""]' }, { suggestions: 'not json' }] : [{ suggestions: null }]
      },
    })
    // These must match the spoken texts exactly, since audio is found by its text. The first five
    // come from the analysis itself, the last two from the reference answers, which explains the
    // counts 5 and 2 below.
    const spoken = [
      '春天来了，花开了。',
      '错词：在坐，正确的是：在座。',
      '在座',
      '新词有：生机、勃勃。',
      '只要坚持，就能成功。',
      '参考答案：高兴，快乐。',
      '高兴 / 快乐',
    ]
    for (const t of spoken) await tts.getAudioPath(t)

    // The analysis is wrapped in a Markdown code fence to show that the fence is removed before
    // parsing.
    expect(await tts.deleteAnalysisAudio('```json\n' + analysis + '\n```')).toBe(5)
    expect(await tts.deleteSuggestionAudio(analysis, answers.referenceAnswersOf)).toBe(2)
    // Each category is asked once with all its items, and a sentence pattern is looked up by its
    // original sentence, not by the pattern.
    expect(http.filter((r) => r.url.endsWith('/api/practice/status')).map((r) => r.body)).toEqual([
      { categoryId: 111, contents: ['生机', '勃勃'] },
      { categoryId: 112, contents: ['只要坚持，就能成功。'] },
    ])
    expect(await tts.deleteAnalysisAudio('不是 JSON')).toBe(0)
  })

  // An item may be a plain string or an object. In a "fix" section a string counts as the wrong
  // word and leaves the correction empty; in a "list" section an object without a usable field is
  // skipped, and a section with nothing left gives ''. The symbol before the title is not read.
  it.each([
    ['fix', '✗ 错词', [{ origin: '既使', fixed: '即使' }, '在坐'], '错词：既使，正确的是：即使。错词：在坐，正确的是：。'],
    ['list', '⚝ 新句式', ['甲', { text: '乙' }, { origin: '丙' }, { 'origin sentence': '丁' }, {}], '新句式有：甲、乙、丙、丁。'],
    ['list', '✦ 新词', [{}], ''],
    ['list', '✦ 新词', [], ''],
  ] as const)('reads a %s section aloud as %j', async (kind, title, items, text) => {
    const { tts } = await start()
    expect(tts.sectionSpeechText(title, kind, items)).toBe(text)
  })
})
