/**
 * Spaced review: the words and sentence patterns of a pupil's finished analyses, each on a forgetting
 * curve of six steps. An item enters at stage 0 and comes due 1, 2, 4, 7, 15 and 30 days after its last
 * review; the sixth completed review takes it off the curve. Days are counted on the server's clock,
 * which test mode can move by whole days.
 */
import { itemText, parseAnalysis, sectionItems, sentencePattern } from '../../src/utils/analysis'
import { inTransaction, lockingRows, type Querier } from './db'
import { lockUser } from './ledger'

/** Days to wait at each stage before the item is due again. */
export const STAGE_INTERVAL_DAYS = [1, 2, 4, 7, 15, 30] as const
export const FINAL_STAGE = STAGE_INTERVAL_DAYS.length

export type ContentType = 'LEXICON' | 'SENTENCE'
export type Lang = 'zh' | 'en'
export const ADVANCE_METHODS = ['CLICK_CHECK', 'BROWSE_ALL_100'] as const
export type AdvanceMethod = (typeof ADVANCE_METHODS)[number]

export interface ReviewSettings {
  autoPlayEnabled: boolean
  audioRepeatCount: number
  browseThreshold: number
  dailyZhWordLimit: number
  dailyEnWordLimit: number
  dailyZhSentLimit: number
  dailyEnSentLimit: number
}

export const DEFAULT_REVIEW_SETTINGS: Readonly<ReviewSettings> = {
  autoPlayEnabled: true,
  audioRepeatCount: 1,
  browseThreshold: 2,
  dailyZhWordLimit: 20,
  dailyEnWordLimit: 20,
  dailyZhSentLimit: 10,
  dailyEnSentLimit: 10,
}

/** Allowed range of each numeric setting; a daily limit of 0 means no limit. */
export const SETTING_RANGES: Readonly<Record<Exclude<keyof ReviewSettings, 'autoPlayEnabled'>, [number, number]>> = {
  audioRepeatCount: [1, 5],
  browseThreshold: [1, 10],
  dailyZhWordLimit: [0, 999],
  dailyEnWordLimit: [0, 999],
  dailyZhSentLimit: [0, 999],
  dailyEnSentLimit: [0, 999],
}

const LIMIT_OF: Record<`${ContentType}-${Lang}`, keyof ReviewSettings> = {
  'LEXICON-zh': 'dailyZhWordLimit',
  'LEXICON-en': 'dailyEnWordLimit',
  'SENTENCE-zh': 'dailyZhSentLimit',
  'SENTENCE-en': 'dailyEnSentLimit',
}

const DAY_MS = 86_400_000

/** The server's review clock: real time moved by whole days in test mode. */
export function createReviewClock() {
  let offsetDays = 0
  return {
    now: () => Date.now() + offsetDays * DAY_MS,
    /** Local calendar day number of a time. */
    dayOf(time: number): number {
      return Math.floor((time - new Date(time).getTimezoneOffset() * 60_000) / DAY_MS)
    },
    moveDays(days: number): number {
      offsetDays += days
      return offsetDays
    },
    get offsetDays() {
      return offsetDays
    },
  }
}

export type ReviewClock = ReturnType<typeof createReviewClock>

interface ItemRow {
  id: number
  content_type: ContentType
  content: string
  origin_text: string
  pattern: string
  lang: Lang
  stage: number
  due_day: number
}

export interface LearnedItem {
  contentType: ContentType
  content: string
  originText: string
  pattern: string
  lang: Lang
}

export interface Completion {
  contentType: string
  contentId: number
  advanceMethod: AdvanceMethod
  browseCount: number
}

const LATIN = /[A-Za-z]/
const HAN = /[\u4e00-\u9fa5]/

/** English when the text has Latin letters and no Chinese characters, or comes from an English analysis. */
function langOf(text: string, subject: unknown): Lang {
  if (HAN.test(text)) return 'zh'
  return LATIN.test(text) || (typeof subject === 'string' && subject.includes('英语')) ? 'en' : 'zh'
}

/** The longest part of the word (two characters at least) that the pupil said, or the empty text. */
function spokenPart(word: string, transcript: string): string {
  if (transcript.includes(word)) return word
  for (let length = word.length - 1; length >= 2; length -= 1) {
    for (let start = 0; start + length <= word.length; start += 1) {
      const part = word.slice(start, start + length)
      if (part.trim().length === length && transcript.includes(part)) return part
    }
  }
  return ''
}

/** New words and sentence patterns of one analysis document, read by the app's own rules. */
export function learnedItems(analysisText: string, transcript: string): LearnedItem[] {
  const doc = parseAnalysis(analysisText)
  if (!doc) return []
  const words = sectionItems(doc, 'new_word')
    .map((item) => itemText('new_word', item))
    .filter(Boolean)
    .map((word): LearnedItem => ({
      contentType: 'LEXICON',
      content: word,
      originText: spokenPart(word, transcript),
      pattern: '',
      lang: langOf(word, doc.subject),
    }))
  const sentences = sectionItems(doc, 'new_sentence')
    .map((item) => ({ text: itemText('new_sentence', item), pattern: sentencePattern(item) }))
    .filter((s) => s.text)
    .map((s): LearnedItem => ({ contentType: 'SENTENCE', content: s.text, originText: '', pattern: s.pattern, lang: langOf(s.text, doc.subject) }))
  return [...words, ...sentences]
}

