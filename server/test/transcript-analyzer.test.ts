import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../src/app'
import { silentLog } from '../src/log'
import { IDIOMS, isNewForGrade, WORD_BANDS } from '../src/pipeline/grade-words'
import { SAMPLE_SPEECHES } from '../src/pipeline/sentences'
import { analyseTranscript, createTranscriptAnalyzer } from '../src/pipeline/transcript-analyzer'
import { checkAnalysisDocument } from '../src/providers/chat-jobs'
import { readProviderConfig } from '../src/providers/config'
import { settings } from '../src/settings'
import { finalRecord, signUp, upload, wavFile } from './helpers'

/**
 * `origin` is a verbatim piece of the transcript and `fixed` is what replaces it in the revised
 * text. The tests look both up as substrings.
 */
type Fix = { origin: string; fixed: string }
/**
 * A typed view of the analysis, which the code under test hands over in a looser type. The keys
 * with spaces are part of the format and must be quoted as they stand.
 */
interface Document {
  subject: string
  caption: string
  original_score: number
  evaluate: string
  revised_text: string
  incorrect_word: Fix[]
  incorrect_sentence: Fix[]
  new_word: string[]
  new_sentence: Array<{ 'origin sentence': string; 'sentence pattern': string }>
  new_knowledge: string[]
}

/**
 * Grade 2 is the default, and the checks on new words further down rely on that same number.
 */
const analysed = (transcript: string, grade = 2) => analyseTranscript(transcript, grade) as unknown as Document
/**
 * Leaves only the words, so that two texts can be compared regardless of punctuation and spacing.
 * The u flag is required for the \p{P} class.
 */
const bare = (text: string) => text.replace(/[\p{P}\s]/gu, '')

/** Whether every character of `part` occurs in `whole` in the same order. */
function isSubsequence(part: string, whole: string): boolean {
  // `at` is the next character still to be found, and taking the earliest match is enough. For
  // "ac" in "abc" it goes 0, 1, 1, 2 and ends at the full length. An empty part passes at once.
  let at = 0
  for (const c of whole) if (c === part[at]) at++
  return at === part.length
}

