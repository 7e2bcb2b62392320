/**
 * The practice task collection: the new words, sentence patterns and knowledge points of all the user's
 * finished analyses, one list per practice node key, each text once (the first record in the server's
 * order wins). One collection for the whole app; every screen reads the same lists and count.
 */
import { readonly, ref, shallowRef } from 'vue'
import { log } from '@/platform/log'
import { removeStorage } from '@/platform/storage'
import { parseAnalysis, sectionItems, type AnalysisDocument } from '@/utils/analysis'
import { errorText, getToken, isLoggedIn, onAuthInvalidated, request } from '@/utils/auth'
import type { PracticeNodeKey } from '@/utils/learning'
import { anyText, listOf, trimmedText } from '@/utils/reply-read'
import { deleteCachedAudio } from '@/utils/tts'

export interface PendingItem {
  /** trimmed; for sentence patterns the example sentence */
  text: string
  /** sentence patterns only: the abstract pattern, empty when the analysis gives none */
  pattern?: string
  /** the first record whose analysis holds the item */
  recordId: string
  /** the analysis document's `subject`, empty when absent */
  subject: string
}

export type WaitingLists = Record<PracticeNodeKey, readonly PendingItem[]>

export interface RemovalResult {
  recordId: string
  nodeKey: PracticeNodeKey
  text: string
  /** cached read-aloud files removed with the item */
  audioRemoved: number
}

/** Unforced refreshes within this time after a collection ended serve the lists as they are. */
export const REFRESH_THROTTLE_MS = 15000
const LEGACY_REMOVED_KEY = 'practice_removed'
const SENTENCE_MEMBERS = ['origin sentence', 'origin', 'sentence', 'text'] as const
const PATTERN_MEMBERS = ['sentence pattern', 'pattern'] as const

const emptyLists = (): WaitingLists => ({ new_word: [], new_sentence: [], new_knowledge: [] })

const lists = shallowRef<WaitingLists>(emptyLists())
const count = ref(0)

/** Observable waiting lists, replaced as a whole on every change. */
export const waitingLists = readonly(lists)
/** Observable total of the three lists. */
export const waitingCount = readonly(count)

interface Collection {
  /** the session token it was started for: a result for an ended session is dropped */
  owner: string
  promise: Promise<WaitingLists>
  /** items removed while it ran, kept out of its result (its request may predate the removal) */
  removed: Set<string>
  /** it reads a list another screen asked for: a forced refresh does not wait on it */
  borrowed: boolean
  /** start order: a collection ending after a later one has set the lists leaves them */
  order: number
}

let running: Collection | null = null
/** every collection still under way, the shared one and any it overtook */
const underWay = new Set<Collection>()
let startedCount = 0
let appliedOrder = 0
let lastCollectedAt = 0
/** the session the current lists and the throttle belong to */
let collectedFor = ''
let watchingSession = false

const itemKey = (nodeKey: string, text: string) => `${nodeKey}\n${text}`

function setLists(next: WaitingLists): void {
  lists.value = next
  count.value = next.new_word.length + next.new_sentence.length + next.new_knowledge.length
}

/** The first member of the object holding a non-blank text, trimmed. */
function firstText(item: Record<string, unknown>, members: readonly string[]): string {
  for (const m of members) {
    const t = trimmedText(item[m])
    if (t) return t
  }
  return ''
}

function sentenceList(doc: AnalysisDocument): unknown[] {
  return Array.isArray(doc.new_sentence) ? doc.new_sentence : sectionItems(doc, 'newSentence')
}

/** Sentence and pattern of a `new_sentence` element; an empty text for an element that gives none. */
function sentenceOf(element: unknown): { text: string; pattern: string } {
  if (typeof element === 'string') return { text: element.trim(), pattern: '' }
  if (!element || typeof element !== 'object' || Array.isArray(element)) return { text: '', pattern: '' }
  const obj = element as Record<string, unknown>
  return { text: firstText(obj, SENTENCE_MEMBERS), pattern: firstText(obj, PATTERN_MEMBERS) }
}

/** A list being gathered: items in order, each text once. */
function gatherer() {
  const items: PendingItem[] = []
  const seen = new Set<string>()
  return {
    items,
    add(item: PendingItem) {
      if (!item.text || seen.has(item.text)) return
      seen.add(item.text)
      items.push(item)
    },
  }
}

/** A record finished with a successful analysis: `status` 1, `aiStatus` 1 and a non-empty `aiAnalysis`. */
function finishedRecord(record: unknown): Record<string, unknown> | null {
  if (!record || typeof record !== 'object') return null
  const r = record as Record<string, unknown>
  return r.status === 1 && r.aiStatus === 1 && typeof r.aiAnalysis === 'string' && r.aiAnalysis.trim() !== '' ? r : null
}

/**
 * Reads the records (the server's list, or the reply given) into fresh lists; a failure keeps what was
 * gathered up to then, and for a reply given, null: the lists in use stay.
 */
