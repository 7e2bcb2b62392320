/**
 * The analysis document built by rules from the transcript itself, for when no chat model is good enough:
 * the revised text is the transcript with its real slips mended (filler words, stutters, doubled or
 * half-width punctuation, a blank for a pause, a missing full stop) and every listed item quotes or comes from what was said.
 */
import { careOrNothing } from './analyzer'
import { COMMON_NOUNS, IDIOMS, isNewForGrade, MEASURE_WORDS, WORD_BANDS } from './grade-words'
import { LEXICON } from './lexicon'
import type { Analysis, AnalysisInput, Analyzer } from './types'

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' })

type TokenKind = 'word' | 'pause' | 'end' | 'space' | 'other'

interface Token {
  text: string
  start: number
  end: number
  kind: TokenKind
  /** the sentence of the transcript the token belongs to */
  sentence: number
}

const PAUSE_MARKS: Record<string, string> = { '，': '，', '、': '、', '；': '；', '：': '：', ',': '，', ';': '；', ':': '：' }
const END_MARKS: Record<string, string> = { '。': '。', '！': '！', '？': '？', '.': '。', '!': '！', '?': '？' }
const HAN = /\p{Script=Han}/u

function tokenize(text: string): Token[] {
  const tokens: Token[] = []
  let sentence = 0
  for (const { segment, index, isWordLike } of segmenter.segment(text)) {
    const kind: TokenKind = isWordLike
      ? 'word'
      : /^\s+$/.test(segment)
        ? 'space'
        : Object.hasOwn(END_MARKS, segment)
          ? 'end'
          : Object.hasOwn(PAUSE_MARKS, segment)
            ? 'pause'
            : 'other'
    const previous = tokens.at(-1)
    // a sentence ends after its run of end marks
    if (previous?.kind === 'end' && kind !== 'end' && kind !== 'other') sentence += 1
    tokens.push({ text: segment, start: index, end: index + segment.length, kind, sentence })
  }
  return tokens
}

/** Words a speaker repeats when hesitating; a repeat of other words ("很高很高") is kept as emphasis. */
const STUTTER_PRONE = new Set([
  ...'我你他她它这那就是在有去和跟把被要会能也都还又再的了对给从到为很一',
  ...'我们 你们 他们 她们 它们 然后 就是 因为 所以 但是 可是 而且 如果 还有 这个 那个 这样 那样 一个 觉得 我想 我觉得'.split(' '),
])
/** Single characters whose repeat in front of a longer word ("我我们", "就就是") is a stutter. */
const STUTTER_PREFIXES = new Set([...'我你他她它这那一就是在很也都还'])
/** Single characters whose repeat after a word ending in them ("都很很", "他们们") is a stutter. */
const STUTTER_SUFFIXES = new Set([...'我你他她它这那就是在有和把要会也都还又再的了很们个'])
const PRONOUN_START = /^[我你他她它咱]/
const ALWAYS_FILLER = /^[嗯呃额唔]+$/
const START_FILLER = /^[啊哦噢]+$/

type Removal = 'repeat' | 'prefix' | 'filler' | 'punctuation'

interface Cleaned {
  revised: string
  corrections: { origin: string; fixed: string }[]
  sentenceFixes: { origin: string; fixed: string }[]
  fillers: string[]
  stutters: number
}