function clampSetting(key: keyof typeof SETTING_RANGES, value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null
  const [min, max] = SETTING_RANGES[key]
  return value < min || value > max ? null : value
}

/** Stored settings over the defaults; a stored value that is out of range falls back to its default. */
function readSettings(json: string | undefined): ReviewSettings {
  let stored: Record<string, unknown> = {}
  try {
    const parsed: unknown = json ? JSON.parse(json) : {}
    if (parsed && typeof parsed === 'object') stored = parsed as Record<string, unknown>
  } catch {
    // unreadable settings: the defaults
  }
  const settings = { ...DEFAULT_REVIEW_SETTINGS }
  if (typeof stored.autoPlayEnabled === 'boolean') settings.autoPlayEnabled = stored.autoPlayEnabled
  for (const key of Object.keys(SETTING_RANGES) as Array<keyof typeof SETTING_RANGES>) {
    const value = clampSetting(key, stored[key])
    if (value !== null) settings[key] = value
  }
  return settings
}

/** The settings change a request asks for; throws a text naming the first invalid member. */
export function settingsChange(body: Record<string, unknown>): Partial<ReviewSettings> {
  const change: Partial<ReviewSettings> = {}
  if (body.autoPlayEnabled !== undefined) {
    if (typeof body.autoPlayEnabled !== 'boolean') throw new Error('autoPlayEnabled 必须是布尔值')
    change.autoPlayEnabled = body.autoPlayEnabled
  }
  for (const key of Object.keys(SETTING_RANGES) as Array<keyof typeof SETTING_RANGES>) {
    if (body[key] === undefined) continue
    const value = clampSetting(key, body[key])
    if (value === null) throw new Error(`${key} 必须是 ${SETTING_RANGES[key].join('-')} 的整数`)
    change[key] = value
  }
  return change
}

/** Items put on the curve in one statement (a long history is written in several). */
const LEARN_BATCH = 500