async function collect(listed?: Promise<unknown>): Promise<WaitingLists | null> {
  const words = gatherer()
  const sentences = gatherer()
  const knowledge = gatherer()
  try {
    const records = await (listed ?? request<unknown>('/api/audio/records', 'GET'))
    for (const element of listOf(records)) {
      const record = finishedRecord(element)
      if (!record) continue
      const doc = parseAnalysis(record.aiAnalysis)
      if (!doc) continue
      const recordId = anyText(record.recordId)
      const subject = trimmedText(doc.subject)
      for (const el of sectionItems(doc, 'new_word')) words.add({ text: trimmedText(el), recordId, subject })
      for (const el of sentenceList(doc)) sentences.add({ ...sentenceOf(el), recordId, subject })
      for (const el of sectionItems(doc, 'new_knowledge')) knowledge.add({ text: trimmedText(el), recordId, subject })
    }
  } catch (err) {
    log('warn', '[practice-task] 拉取失败:', errorText(err))
    if (listed) return null
  }
  return { new_word: words.items, new_sentence: sentences.items, new_knowledge: knowledge.items }
}

function startCollection(owner: string, listed?: Promise<unknown>): Collection {
  const collection: Collection = {
    owner,
    removed: new Set(),
    promise: Promise.resolve(lists.value),
    borrowed: !!listed,
    order: ++startedCount,
  }
  underWay.add(collection)
  collection.promise = collect(listed).then((gathered) => {
    if (running === collection) running = null
    underWay.delete(collection)
    // the session ended while collecting: these are another account's items
    if (!gathered || getToken() !== owner || !isLoggedIn()) return lists.value
    if (collection.order < appliedOrder) return lists.value
    appliedOrder = collection.order
    const keep = (nodeKey: PracticeNodeKey) => gathered[nodeKey].filter((i) => !collection.removed.has(itemKey(nodeKey, i.text)))
    setLists({ new_word: keep('new_word'), new_sentence: keep('new_sentence'), new_knowledge: keep('new_knowledge') })
    collectedFor = owner
    lastCollectedAt = Date.now()
    return lists.value
  })
  return collection
}

/**
 * The waiting lists, collected anew unless a collection for this session ended less than 15 s ago
 * (`force` skips that wait). Callers during a collection share it; signed out, the lists are emptied.
 */
export function refreshPracticeTasks(force = false): Promise<WaitingLists> {
  if (!watchingSession) {
    watchingSession = true
    // the session's end empties the lists at once: the lamp counts nothing for nobody
    onAuthInvalidated(() => {
      setLists(emptyLists())
      collectedFor = ''
    })
  }
  if (!isLoggedIn()) {
    setLists(emptyLists())
    collectedFor = ''
    return Promise.resolve(lists.value)
  }
  const owner = getToken()
  // a list read before something changed (the reason to force) is no answer to a forced refresh
  if (running?.owner === owner && !(force && running.borrowed)) return running.promise
  if (force) lastCollectedAt = 0
  if (collectedFor === owner && Date.now() - lastCollectedAt < REFRESH_THROTTLE_MS) return Promise.resolve(lists.value)
  return beginCollection(owner).promise
}

function beginCollection(owner: string, listed?: Promise<unknown>): Collection {
  // never show one account's items to the next while its own are being collected
  if (collectedFor !== owner) setLists(emptyLists())
  running = startCollection(owner, listed)
  return running
}

/**
 * The records list another screen has asked for (the home rows, on every show) becomes this session's
 * collection, so one show asks the server once; a collection already running for the session is kept.
 * The analyses are read a task later, after that screen has drawn the list.
 */
export function collectFromRecordsList(listed: Promise<unknown>): void {
  if (!isLoggedIn()) return
  const owner = getToken()
  if (running?.owner === owner) return
  beginCollection(owner, listed.then((records) => new Promise<unknown>((resolve) => setTimeout(() => resolve(records), 0))))
}

/**
 * Removes the item from its record's analysis on the server and its cached read-aloud audio, then from
 * the list. Null when there is no such item or the server refused; the caller announces the removal.
 */
export async function removePracticeItem(nodeKey: PracticeNodeKey, text: string): Promise<RemovalResult | null> {
  const list = lists.value[nodeKey]
  const item = list?.find((i) => i.text === text)
  if (!item?.recordId) return null
  try {
    await request('/api/audio/record/remove-from-ai-json', 'POST', { recordId: item.recordId, nodeKey, text })
  } catch (err) {
    log('warn', '[practice-task] removeFromAiJson 失败:', errorText(err))
    return null
  }
  const audioRemoved = await deleteCachedAudio(text)
  for (const collection of underWay) collection.removed.add(itemKey(nodeKey, text))
  // the lists as they are now: a collection may have replaced them while the request ran
  const current = lists.value
  setLists({ ...current, [nodeKey]: current[nodeKey].filter((i) => i.text !== text) })
  return { recordId: item.recordId, nodeKey, text, audioRemoved }
}

/** At app start: a key of earlier versions that nothing reads any more. */
export function dropLegacyRemovedKey(): void {
  removeStorage(LEGACY_REMOVED_KEY)
}