/** The transcript with its real slips mended, and each mend as it was said and as it now reads. */
function cleanTranscript(transcript: string): Cleaned {
  const text = transcript.trim()
  const tokens = tokenize(text)
  const removed = new Map<number, Removal>()
  const output = new Map<number, string>()
  const kept = (i: number) => !removed.has(i)
  const isBreak = (t: Token | undefined) => t === undefined || t.kind !== 'word'

  // repeats: "我我", "然后，然后", "我我们"
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!
    if (token.kind !== 'word' || !kept(i)) continue
    for (;;) {
      let j = i + 1
      while (j < tokens.length && !kept(j)) j++
      const separator = tokens[j]?.kind === 'pause' || tokens[j]?.kind === 'space' ? j : -1
      const next = separator >= 0 ? j + 1 : j
      const other = tokens[next]
      if (!other || other.kind !== 'word') break
      const echoesEnd = other.text.length === 1 && token.text.length > 1 && token.text.endsWith(other.text) && STUTTER_SUFFIXES.has(other.text)
      if ((other.text === token.text && STUTTER_PRONE.has(token.text)) || (echoesEnd && separator < 0)) {
        if (separator >= 0) removed.set(separator, 'repeat')
        removed.set(next, 'repeat')
      } else if (token.text.length === 1 && STUTTER_PREFIXES.has(token.text) && other.text.length > 1 && other.text.startsWith(token.text)) {
        removed.set(i, 'prefix')
        if (separator >= 0) removed.set(separator, 'prefix')
        break
      } else break
    }
  }

  const previousKept = (i: number): Token | undefined => {
    for (let k = i - 1; k >= 0; k--) if (kept(k)) return tokens[k]
    return undefined
  }
  const nextKeptIndex = (i: number): number => {
    let k = i + 1
    while (k < tokens.length && !kept(k)) k++
    return k
  }
  const isFillerAt = (i: number): boolean => {
    const token = tokens[i]!
    if (token.kind !== 'word') return false
    if (ALWAYS_FILLER.test(token.text)) return true
    if (!isBreak(previousKept(i))) return false
    const next = tokens[nextKeptIndex(i)]
    const pauseOrEnd = !next || next.kind !== 'word'
    if (START_FILLER.test(token.text)) return true
    if (token.text === '这个' || token.text === '就是') return pauseOrEnd || ALWAYS_FILLER.test(next.text)
    if (token.text === '那个') return pauseOrEnd || ALWAYS_FILLER.test(next.text) || PRONOUN_START.test(next.text)
    return false
  }

  // filler words, with the pause after one that opens a clause
  for (let i = 0; i < tokens.length; i++) {
    if (!kept(i) || !isFillerAt(i)) continue
    const atClauseStart = isBreak(previousKept(i))
    removed.set(i, 'filler')
    if (!atClauseStart) continue
    const takeFollowing = (kinds: TokenKind[]) => {
      for (let k = nextKeptIndex(i); tokens[k] && kinds.includes(tokens[k]!.kind); k = nextKeptIndex(k)) removed.set(k, 'filler')
    }
    takeFollowing(['pause', 'space'])
    // a filler said as a sentence of its own takes its end mark along
    const before = previousKept(i)
    if (before === undefined || before.kind === 'end') takeFollowing(['end'])
  }

  const fixedSentences = new Set<number>()
  const hanBefore = (i: number) => {
    const before = previousKept(i)
    return before !== undefined && HAN.test(before.text.at(-1) ?? '')
  }

  // punctuation: a run of marks becomes one, half-width marks after Chinese become full-width
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!
    if (!kept(i) || (token.kind !== 'pause' && token.kind !== 'end')) continue
    const run = [i]
    for (let k = nextKeptIndex(i); tokens[k] && (tokens[k]!.kind === 'pause' || tokens[k]!.kind === 'end'); k = nextKeptIndex(k)) run.push(k)
    const marks = run.map((k) => tokens[k]!)
    const asSaid = run.every((k, n) => n === 0 || k === run[n - 1]! + 1)
    const chinese = hanBefore(i)
    const widen = (t: Token) => (chinese ? (t.kind === 'end' ? END_MARKS[t.text]! : PAUSE_MARKS[t.text]!) : t.text)
    let mark: string
    if (marks.length > 1 && marks.every((t) => t.text === '.')) mark = chinese ? '……' : '...'
    else mark = widen(marks.find((t) => t.kind === 'end') ?? marks[0]!)
    const joined = marks.map((t) => t.text).join('')
    for (const k of run.slice(1)) removed.set(k, 'punctuation')
    output.set(i, mark)
    // only what was said so counts as a mend; a run left by a removed filler is tidied silently
    if (mark !== joined && (asSaid || run.length === 1)) fixedSentences.add(token.sentence)
    i = run.at(-1)!
  }

  // a recogniser marks a pause between Chinese words with a blank: it stands for a comma
  for (let i = 0; i < tokens.length; i++) {
    const next = tokens[nextKeptIndex(i)]
    if (!kept(i) || tokens[i]!.kind !== 'space' || !hanBefore(i) || next?.kind !== 'word' || !HAN.test(next.text[0] ?? '')) continue
    output.set(i, '，')
    fixedSentences.add(tokens[i]!.sentence)
  }

  // a clause mark left at the very start
  for (let i = 0; i < tokens.length && (!kept(i) || tokens[i]!.kind !== 'word'); i++) {
    if (!kept(i) || tokens[i]!.kind === 'other') continue
    removed.set(i, 'punctuation')
    if (tokens[i]!.kind !== 'space') fixedSentences.add(tokens[i]!.sentence)
  }

  const render = (from: number, to: number): string =>
    tokens
      .map((t, i) => ({ t, i }))
      .filter(({ t, i }) => kept(i) && t.start >= from && t.end <= to)
      .map(({ t, i }) => output.get(i) ?? t.text)
      .join('')

  let body = render(0, text.length).trim()
  // the closing mark: after the last word, a clause mark becomes a full stop, and a missing one is added
  let ending = ''
  const lastKept = (wanted: (t: Token) => boolean): number => {
    for (let i = tokens.length - 1; i >= 0; i--) if (kept(i) && wanted(tokens[i]!)) return i
    return -1
  }
  const lastIndex = lastKept((t) => t.kind !== 'space')
  const last = tokens[lastIndex]
  if (last && body) {
    const lastWord = tokens[lastKept((t) => t.kind === 'word')]
    const closing = /[吗么]$/.test(lastWord?.text ?? '') ? '？' : '。'
    if (last.kind === 'pause') {
      output.set(lastIndex, closing)
      fixedSentences.add(last.sentence)
    } else if (last.kind === 'word' || (last.kind === 'other' && !/[…”’」』)）]$/.test(last.text))) {
      ending = HAN.test(body.at(-1) ?? '') || !/[.!?]$/.test(body) ? closing : ''
      if (ending) fixedSentences.add(last.sentence)
    }
    body = render(0, text.length).trim() + ending
  }

  // each run of removed words, shown with the word beside it
  const corrections: { origin: string; fixed: string }[] = []
  const fillers: string[] = []
  let stutters = 0
  for (let i = 0; i < tokens.length; i++) {
    const reason = removed.get(i)
    if (!reason || reason === 'punctuation') continue
    let end = i
    while (end + 1 < tokens.length && removed.has(end + 1) && removed.get(end + 1) !== 'punctuation') end++
    for (let k = i; k <= end; k++) {
      const why = removed.get(k)
      if (tokens[k]!.kind !== 'word') continue
      if (why === 'filler') fillers.push(tokens[k]!.text)
      else stutters += 1
    }
    const before = i > 0 && kept(i - 1) && tokens[i - 1]!.kind === 'word' ? i - 1 : -1
    const after = end + 1 < tokens.length && kept(end + 1) && tokens[end + 1]!.kind === 'word' ? end + 1 : -1
    const beside = reason === 'repeat' && before >= 0 ? before : after >= 0 ? after : before
    if (beside >= 0) {
      const from = Math.min(tokens[i]!.start, tokens[beside]!.start)
      const to = Math.max(tokens[end]!.end, tokens[beside]!.end)
      corrections.push({ origin: text.slice(from, to), fixed: render(from, to) })
    }
    i = end
  }

  const sentenceFixes: { origin: string; fixed: string }[] = []
  const lastSentence = tokens.at(-1)?.sentence ?? 0
  for (const sentence of [...fixedSentences].sort((a, b) => a - b)) {
    const inSentence = tokens.filter((t) => t.sentence === sentence)
    const from = inSentence[0]!.start
    const to = inSentence.at(-1)!.end
    const fixed = (render(from, to) + (sentence === lastSentence ? ending : '')).trim()
    const origin = text.slice(from, to).trim()
    if (fixed && origin !== fixed) sentenceFixes.push({ origin, fixed })
  }

  return { revised: body, corrections: uniqueBy(corrections), sentenceFixes: uniqueBy(sentenceFixes), fillers, stutters }
}