/** Review items, their curve, today's reviews and the pupils' review settings. */
export function createReviewStore(db: Querier, clock: ReviewClock) {
  const reviewedOn = (userId: number, day: number): Promise<Array<ItemRow & { reviewed_at: number }>> =>
    db
      .selectFrom('review_log as l')
      .innerJoin('review_items as i', 'i.id', 'l.item_id')
      .selectAll('i')
      .select('l.reviewed_at')
      .where('l.user_id', '=', userId)
      .where('l.day', '=', day)
      .orderBy('l.reviewed_at', 'desc')
      .orderBy('l.id', 'desc')
      .$castTo<ItemRow & { reviewed_at: number }>()
      .execute()

  const today = () => clock.dayOf(clock.now())

  /**
   * Puts the items of every finished analysis of the user on the curve, first due the day after the
   * recording. Runs before each read, so items added to an analysis later are picked up too; items
   * already known (also abandoned ones) stay as they are, whichever instance added them.
   */
  async function syncFromRecords(userId: number): Promise<void> {
    const day = today()
    const finished: Array<{ id: number; asr_text: string; ai_analysis: string; create_time: number }> = await db
      .selectFrom('records')
      .select(['id', 'asr_text', 'ai_analysis', 'create_time'])
      .where('user_id', '=', userId)
      .where('status', '=', 1)
      .where('ai_status', '=', 1)
      .where('crisis', '=', 0)
      .orderBy('id')
      .execute()
    const rows = finished.flatMap((record) => {
      const learnedDay = Math.min(clock.dayOf(record.create_time), day)
      return learnedItems(record.ai_analysis, record.asr_text).map((item) => ({
        user_id: userId,
        content_type: item.contentType,
        content: item.content,
        origin_text: item.originText,
        pattern: item.pattern,
        lang: item.lang,
        record_id: record.id,
        due_day: learnedDay + STAGE_INTERVAL_DAYS[0],
      }))
    })
    for (let start = 0; start < rows.length; start += LEARN_BATCH) {
      await db
        .insertInto('review_items')
        .values(rows.slice(start, start + LEARN_BATCH))
        .onConflict((oc) => oc.columns(['user_id', 'content_type', 'content']).doNothing())
        .execute()
    }
  }

  async function getSettings(userId: number, q: Querier = db): Promise<ReviewSettings> {
    const row = await q.selectFrom('review_settings').select('settings').where('user_id', '=', userId).executeTakeFirst()
    return readSettings(row?.settings as string | undefined)
  }

  /** Due items within what is left of each daily limit today. */
  async function dueToday(userId: number): Promise<ItemRow[]> {
    await syncFromRecords(userId)
    const day = today()
    const settings = await getSettings(userId)
    const used = new Map<string, number>()
    for (const row of await reviewedOn(userId, day)) {
      const bucket = `${row.content_type}-${row.lang}`
      used.set(bucket, (used.get(bucket) ?? 0) + 1)
    }
    const due: ItemRow[] = await db
      .selectFrom('review_items')
      .selectAll()
      .where('user_id', '=', userId)
      .where('abandoned', '=', 0)
      .where('stage', '<', FINAL_STAGE)
      .where('due_day', '<=', day)
      .orderBy('due_day')
      .orderBy('id')
      .$castTo<ItemRow>()
      .execute()
    return due.filter((row) => {
      const bucket = `${row.content_type}-${row.lang}`
      const limit = settings[LIMIT_OF[bucket as keyof typeof LIMIT_OF]] as number
      const count = used.get(bucket) ?? 0
      if (limit > 0 && count >= limit) return false
      used.set(bucket, count + 1)
      return true
    })
  }

  function view(row: ItemRow, settings: ReviewSettings) {
    const common = {
      contentType: row.content_type,
      contentId: row.id,
      lang: row.lang,
      browseCount: 0,
      browseThreshold: settings.browseThreshold,
      curveStage: row.stage,
    }
    return row.content_type === 'LEXICON'
      ? { ...common, wordText: row.content, originWordText: row.origin_text, wordType: /\s/.test(row.content.trim()) ? 'PHRASE' : 'WORD' }
      : { ...common, originalSentence: row.content, sentencePattern: row.pattern }
  }

  /** Days in a row, up to today, with a review; a day without one yet today does not break the run. */
  async function streakDays(userId: number): Promise<number> {
    const day = today()
    const found: Array<{ day: number }> = await db
      .selectFrom('review_log')
      .select('day')
      .distinct()
      .where('user_id', '=', userId)
      .where('day', '<=', day)
      .orderBy('day', 'desc')
      .execute()
    const days = found.map((r) => r.day)
    let expected = days[0] === day ? day : day - 1
    let streak = 0
    for (const d of days) {
      if (d !== expected) break
      streak += 1
      expected -= 1
    }
    return streak
  }

  return {
    async today(userId: number) {
      const settings = await getSettings(userId)
      return { list: (await dueToday(userId)).map((row) => view(row, settings)), settings }
    },

    async reviewedToday(userId: number) {
      const settings = await getSettings(userId)
      return (await reviewedOn(userId, today())).map((row) => view(row, settings))
    },

    /**
     * Advances each due item one stage; entries for unknown, abandoned, finished or not yet due items are skipped.
     * Each item is read locked, so a batch sent twice at once to two instances advances it once.
     */
    completeBatch(userId: number, entries: Completion[]): Promise<number> {
      return inTransaction(db, async (trx) => {
        const day = today()
        const now = clock.now()
        let advanced = 0
        for (const entry of entries) {
          const item: (ItemRow & { abandoned: number }) | undefined = await lockingRows(
            trx,
            trx.selectFrom('review_items').selectAll().where('id', '=', entry.contentId).where('user_id', '=', userId).$castTo<ItemRow & { abandoned: number }>(),
          ).executeTakeFirst()
          if (!item || item.content_type !== entry.contentType || item.abandoned || item.stage >= FINAL_STAGE) continue
          // an item reviewed today is due again only on a later day: a batch sent twice advances it once
          if (item.due_day > day) continue
          const stage = item.stage + 1
          const dueDay = stage < FINAL_STAGE ? day + STAGE_INTERVAL_DAYS[stage] : day
          await trx.updateTable('review_items').set({ stage, due_day: dueDay }).where('id', '=', item.id).execute()
          await trx
            .insertInto('review_log')
            .values({ user_id: userId, item_id: item.id, day, advance_method: entry.advanceMethod, browse_count: entry.browseCount, reviewed_at: now })
            .execute()
          advanced += 1
        }
        return advanced
      })
    },

    async abandon(userId: number, contentType: string, contentId: number): Promise<boolean> {
      const result = await db
        .updateTable('review_items')
        .set({ abandoned: 1 })
        .where('id', '=', contentId)
        .where('user_id', '=', userId)
        .where('content_type', '=', contentType)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    async stats(userId: number) {
      return {
        todayPending: (await dueToday(userId)).length,
        todayReviewed: (await reviewedOn(userId, today())).length,
        streakDays: await streakDays(userId),
      }
    },

    settings: (userId: number) => getSettings(userId),

    /** Merges the change into the stored settings, with the user's row locked so two changes both stay. */
    updateSettings(userId: number, change: Partial<ReviewSettings>): Promise<ReviewSettings> {
      return inTransaction(db, async (trx) => {
        await lockUser(trx, userId)
        const next = { ...(await getSettings(userId, trx)), ...change }
        await trx
          .insertInto('review_settings')
          .values({ user_id: userId, settings: JSON.stringify(next) })
          .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ settings: eb.ref('excluded.settings') })))
          .execute()
        return next
      })
    },
  }
}

export type ReviewStore = ReturnType<typeof createReviewStore>