describe('the revised text of a transcript', () => {
  // `words` holds fillers and repeats, quoted with the text that follows where needed, such as 呃这
  // becoming 这. `sentences` holds sentences whose punctuation also needed mending, so a case with
  // word mends alone leaves it empty. In the 然后，然后 case both are filled: the repeat is a word
  // mend, and the missing full stop lists the whole sentence. A filler standing last, as in the
  // fourth case, disappears without an entry.
  it.each([
    {
      said: '嗯，今天我我和爸爸去公园放风筝。',
      revised: '今天我和爸爸去公园放风筝。',
      words: [
        { origin: '嗯，今天', fixed: '今天' },
        { origin: '我我', fixed: '我' },
      ],
      sentences: [],
    },
    {
      said: '我觉得呃这本书很好看，那个我最喜欢里面的小猫。',
      revised: '我觉得这本书很好看，我最喜欢里面的小猫。',
      words: [
        { origin: '呃这', fixed: '这' },
        { origin: '那个我', fixed: '我' },
      ],
      sentences: [],
    },
    {
      said: '我们去了动物园。嗯。我看到了长颈鹿。',
      revised: '我们去了动物园。我看到了长颈鹿。',
      words: [{ origin: '嗯。我看到', fixed: '我看到' }],
      sentences: [],
    },
    {
      said: '嗯嗯，那个那个我想说，我我们班的同学都很很努力，，老师表扬了我们！！嗯。',
      revised: '我想说，我们班的同学都很努力，老师表扬了我们！',
      words: [
        { origin: '嗯嗯，那个那个我想', fixed: '我想' },
        { origin: '我我们', fixed: '我们' },
        { origin: '都很很', fixed: '都很' },
      ],
      sentences: [{ origin: '嗯嗯，那个那个我想说，我我们班的同学都很很努力，，老师表扬了我们！！', fixed: '我想说，我们班的同学都很努力，老师表扬了我们！' }],
    },
    {
      said: '我们先去了公园，然后，然后我们去吃饭',
      revised: '我们先去了公园，然后我们去吃饭。',
      words: [{ origin: '然后，然后', fixed: '然后' }],
      sentences: [{ origin: '我们先去了公园，然后，然后我们去吃饭', fixed: '我们先去了公园，然后我们去吃饭。' }],
    },
    {
      said: '今天天气很好。。我们去公园玩吧,好不好？',
      revised: '今天天气很好。我们去公园玩吧，好不好？',
      words: [],
      sentences: [
        { origin: '今天天气很好。。', fixed: '今天天气很好。' },
        { origin: '我们去公园玩吧,好不好？', fixed: '我们去公园玩吧，好不好？' },
      ],
    },
    {
      said: '今天我和爸爸去公园 风筝飞得很高 我说Good morning',
      revised: '今天我和爸爸去公园，风筝飞得很高，我说Good morning。',
      words: [],
      sentences: [{ origin: '今天我和爸爸去公园 风筝飞得很高 我说Good morning', fixed: '今天我和爸爸去公园，风筝飞得很高，我说Good morning。' }],
    },
    {
      said: '你知道熊猫吃什么吗',
      revised: '你知道熊猫吃什么吗？',
      words: [],
      sentences: [{ origin: '你知道熊猫吃什么吗', fixed: '你知道熊猫吃什么吗？' }],
    },
    {
      // emphasis, reduplicated words, "那个" and "这个" meaning "that" and "this" are what was meant
      said: '风筝飞得很高很高，我们看看天上的白云，妈妈说天天锻炼身体好。那个人是我的老师。这个我知道。',
      revised: '风筝飞得很高很高，我们看看天上的白云，妈妈说天天锻炼身体好。那个人是我的老师。这个我知道。',
      words: [],
      sentences: [],
    },
  ])('"$said" reads "$revised", each mend listed as said', ({ said, revised, words, sentences }) => {
    const document = analysed(said)
    expect(document.revised_text).toBe(revised)
    expect(document.incorrect_word).toEqual(words)
    expect(document.incorrect_sentence).toEqual(sentences)
    // By now the expected lists equal the produced ones, so this holds for both: each origin can
    // be found again in the transcript exactly as said.
    for (const fix of [...words, ...sentences]) expect(said).toContain(fix.origin)
  })
})

/**
 * The flaws in these texts are deliberate and several tests lean on them: fillers, doubled words,
 * a half-width comma, a missing or doubled final stop. The school speech has none of them, and its
 * words span several grade bands.
 */
const SPEECHES = {
  kites: '嗯，今天我我和爸爸去公园放风筝，然后然后，风筝飞得很高很高。我们玩得很开心,风筝像小鸟一样在天上飞',
  pandas: '大熊猫是我们国家的国宝，它们喜欢吃竹子。虽然它们看起来胖胖的，但是爬树很厉害。我在动物园看到了三只大熊猫。。',
  umbrella: '那个，昨天下雨了，我我忘了带伞。同桌借给我一把雨伞，我非常感激她。因为她帮助了我，所以我也要帮助别人',
  school: '我们的校园宁静而美丽，同学们兴高采烈地做游戏，老师说只要坚持锻炼，身体就会越来越好。',
  maths: '今天数学课学了乘法，老师说三乘五等于十五，长方形的面积等于长乘宽。',
}