function uniqueBy(list: { origin: string; fixed: string }[]): { origin: string; fixed: string }[] {
  const seen = new Set<string>()
  return list.filter((entry) => entry.fixed !== '' && !seen.has(entry.origin) && seen.add(entry.origin))
}

export interface SentencePattern {
  /** the pattern as shown, e.g. "因为……，所以……" */
  label: string
  /** what the linked clauses say, shown as a knowledge point */
  meaning: string
  /** the linking words in the order the pattern uses them */
  words: [string, string]
}

// label builder | linking words | what they say
const PATTERN_SHAPES: ReadonlyArray<[RegExp, string]> = [
  [/(虽然|尽管).+?(但是|可是|但|却|还是)/, '表示转折：先承认一个事实，再说出和它相反或出乎意料的意思'],
  [/(因为).+?(所以|因此)/, '表示因果关系：前面说原因，后面说结果'],
  [/(之所以).+?(是因为)/, '表示因果关系：先说结果，再说原因'],
  [/(如果|要是|假如).+?(就|那么)/, '表示假设：前面说一种假设的情况，后面说在这种情况下会怎样'],
  [/(只要).+?(就)/, '表示条件：只要有了前面的条件，就会有后面的结果'],
  [/(只有).+?(才)/, '表示条件：前面的条件必不可少，有了它才会有后面的结果'],
  [/(无论|不管).+?(都|也)/, '表示条件：不论什么情况，结果都不会改变'],
  [/(即使|哪怕|就算).+?(也)/, '表示让步：即使出现前面说的情况，后面的结果也不会改变'],
  [/(不但|不仅).+?(而且|还|也)/, '表示递进：后面的意思比前面更进一层'],
  [/(不是).+?(而是)/, '先否定一种说法，再肯定另一种说法'],
  [/(与其).+?(不如)/, '表示选择：比较之后，选择后面的做法'],
  [/(宁可|宁愿).+?(也不)/, '表示选择：比较之后，宁愿选择前面的做法'],
  [/(一边).+?(一边)/, '表示两个动作同时进行'],
  [/(一会儿).+?(一会儿)/, '表示几种情况交替出现'],
  [/(有的).+?(有的)/, '分别说出同一类事物的不同情况'],
  [/(首先|(?<![原祖优领事])先(?![生进]))[^。！？]*?(然后|接着|再)/, '表示承接：按照事情的先后顺序来说'],
  [/(除了).+?(还|也)/, '表示补充：在前面说到的之外，还有别的'],
  [/(既)(?!然)[^，。！？]*?(又|也)/, '表示并列：同时具有两个方面的情况'],
  [/(又)[^，。！？]{1,8}?(又)/, '表示并列：同时具有几种情况'],
  [/(越)(?!来越)[^，。！？]{1,8}?(越)/, '表示程度随着条件的变化而加深'],
  [/(一)(?![个只把条张本支朵棵片块件头匹辆架座双对群位根颗粒封首场杯碗瓶道层间家节台盏顶面艘幅轮串束滴阵口所篇句套份扇枝些点下起直样共定切边会])[^，。！？]{1,4}?(就)/, '表示两件事紧接着发生：前一件一发生，后一件马上跟着发生'],
  [/(像)[^，。！？]{1,12}?(一样|似的)/, '是打比方或作比较：把两种事物放在一起说，让话更形象'],
]

/** Adverbs that stand inside their clause: no comma before them in the pattern's label. */
const INNER_WORDS = new Set(['却', '还是', '就', '才', '都', '也', '还', '又', '越', '一样', '似的', '也不', '再'])

/** The first linked-clause pattern that `sentence` uses, or none. */
export function sentencePatternOf(sentence: string): SentencePattern | undefined {
  for (const [shape, meaning] of PATTERN_SHAPES) {
    const found = shape.exec(sentence)
    if (!found) continue
    const first = found[1]!
    const second = found[2]!
    const label = second === '一样' || second === '似的' ? `${first}……${second}` : `${first}……${INNER_WORDS.has(second) ? '' : '，'}${second}……`
    return { label, meaning, words: [first, second] }
  }
  return undefined
}

/** Whether `text` uses the pattern's linking words in their order within one sentence. */
export function usesPattern(text: string, pattern: SentencePattern): boolean {
  const [first, second] = pattern.words
  return sentencesOf(text).some((sentence) => {
    const at = sentence.indexOf(first)
    return at >= 0 && sentence.indexOf(second, at + first.length) > at
  })
}

/** The sentences of a text; an English full stop ends one only before a blank or the end ("3.5" stays whole). */
export const sentencesOf = (text: string): string[] =>
  text.match(/(?:[^。！？!?.]|\.(?!\s|$))+(?:[。！？!?]+|\.(?=\s|$))?[”’」』]?/g)?.map((s) => s.trim()).filter(Boolean) ?? []

const CONNECTIVES = '因为 所以 因此 但是 可是 不过 虽然 尽管 如果 要是 假如 而且 并且 还有 另外 然后 接着 后来 最后 首先 其次 于是 只要 只有 即使 哪怕 不但 不仅 一边 无论 不管 除了 终于 比如 例如'.split(' ')