describe('an analysis of what was said', () => {
  it.each(Object.entries(SPEECHES))('of the %s speech is a whole document drawn from the transcript only', (_name, said) => {
    const document = analysed(said)
    // This is the checker exported beside the chat model jobs, so a document made by rules must
    // satisfy the same check.
    expect(checkAnalysisDocument(document as unknown as Record<string, unknown>).ok).toBe(true)
    // nothing invented: the revised text keeps the transcript's words in their order, only dropping some
    expect(isSubsequence(bare(document.revised_text), bare(said))).toBe(true)
    for (const fix of [...document.incorrect_word, ...document.incorrect_sentence]) {
      expect(said).toContain(fix.origin)
      expect(document.revised_text).toContain(fix.fixed)
    }
    for (const word of document.new_word) {
      expect(said).toContain(word)
      // A new word may come from the graded word list or from the idioms, so the idiom's band is
      // the fallback. The 2 below must match the default grade of `analysed`.
      const band = WORD_BANDS.get(word) ?? IDIOMS.get(word)?.band
      expect(band, word).toBeDefined()
      expect(isNewForGrade(band!, 2)).toBe(true)
    }
    for (const { 'origin sentence': sentence, 'sentence pattern': pattern } of document.new_sentence) {
      expect(document.revised_text).toContain(sentence)
      // Splitting 虽然……，但是…… on ellipses and commas yields 虽然 and 但是, each of which must stand in
      // the quoted sentence. The filter drops the empty string left after the final ellipsis.
      for (const linking of pattern.split(/[…，]+/).filter(Boolean)) expect(sentence).toContain(linking)
    }
    // a knowledge point quotes what was said: linking words, an idiom, a number with its measure word
    for (const point of document.new_knowledge) {
      // Collects what stands between curly quotes and splits patterns into their linking words. A
      // point quoting “三只大熊猫” and “只” gives two parts, both of which must be in the revised text.
      // The length check keeps the loop from passing on a point that quotes nothing.
      const quotedParts = [...point.matchAll(/“([^”]+)”/g)].flatMap((m) => m[1]!.split(/[…，]+/)).filter(Boolean)
      expect(quotedParts.length, point).toBeGreaterThan(0)
      for (const part of quotedParts) expect(document.revised_text, point).toContain(part)
    }
    const captionParts = document.caption.split('和')
    // A caption may join two topics with 和, which need not have been said side by side, so each
    // half is looked up alone. The first test covers a caption quoted whole, where 和 itself was
    // spoken.
    expect(said.includes(document.caption) || captionParts.every((part) => said.includes(part)), document.caption).toBe(true)
  })

  it('of three different speeches has three different captions, each naming what that speech is about, none a prepared one', () => {
    const captions = [SPEECHES.kites, SPEECHES.pandas, SPEECHES.umbrella].map((said) => analysed(said).caption)
    expect(new Set(captions).size).toBe(3)
    expect(captions[0]).toContain('风筝')
    expect(captions[1]).toContain('熊猫')
    expect(captions[2]).toContain('雨伞')
    // Captions of the built-in sample speeches. A match would mean that a canned analysis was
    // returned in place of one made from the transcript.
    const prepared = new Set(SAMPLE_SPEECHES.map((s) => s.analysis.caption))
    for (const caption of captions) expect(prepared.has(caption)).toBe(false)
  })

  // each caption names a thing that was said, never a verb, an adverb, a time or a measure word beside it
  const NOT_NOUNS = ['借给', '得很', '小时', '帮助', '时候', '每天', '今天', '昨天晚上', '星期六', '上午', '天上', '变得', '一定', '喜欢', '看见', '参加', '得了', '一把', '一名', '很好', '第二']
  // `nouns` lists acceptable topics, and naming one of them is enough. The kite sentence passes
  // with 风筝, with 公园 or with both joined by 和.
  it.each([
    { said: '我今天和爸爸妈妈一起去公园放风筝，天气很好。', nouns: ['风筝', '公园'] },
    { said: '大熊猫喜欢吃竹子，它们住在四川的山里。', nouns: ['熊猫', '竹子', '四川'] },
    { said: '下雨了，我借给同学一把伞，他很感谢我。', nouns: ['伞', '同学'] },
    { said: '我最喜欢的季节是秋天，因为树叶会变成金黄色。', nouns: ['季节', '秋天', '树叶'] },
    { said: '星期六上午，我们全家去超市买了很多水果。', nouns: ['超市', '水果'] },
    { said: '老师说，每天读书半小时，可以让我们变得更聪明。', nouns: ['书', '老师'] },
    { said: '我的小狗叫豆豆，它每天都在门口等我放学。', nouns: ['小狗', '豆豆'] },
    { said: '春节的时候，奶奶包了好多饺子，我们吃得很开心。', nouns: ['饺子', '春节'] },
    { said: '昨天晚上我看见天上有很多星星，还有一个大月亮。', nouns: ['星星', '月亮'] },
    { said: '我想当一名医生，帮助生病的人恢复健康。', nouns: ['医生'] },
    { said: '学校的运动会上，我参加了跑步比赛，得了第二名。', nouns: ['运动会', '比赛', '学校'] },
    { said: '妈妈告诉我，过马路的时候一定要看红绿灯。', nouns: ['红绿灯', '马路'] },
  ])('of "$said" has a caption naming what it is about', ({ said, nouns }) => {
    const { caption } = analysed(said)
    for (const part of caption.split('和')) expect(said, caption).toContain(part)
    expect(nouns.some((noun) => caption.includes(noun)), caption).toBe(true)
    // Entries such as 得很 and 得了 are not nouns but fragments. They catch a caption cut across word
    // boundaries, as could happen in 吃得很开心 or 得了第二名.
    for (const word of NOT_NOUNS) expect(caption).not.toContain(word)
  })

  it('finds the patterns, idioms and measure words that were said, and the subject of a maths speech', () => {
    const pandas = analysed(SPEECHES.pandas)
    // An exact comparison: the other two sentences of this speech must yield no pattern.
    expect(pandas.new_sentence).toEqual([{ 'origin sentence': '虽然它们看起来胖胖的，但是爬树很厉害。', 'sentence pattern': '虽然……，但是……' }])
    expect(pandas.new_knowledge.some((point) => point.includes('“三只大熊猫”里的“只”是量词'))).toBe(true)
    const school = analysed(SPEECHES.school)
    expect(school.new_sentence.map((s) => s['sentence pattern'])).toEqual(['只要……就……'])
    expect(school.new_knowledge.some((point) => point.startsWith('成语“兴高采烈”'))).toBe(true)
    expect(analysed(SPEECHES.maths).subject).toBe('数学')
    expect(pandas.subject).toBe('语文')
  })

  it('offers as new only the words of the pupil’s own grade band and later ones', () => {
    const said = SPEECHES.school
    // Only the grade varies while the text stays the same, so differences between the lists come
    // from the grade bands alone.
    const words = (grade: number) => analysed(said, grade).new_word
    // 校园 is met in grades 3–4, 宁静 and 兴高采烈's neighbours later
    expect(words(2)).toEqual(expect.arrayContaining(['宁静', '校园', '兴高采烈']))
    // At grade 5 the band of 校园, grades 3–4, is past while 宁静 still counts as new. By grade 8
    // nothing in the speech is left to offer.
    expect(words(5)).toContain('宁静')
    expect(words(5)).not.toContain('校园')
    expect(words(8)).toEqual([])
  })

  it('scores a longer, more varied speech above a short one, and the same speech lower when it needed mending', () => {
    const score = (said: string) => analysed(said).original_score
    const rich = '春天到了，公园里的花都开了，有的红，有的黄，美丽极了。因为天气很暖和，所以很多小朋友来放风筝。虽然风有点大，但是我们玩得很开心。'
    // The margin of 10 points makes the test ask for a clear gap, not a difference of a single
    // point.
    expect(score(rich)).toBeGreaterThan(score(SPEECHES.kites) + 10)
    expect(score(SPEECHES.kites)).toBeGreaterThan(score('你好。') + 10)
    const clean = '今天我和爸爸去公园放风筝，风筝飞得很高很高。'
    // The same content as `clean`, with a filler, a doubled 我, a stray 那个 and no final stop, so
    // the lower score is due to the mends.
    expect(score('嗯，今天我我和爸爸去公园放风筝，那个，风筝飞得很高很高')).toBeLessThan(score(clean))
  })
})