/** Words that say little about what a speech is about: pronouns, time words, linking words, common verbs and adverbs. */
const NOT_TOPICS = new Set(
  `今天 昨天 明天 后天 前天 早上 上午 中午 下午 晚上 现在 以前 以后 时候 刚才 当时 那天 有一天 每天 有时 有时候
  我们 你们 他们 她们 它们 自己 大家 别人 人家 咱们 这个 那个 这些 那些 这样 那样 这里 那里 这儿 那儿 哪里 什么 怎么 为什么
  一个 一下 一点 一些 一起 一样 一直 一定 一共 有点 有些 很多 许多 好多 所有 其他 其它 有的 每个 东西 事情 地方 样子
  非常 特别 真的 真是 比较 十分 最后 终于 突然 马上 总是 常常 经常 已经 还是 或者 不是 没有 就是 还有 可能 应该 可以 一边
  因为 所以 但是 可是 虽然 如果 而且 然后 接着 后来 首先 于是 只要 只有 不过 而是 不但 不仅 不管 无论 除了 比如 例如
  觉得 喜欢 知道 看到 看见 听到 想要 开始 发现 告诉 感觉 认为 希望 准备 打算 决定 起来 出来 下来 上去 过去 回来 回家
  帮助 帮忙 感谢 谢谢 参加 恢复 变成 变得 成为 住在 放学 上学 下课 下雨 下雪 生病 学习 等待 一会儿
  说话 说道 问题 时间 高兴 开心 快乐 好玩 厉害 漂亮 好看 美丽 有趣 很好 好的 真好 一次 两个 第一 第二 最后 之后 之前`.split(/\s+/),
)
/** People words: a topic only when nothing else is. */
const PEOPLE = new Set('爸爸 妈妈 爷爷 奶奶 外公 外婆 姥姥 姥爷 哥哥 姐姐 弟弟 妹妹 老师 同学 朋友 叔叔 阿姨 小朋友 家人 全家 一家人'.split(' '))
/** "昨天晚上", "星期六", "半小时": words that say when or for how long, not what. */
const TIME_WORD =
  /^(?:[今昨明前后每当那]天|周末)?(?:早上|上午|中午|下午|晚上|傍晚|夜里)?$|^(?:星期|礼拜|周)[一二三四五六日天]$|^[一二两三四五六七八九十半几]*(?:小时|分钟|秒钟|点钟)$/u
/** "山里", "树上": a noun said as one word with the place word after it. */
const WITH_PLACE_WORD = /^(\p{Script=Han}+?)[里上中下边旁]$/u
const PLACE_WORD = /^(?:[里上中下边旁]|里面|上面|下面|旁边|外面)$/
const PRONOUN = /^[我你他她它咱](?:们)?$/

/** The thing a word names: the noun of "山里", none for a word that names no thing ("借给", "得很", "小时", "天上"). */
function topicOf(word: string): string | undefined {
  if (!/^\p{Script=Han}+$/u.test(word) || NOT_TOPICS.has(word) || TIME_WORD.test(word)) return undefined
  if (COMMON_NOUNS.has(word)) return word
  const place = WITH_PLACE_WORD.exec(word)
  if (place) return COMMON_NOUNS.has(place[1]!) ? place[1] : [...place[1]!].length > 1 ? topicOf(place[1]!) : undefined
  if ([...word].length < 2) return undefined
  if (/[了着过得的地吗呢吧啊呀给]$/.test(word) || /^[我你他她它咱很太真最不没也都就还又再把被在是有得]/.test(word)) return undefined
  // "胖胖", "歪歪扭扭": reduplicated describing words; "一把", "一天", "第一": a number with what it counts
  if (/^(.)\1$|^(.)\2(.)\3$/u.test(word)) return undefined
  return /^[一二两三四五六七八九十几每第].$/u.test(word) ? undefined : word
}

/** Pieces the segmenter split that together make a listed noun: "运动/会" is "运动会". */
function joinListedNouns(words: readonly string[]): string[] {
  const joined: string[] = []
  for (let i = 0; i < words.length; i++) {
    const pieces = [3, 2].find((n) => i + n <= words.length && COMMON_NOUNS.has(words.slice(i, i + n).join(''))) ?? 1
    joined.push(words.slice(i, i + pieces).join(''))
    i += pieces - 1
  }
  return joined
}

const MEASURED = new RegExp(`^(?:[一二两三四五六七八九十几每这那半]|\\d)*[${MEASURE_WORDS}名]$`)
const BEFORE_NOUN = /^(?:[的在去到和跟吃看放玩买包当坐画种养喝读写穿拿送借带]|很多|好多|许多|一些|.+的)$/
const BEFORE_VERB = /^(?:很|非常|太|真|特别|不|没|没有|会|要|能|想|可以|正在|一起|(.)\1|.+地)$/
const AFTER_VERB = /^[了着过]/

/**
 * The speech's key words: topic words by how often and how early they are said, a listed noun or a word
 * after "的", a measure word, "去/在/吃/买" or before "里/上" counting more (it names a thing or a place)
 * and one after "很/不/会" or a pronoun, or before "了/着/的", counting less (it names an action or a quality).
 * A one-character noun counts only where a noun stands ("一把伞").
 */
function keyWords(said: readonly string[]): Array<{ word: string; score: number }> {
  const words = joinListedNouns(said)
  const scores = new Map<string, number>()
  words.forEach((word, position) => {
    const topic = topicOf(word)
    if (!topic) return
    const before = words[position - 1] ?? ''
    const after = words[position + 1] ?? ''
    const listed = COMMON_NOUNS.has(topic) && !PEOPLE.has(topic)
    // "白色的小猫": an unlisted word before "的" describes the thing after it
    const describing = after === '的' && !listed
    const nounPlace = !describing && (MEASURED.test(before) || BEFORE_NOUN.test(before) || PLACE_WORD.test(after) || topic !== word)
    if ([...topic].length < 2 && !nounPlace) return
    let weight = PEOPLE.has(topic) ? 0.4 : 1
    if (listed) weight += 0.6
    if (nounPlace) weight += 0.5
    if (BEFORE_VERB.test(before) || AFTER_VERB.test(after)) weight -= 0.7
    if ((PRONOUN.test(before) && !listed) || describing) weight -= 0.5
    if (position < 8) weight += 0.3
    if (topic.length >= 3) weight += 0.2
    scores.set(topic, (scores.get(topic) ?? 0) + weight)
  })
  // a head noun said again inside a longer one names the same thing: "伞" and "一把雨伞", "熊猫" and "大熊猫"
  for (const [topic, score] of [...scores].sort((a, b) => a[0].length - b[0].length)) {
    const longer = [...scores.keys()].find((other) => other.length > topic.length && other.endsWith(topic))
    if (!longer) continue
    scores.set(longer, scores.get(longer)! + Math.max(0, score))
    scores.delete(topic)
  }
  const firstAt = (topic: string) => words.findIndex((word) => word.includes(topic))
  return [...scores.entries()]
    .filter(([, score]) => score > 0)
    .sort((a, b) => b[1] - a[1] || firstAt(a[0]) - firstAt(b[0]))
    .map(([word, score]) => ({ word, score }))
}

function captionOf(revised: string, words: readonly string[]): string {
  const keys = keyWords(words)
  // two key words of which one holds the other ("熊猫", "大熊猫") name one thing; a far weaker second one is left out
  const first = keys[0]?.word
  const second = keys
    .slice(1)
    .find((k) => !k.word.includes(first!) && !first!.includes(k.word) && k.score >= keys[0]!.score / 2)?.word
  if (first && second && [...first, ...second].length <= 10) return `${first}和${second}`
  if (first) return first
  const clause = revised.split(/[，。！？；、,.!?;\s]/).find((part) => part.trim()) ?? revised
  return [...clause].slice(0, 12).join('')
}

const SUBJECT_TERMS: ReadonlyArray<[string, RegExp]> = [
  ['数学', /加法|减法|乘法|除法|分数|小数|面积|周长|体积|几何|方程|算式|等于|平均数|三角形|长方形|正方形|百分之|乘以|除以|内角和/g],
  ['英语', /英语|英文|[A-Za-z]{3,}/g],
  ['物理', /浮力|速度|电流|电路|电压|磁铁|重力|摩擦力|压强|密度|惯性|杠杆|反射|折射|振动/g],
  ['化学', /化学|元素|分子|原子|氧气|二氧化碳|溶液|溶解|酸性|碱性|燃烧/g],
  ['生物', /细胞|光合作用|生物|进化|遗传|食物链|生态|哺乳|叶绿/g],
  ['历史', /历史|朝代|皇帝|古代|秦朝|汉朝|唐朝|宋朝|元朝|明朝|清朝|战争|文物/g],
  ['地理', /地理|经度|纬度|气候|地图|大陆|板块|地形|季风|赤道|海拔/g],
  ['政治', /法律|宪法|权利|义务|公民|法治/g],
  ['信息技术', /电脑|计算机|编程|程序|软件|网络|人工智能|算法/g],
]