describe('the rule analyzer', () => {
  const analyzer = createTranscriptAnalyzer()
  const analyse = (transcript: string) => analyzer.analyze({ recordId: 1, transcript, grade: 3 })

  it('gives a short honest document for a very short or filler-only transcript, nothing for a blank one', async () => {
    const short = await analyse('你好')
    expect(short.kind).toBe('document')
    // An expect call does not narrow the result type for TypeScript, hence the cast after the kind
    // has been checked.
    const shortDocument = (short as { document: Record<string, unknown> }).document
    expect(checkAnalysisDocument(shortDocument).ok).toBe(true)
    expect(shortDocument).toMatchObject({ caption: '你好', revised_text: '你好。', evaluate: '只说了一小句。试着多说几句，把想说的事情讲完整。' })

    const english = (await analyse('Good morning, teacher. My name is Tom, I like apples.')) as { document: Record<string, unknown> }
    // English is counted in words, not characters: three words in the first sentence and seven in
    // the second make ten.
    expect(english.document).toMatchObject({ subject: '英语', evaluate: expect.stringContaining('这段话说了2句，约10个词') })

    const fillers = await analyse('嗯。啊。')
    // Once the fillers are dropped nothing remains to revise, yet a valid document still comes
    // back. Its caption says so, and the fillers are not listed as mistakes.
    const fillerDocument = (fillers as { document: Record<string, unknown> }).document
    expect(checkAnalysisDocument(fillerDocument).ok).toBe(true)
    expect(fillerDocument).toMatchObject({ caption: '只听到语气词', incorrect_word: [], new_word: [] })
    expect(fillerDocument.original_score as number).toBeLessThan(30)

    // Punctuation alone gets a different caption from fillers, since no sound was transcribed at
    // all. Blank input, checked last, is the one case here that gives no document.
    const marks = (await analyse('。。')) as { document: Record<string, unknown> }
    expect(checkAnalysisDocument(marks.document).ok).toBe(true)
    expect(marks.document).toMatchObject({ caption: '没有听清', incorrect_word: [], incorrect_sentence: [] })

    expect(await analyse('   ')).toEqual({ kind: 'failed' })
  })

  it('answers a text in distress with care instead of an analysis', async () => {
    // The phrase is taken from the settings so the test follows the configured list, and it is
    // wrapped in other words to show that it is found inside a sentence. The exact comparison also
    // rules out an analysis beside the help text.
    expect(await analyse(`我觉得${settings.crisis.phrases[0]}了`)).toEqual({ kind: 'crisis', helpText: settings.crisis.helpText, hotline: settings.crisis.hotline })
  })
})