/** The subject most of the speech's terms belong to; two terms at least, else 语文 (the speech as language). */
function subjectOf(text: string): string {
  let best = '语文'
  let most = 1
  for (const [subject, terms] of SUBJECT_TERMS) {
    const count = text.match(terms)?.length ?? 0
    if (count > most) [best, most] = [subject, count]
  }
  return best
}

/** Listed words said in the speech that are new at the pupil's grade, rarest first. */
function newWordsOf(revised: string, words: readonly string[], grade: number): string[] {
  const said = new Set(words.flatMap((word) => [word, word.replace(/[了着过的地得们]$/, '')]))
  const found: Array<{ word: string; band: number; at: number }> = []
  const consider = (word: string, band: number) => {
    // a two-character word must be said as a word of its own: "学问" is not in "同学问老师"
    const spoken = [...word].length >= 3 ? revised.includes(word) : said.has(word)
    if (spoken && isNewForGrade(band, grade) && !found.some((f) => f.word === word)) found.push({ word, band, at: revised.indexOf(word) })
  }
  for (const [word, band] of WORD_BANDS) consider(word, band)
  for (const [idiom, { band }] of IDIOMS) consider(idiom, band)
  // a word inside a longer found word ("熊猫" in "大熊猫") is not offered twice
  const distinct = found.filter((f) => !found.some((other) => other.word !== f.word && other.word.includes(f.word)))
  return distinct
    .sort((a, b) => b.band - a.band || Number(LEXICON.has(b.word)) - Number(LEXICON.has(a.word)) || a.at - b.at)
    .slice(0, 5)
    .map((f) => f.word)
}

const NUMBER_BEFORE_MEASURE = new RegExp(`(?:[一二两三四五六七八九十几每这那半]|\\d+)([${MEASURE_WORDS}])`, 'g')

/** "一把雨伞": a number, a measure word and the noun it goes with, as said. */
function measurePhrases(revised: string): Array<{ phrase: string; measure: string }> {
  const segments = [...segmenter.segment(revised)]
  const phrases: Array<{ phrase: string; measure: string }> = []
  for (const found of revised.matchAll(NUMBER_BEFORE_MEASURE)) {
    const after = found.index + found[0].length
    const holder = segments.find((s) => s.index <= after && after < s.index + s.segment.length)
    if (!holder?.isWordLike) continue
    let noun = holder.index < after ? holder.segment.slice(after - holder.index) : holder.segment
    // "三只小鸟" comes as 三/只/小/鸟: a one-character noun takes the next character along
    const next = segments[segments.indexOf(holder) + 1]
    if ([...noun].length === 1 && next?.isWordLike && /^\p{Script=Han}$/u.test(next.segment) && !/[了的是在很就也都和]/.test(next.segment)) noun += next.segment
    if (!/^\p{Script=Han}{1,3}$/u.test(noun) || /^[了的是在很就也都和个我你他她它咱这那]/.test(noun)) continue
    phrases.push({ phrase: found[0] + noun, measure: found[1]! })
  }
  // "个" goes with nearly everything; the other measure words are the ones worth a note
  return [...phrases.filter((p) => p.measure !== '个'), ...phrases.filter((p) => p.measure === '个')]
}

/** A document of the transcript's own words; `transcript` is not blank. */
export function analyseTranscript(transcript: string, grade: number): Record<string, unknown> {
  const cleaned = cleanTranscript(transcript)
  const revised = cleaned.revised || transcript.trim()
  const segments = [...segmenter.segment(revised)]
  const words = segments.filter((s) => s.isWordLike).map((s) => s.segment)
  // an English word counts as much as a Chinese character
  const length = [...revised].filter((c) => HAN.test(c)).length + (revised.match(/[A-Za-z]+/g)?.length ?? 0)
  const sentences = sentencesOf(revised)
  const onlyFillers = cleaned.revised === ''

  const patterned = sentences.flatMap((sentence) => {
    const pattern = sentencePatternOf(sentence)
    return pattern ? [{ sentence, pattern }] : []
  })
  const patterns = patterned.filter((p, i) => patterned.findIndex((q) => q.pattern.label === p.pattern.label) === i)
  const connectives = CONNECTIVES.filter((word) => revised.includes(word))
  const idioms = [...IDIOMS.keys()].filter((idiom) => revised.includes(idiom))
  const newWords = onlyFillers ? [] : newWordsOf(revised, words, grade)
  const measures = measurePhrases(revised).slice(0, 2)
  const fixCount = cleaned.corrections.length + cleaned.sentenceFixes.length

  const knowledge = [
    ...patterns.slice(0, 2).map(({ pattern }) => `“${pattern.label}”${pattern.meaning}。`),
    ...idioms.slice(0, 2).map((idiom) => `成语“${idiom}”：${IDIOMS.get(idiom)!.meaning}`),
    ...(measures.length
      ? [`${measures.map((m) => `“${m.phrase}”里的“${m.measure}”`).join('、')}是量词：数词和名词之间要用合适的量词。`]
      : []),
  ]

  const distinctShare = words.length ? new Set(words).size / words.length : 0
  const score = Math.round(
    Math.max(
      0,
      Math.min(
        100,
        30 +
          30 * Math.min(1, length / 60) +
          10 * Math.min(1, sentences.length / 4) +
          10 * Math.min(1, distinctShare / 0.85) * Math.min(1, words.length / 8) +
          12 * Math.min(1, (connectives.length + patterns.length) / 4) +
          8 * Math.min(1, (newWords.length + idioms.length) / 3) -
          Math.min(10, 2 * fixCount) -
          (onlyFillers ? 30 : 0),
      ),
    ),
  )

  return {
    subject: subjectOf(revised),
    caption: onlyFillers ? (cleaned.fillers.length ? '只听到语气词' : '没有听清') : captionOf(revised, segments.map((s) => s.segment)),
    is_original: true,
    original_score: score,
    repeat_score: 0,
    evaluate: evaluationOf({ onlyFillers, length, english: !HAN.test(revised), sentences: sentences.length, patterns, connectives, idioms, cleaned }),
    revised_text: revised,
    incorrect_word: onlyFillers ? [] : cleaned.corrections,
    incorrect_sentence: onlyFillers ? [] : cleaned.sentenceFixes,
    new_word: newWords,
    new_sentence: patterns.slice(0, 3).map(({ sentence, pattern }) => ({ 'origin sentence': sentence, 'sentence pattern': pattern.label })),
    new_knowledge: knowledge.slice(0, 4),
  }
}

function evaluationOf(facts: {
  onlyFillers: boolean
  length: number
  /** no Chinese at all: the length counts words */
  english: boolean
  sentences: number
  patterns: Array<{ pattern: SentencePattern }>
  connectives: string[]
  idioms: string[]
  cleaned: Cleaned
}): string {
  const quote = (list: readonly string[]) => list.map((w) => `“${w}”`).join('')
  const fillers = [...new Set(facts.cleaned.fillers)].slice(0, 2)
  if (facts.onlyFillers) {
    return fillers.length ? `这次只听到了${quote(fillers)}这样的语气词。再录一次，说几句完整的话吧。` : '这次没有听清说了什么。再录一次，说几句完整的话吧。'
  }
  if (facts.length < 8) return '只说了一小句。试着多说几句，把想说的事情讲完整。'
  const parts = [`这段话说了${facts.sentences}句，约${facts.length}个${facts.english ? '词' : '字'}`]
  if (facts.patterns.length) parts.push(`用上了“${facts.patterns[0]!.pattern.label}”`)
  else if (facts.connectives.length) parts.push(`用上了${quote(facts.connectives.slice(0, 2))}`)
  if (facts.idioms.length) parts.push(`还用了成语“${facts.idioms[0]}”`)
  let line = `${parts.join('，')}。`
  if (fillers.length) line += `去掉${quote(fillers)}这样的口头语，话会更干净。`
  else if (facts.cleaned.stutters) line += '有几处重复的字词，说慢一点会更流畅。'
  else if (!facts.patterns.length) line += '试着用“因为……所以……”这样的关联词，把前后的意思连起来。'
  return line
}

/** Analyses the transcript by rules; a text in distress gets care, a blank one has nothing to analyse. */
export function createTranscriptAnalyzer(): Analyzer {
  return {
    async analyze(input: AnalysisInput): Promise<Analysis> {
      const transcript = input.transcript.trim()
      return careOrNothing(transcript) ?? { kind: 'document', document: analyseTranscript(transcript, input.grade) }
    },
  }
}