describe('recordings recognised by a model server and analysed by the rules', () => {
  let server: RunningServer
  let model: http.Server
  let dataDir: string
  // A queue shared by the test and the recognition stub: the test pushes a text and the next
  // upload to reach the stub takes it out. An empty queue is answered with an empty text.
  const heard: string[] = []

  beforeAll(async () => {
    // a recognition server on loopback that hears the next of `heard` in each upload
    model = http.createServer((req, res) => {
      // The upload's body has to be drained, because the end event that triggers the answer does
      // not fire on an unread stream.
      req.resume()
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ text: heard.shift() ?? '' })))
    })
    // The stub must be listening before the app is configured: port 0 lets the system pick a free
    // port, which is known only afterwards and goes into the URL below.
    await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(model.address() as { port: number }).port}/v1`
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-rules-'))
    // Only speech recognition is configured, so the analysis is left to the rules.
    const providers = readProviderConfig({ ORVELLE_ASR_URL: url, ORVELLE_ASR_MODEL: 'whisper-test' })
    server = await startServer({ port: 0, dataDir, testMode: true, log: silentLog, delays: { asrMs: 0, aiMs: 0 }, providers })
  })

  afterAll(async () => {
    // The app goes first so that it stops calling the stub. Connections still held open are then
    // dropped, as close would otherwise wait for them. The optional calls cover a setup that
    // failed halfway.
    await server?.close()
    model?.closeAllConnections()
    await new Promise<void>((resolve) => (model ? model.close(() => resolve()) : resolve()))
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('each get an analysis about their own transcript', async () => {
    const { token } = await signUp(server.app)
    const said = [SPEECHES.kites, SPEECHES.pandas, SPEECHES.umbrella]
    const documents: Document[] = []
    for (const text of said) {
      heard.push(text)
      const recordId = (await upload(server.app, token, { bytes: wavFile(2) })).body.data.recordId
      // Waiting for the finished record before the next push keeps each text paired with its own
      // upload.
      const record = await finalRecord(server.app, token, recordId)
      expect(record).toMatchObject({ status: 1, aiStatus: 1, asrText: text })
      documents.push(JSON.parse(record.aiAnalysis) as Document)
    }
    // The expected values use grade 4, the grade of a pupil made by signUp, and not the default 2
    // of `analysed`. Comparing arrays also shows that no transcript was swapped with another.
    expect(documents.map((d) => d.caption)).toEqual(said.map((text) => analysed(text, 4).caption))
    expect(documents.map((d) => d.revised_text)).toEqual(said.map((text) => analysed(text, 4).revised_text))
  })
})
