/**
 * The home screen's list of recordings, newest first, built from the device's rows and the server's
 * records, with the current row shown in the record card.
 *
 * Row objects are reactive and kept across loads: a load copies fresh values into the row already held
 * under the same key, so an upload or a playback started on a row keeps acting on the row shown.
 */
import { computed, effectScope, reactive, toRaw, watch, type ComputedRef } from 'vue'
import { log } from '@/platform/log'
import { afterNextFrame } from '@/platform/frames'
import { getStorage, setStorage } from '@/platform/storage'
import { analysisCaption } from '@/utils/analysis'
import { currentUserId, getToken, isNetworkError, request } from '@/utils/auth'
import { onEvent } from '@/utils/bus'
import {
  isLocalDbAvailable,
  listLocalRecords,
  mayHaveLocalRecords,
  RECORDINGS_RECOVERED,
  setLocalTitle,
  type LocalAudioRecord,
} from '@/utils/local-db'
import { anyText } from '@/utils/reply-read'
import { sortedNewestFirst } from '@/components/records/record-row'
import { rowFromLocal, rowFromServer, type HomeRow, type ServerRecord } from './home-row'

export const SELECTED_ROW_KEY = 'ov_home_selected_row'

/** The screen's side of the rows: drawing and feedback the rows ask for. Every hook is optional. */
export interface HomeRowsHooks {
  /** the list changed: measure the card again */
  measureCard?: () => void
  /** a network failure: show "网络异常，仅显示本地内容" for a while */
  showOfflineNotice?: () => void
  /** an upload earned medals: reload the header's medal icons */
  reloadMedals?: () => void
  /** an upload succeeded while uploads run by themselves: the record button's upload tip */
  showUploadTip?: () => void
  /** a tap on the card clears the active delete item of the analysis view */
  clearActiveDelete?: () => void
}

export interface HomeRowsState {
  /** newest first; the row objects are reactive and stable across loads */
  rows: HomeRow[]
  /** the row shown in the record card, one of `rows` */
  current: HomeRow | null
  /** the session ended while the screen lives; cleared when it is shown again signed in */
  signedOut: boolean
  /** null until the first server list; uploads run only while true */
  serverReachable: boolean | null
  /** a load has handed over its rows (or its failure) at least once */
  loadedOnce: boolean
}

/** The row to select again: by key, else record id, else local id. */
export interface RowPick {
  rid: string
  lid: number
  key: string
}

export interface HomeRows {
  readonly state: HomeRowsState
  readonly hooks: HomeRowsHooks
  /** position of the current row in `rows`, -1 without one */
  readonly currentIndex: ComputedRef<number>
  /** a newer row exists (the "previous" arrow) */
  readonly hasNewer: ComputedRef<boolean>
  /** an older row exists (the "next" arrow) */
  readonly hasOlder: ComputedRef<boolean>
  /** rows uploading, recognising or analysing; 0 while signed out (the floating button's `taskCount`) */
  readonly taskCount: ComputedRef<number>
  /** record ids still in progress; none while signed out */
  readonly watchedIds: ComputedRef<string[]>
  select(row: HomeRow): void
  selectNewer(): void
  selectOlder(): void
  /** loads the device's rows, then the server's, and merges them in; false when the server's list failed */
  load(): Promise<boolean>
  /** puts a new row first and makes it current; returns the held (reactive) row */
  addFirst(row: HomeRow): HomeRow
  /** takes the row out (the user deleted it); a current row passes to the row taking its place, else the newer neighbour */
  remove(row: HomeRow): void
  holds(row: HomeRow): boolean
  /** the user deleted this row (a load dropping it does not count) */
  wasRemoved(row: HomeRow): boolean
  findByRecordId(recordId: string): HomeRow | undefined
  /** key for a fresh recording the device could not store: "l_t1", "l_t2", ... */
  nextTempKey(): string
  /** the server could not be reached (list or medals): uploads stop until a list loads */
  noteNetworkFailure(): void
  /** stops the watchers and listeners */
  dispose(): void
}

function storedPick(): RowPick | null {
  const stored = getStorage<Record<string, unknown>>(SELECTED_ROW_KEY)
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null
  const lid = Number(stored.lid)
  return { rid: anyText(stored.rid), lid: Number.isFinite(lid) ? lid : 0, key: anyText(stored.key) }
}

function matchPick(rows: readonly HomeRow[], pick: RowPick | null): HomeRow | undefined {
  if (!pick) return undefined
  return (
    (pick.key ? rows.find((r) => r.key === pick.key) : undefined) ??
    (pick.rid ? rows.find((r) => r.recordId === pick.rid) : undefined) ??
    (pick.lid ? rows.find((r) => r.localId === pick.lid) : undefined)
  )
}

async function readLocalRecords(uid: number): Promise<LocalAudioRecord[]> {
  if (!isLocalDbAvailable()) return []
  try {
    return await listLocalRecords(uid)
  } catch (err) {
    log('warn', '[index] 本地记录读取失败:', err)
    return []
  }
}

/** The server's recordings of the user; a failure is handed back, not thrown, as the list may be awaited late. */
async function requestServerRecords(): Promise<{ records: ServerRecord[] } | { error: unknown }> {
  const listed = request<ServerRecord[] | null>('/api/audio/records')
  // the practice collection reads the same list: one request per show
  void import('@/utils/practice-task').then((tasks) => tasks.collectFromRecordsList(listed))
  try {
    const reply = await listed
    return { records: Array.isArray(reply) ? reply.filter((r) => r && anyText(r.recordId)) : [] }
  } catch (error) {
    return { error }
  }
}

function storeCaptions(records: readonly ServerRecord[]): void {
  if (!isLocalDbAvailable()) return
  for (const record of records) {
    const caption = record.aiAnalysis ? analysisCaption(record.aiAnalysis) : ''
    if (caption) setLocalTitle(anyText(record.recordId), caption).catch(() => undefined)
  }
}

export function createHomeRows(hooks: HomeRowsHooks = {}): HomeRows {
  const state = reactive<HomeRowsState>({ rows: [], current: null, signedOut: false, serverReachable: null, loadedOnce: false })
  let tempCounter = 0
  let loadGeneration = 0
  /** the account the held rows were loaded for (0 signed out: every device row) */
  let rowsUserId: number | null = null
  const removed = new WeakSet<HomeRow>()
  /** rows the user added or deleted while the latest load runs: its lists were read before them */
  let changedDuringLoad: { added: HomeRow[]; removed: HomeRow[] } | null = null

  const scope = effectScope(true)
  const derived = scope.run(() => {
    const currentIndex = computed(() => (state.current ? state.rows.findIndex((r) => r.key === state.current?.key) : -1))
    // one pass over the rows gives both: long lists are read once per change
    const progress = computed(() => {
      const ids: string[] = []
      let tasks = 0
      if (state.signedOut) return { tasks, ids }
      // a field is read only where it can change the answer: fewer dependencies on a long list
      for (const row of state.rows) {
        const { status, aiStatus } = row
        if (status === 0 || aiStatus === 0 || row.uploading) tasks += 1
        if ((status === 0 || (status === 1 && aiStatus === 0)) && row.recordId) ids.push(row.recordId)
      }
      return { tasks, ids }
    })
    const taskCount = computed(() => progress.value.tasks)
    const watchedIds = computed(() => progress.value.ids)
    // remember the current row whenever it changes its key or gets a record id
    watch(
      () => (state.current ? [state.current.key, state.current.recordId, state.current.localId] as const : null),
      (now) => {
        if (!now) return
        const [key, rid, lid] = now
        if (rid || lid) setStorage(SELECTED_ROW_KEY, { rid, lid, key })
      },
      { flush: 'sync' },
    )
    return {
      currentIndex,
      hasNewer: computed(() => currentIndex.value > 0),
      hasOlder: computed(() => currentIndex.value >= 0 && currentIndex.value < state.rows.length - 1),
      taskCount,
      watchedIds,
    }
  })!

  function wantedPick(): RowPick | null {
    const c = state.current
    if (c && (c.recordId || c.localId)) return { rid: c.recordId, lid: c.localId, key: c.key }
    return storedPick()
  }

  /**
   * The list as the load read it, corrected by what changed meanwhile: a row deleted is not revived (by
   * key, record id or device id), a row added is kept, and an added row the server lists already (its
   * upload finished) gives way to the server's row, lending it its audio file.
   */
  function withChangesDuringLoad(list: HomeRow[]): HomeRow[] {
    const changes = changedDuringLoad
    if (!changes || (!changes.removed.length && !changes.added.length)) return list
    const gone = changes.removed
    const revived = (fresh: HomeRow) =>
      gone.some(
        (r) =>
          r.key === fresh.key || (r.recordId && r.recordId === fresh.recordId) || (r.localId && r.localId === fresh.localId),
      )
    const kept = list.filter((fresh) => !revived(fresh))
    const byRecordId = new Map(kept.filter((r) => r.recordId).map((r) => [r.recordId, r]))
    const keys = new Set(kept.map((r) => r.key))
    const added: HomeRow[] = []
    for (const row of changes.added) {
      if (!state.rows.includes(row) || keys.has(row.key)) continue
      const listed = row.recordId ? byRecordId.get(row.recordId) : undefined
      if (!listed) added.unshift(row)
      else if (!listed.localPath) listed.localPath = row.localPath
    }
    // recordings made during the load are the newest rows
    return [...added, ...kept]
  }

  function merge(list: HomeRow[], wanted: RowPick | null): void {
    list = withChangesDuringLoad(list)
    // the rows are gathered on the plain objects and handed to the reactive state in one assignment
    const held = new Map(toRaw(state.rows).map((r) => [r.key, toRaw(r)]))
    const current = state.current
    const oldKey = current?.key
    const next = list.map((fresh) => {
      const heldRow = held.get(fresh.key)
      if (!heldRow) return toRaw(fresh)
      const row = reactive(heldRow)
      const { uploading, recordId, status } = heldRow
      Object.assign(row, fresh)
      // an upload still running has not reported its record id yet
      if (uploading && !recordId) row.uploading = true
      // a device row read before its upload finished must not turn the uploaded row local again
      if (recordId && !fresh.recordId) {
        row.recordId = recordId
        row.status = status
      }
      return heldRow
    })
    state.rows = next
    // a recording made during the load and uploaded meanwhile is found again under its record id
    const madeDuringLoad = !!current && !!changedDuringLoad?.added.includes(current)
    const pick = current && madeDuringLoad ? { rid: current.recordId, lid: current.localId, key: current.key } : wanted
    const chosen = (oldKey ? next.find((r) => r.key === oldKey) : undefined) ?? matchPick(next, pick) ?? next[0]
    state.current = chosen ? reactive(chosen) : null
    hooks.measureCard?.()
  }

  function noteNetworkFailure(): void {
    state.serverReachable = false
    hooks.showOfflineNotice?.()
  }

  async function load(): Promise<boolean> {
    const generation = ++loadGeneration
    const stale = () => generation !== loadGeneration
    const changes = { added: [] as HomeRow[], removed: [] as HomeRow[] }
    changedDuringLoad = changes
    try {
      return await loadRows(stale)
    } finally {
      if (changedDuringLoad === changes) changedDuringLoad = null
    }
  }

  async function loadRows(stale: () => boolean): Promise<boolean> {
    const uid = currentUserId()
    const wanted = wantedPick()
    // rows held for another account are not this one's to show or follow; this runs before the
    // watched ids are read again after the signed-out flag went off
    if (rowsUserId !== null && rowsUserId !== uid) {
      state.rows.splice(0)
      state.current = null
    }
    rowsUserId = uid
    const hadRows = state.rows.length > 0

    // the server's list is asked for at once, while the device's rows are read
    const listed = getToken() ? requestServerRecords() : null
    const reading = readLocalRecords(uid)
    // a first load for an account that never had a row here does not wait for the device's read
    const waitsForDevice = hadRows || mayHaveLocalRecords(uid)
    const early = waitsForDevice ? await reading : []
    if (stale()) return true
    // with the server's list on its way, an empty screen is not drawn again as empty: its first rows come with the list
    if (!listed || (!hadRows && early.length)) merge(early.map(rowFromLocal), wanted)

    const reply = listed ? await listed : null
    if (stale()) return true
    const records = reply && 'records' in reply ? reply.records : null
    if (reply && 'error' in reply) {
      log('warn', '[index] 服务器记录加载失败:', reply.error)
      if (isNetworkError(reply.error)) noteNetworkFailure()
    } else if (records) {
      state.serverReachable = true
      mergeWithServer(records, early, wanted)
      // the captions are read out of every analysis: once the card is drawn
      void afterNextFrame().then(() => storeCaptions(records))
    }
    state.loadedOnce = true
    if (!waitsForDevice) {
      // the read is merged all the same when it arrives: a device with rows unknown to the hint keeps them
      const chosen = state.current
      const late = await reading
      if (stale()) return true
      if (late.length) {
        // a current row nobody picked meanwhile is chosen again, as if the rows had all been there at once
        if (state.current === chosen) state.current = null
        if (records) mergeWithServer(records, late, wanted)
        else merge(late.map(rowFromLocal), wanted)
      }
    }
    return !reply || !!records
  }

  /** The server's rows with the device rows it does not list, newest first, merged in. */
  function mergeWithServer(records: readonly ServerRecord[], localRecords: readonly LocalAudioRecord[], wanted: RowPick | null): void {
    // an upload that finished during the request gave its device row a record id after the row was read
    const heldRecordIds = new Map<string, string>()
    for (const held of toRaw(state.rows)) if (held.recordId) heldRecordIds.set(held.key, held.recordId)
    const devices = localRecords.map((record) => ({
      record,
      recordId: anyText(record.recordId) || (heldRecordIds.get(`l_${record.id}`) ?? ''),
    }))
    const localPathOf = new Map<string, string>()
    for (const { record, recordId } of devices) if (recordId && record.localFilePath) localPathOf.set(recordId, record.localFilePath)
    const serverRows = records.map((r) => rowFromServer(r, localPathOf.get(anyText(r.recordId)) ?? ''))
    const serverIds = new Set(serverRows.map((r) => r.recordId))
    const deviceOnly = devices.filter(({ recordId }) => !recordId || !serverIds.has(recordId)).map(({ record }) => rowFromLocal(record))
    merge(sortedNewestFirst([...serverRows, ...deviceOnly]), wanted)
  }

  // recordings an earlier run left without a row were given one after this screen's first load
  const stopRecoveredReload = onEvent(RECORDINGS_RECOVERED, () => void load())

  function select(row: HomeRow): void {
    const held = state.rows.find((r) => r.key === row.key)
    if (held) state.current = held
  }

  function step(offset: -1 | 1): void {
    const index = derived.currentIndex.value
    const target = index < 0 ? undefined : state.rows[index + offset]
    if (target) state.current = target
  }

  function remove(row: HomeRow): void {
    const index = state.rows.indexOf(row)
    if (index < 0) return
    removed.add(toRaw(row))
    changedDuringLoad?.removed.push(row)
    const wasCurrent = state.current === state.rows[index]
    state.rows.splice(index, 1)
    if (wasCurrent) state.current = state.rows[index] ?? state.rows[index - 1] ?? null
  }

  return {
    state,
    hooks,
    ...derived,
    select,
    selectNewer: () => step(-1),
    selectOlder: () => step(1),
    load,
    addFirst(row) {
      state.rows.unshift(row)
      state.current = state.rows[0]
      changedDuringLoad?.added.push(state.current)
      return state.current
    },
    remove,
    holds: (row) => state.rows.includes(row),
    wasRemoved: (row) => removed.has(toRaw(row)),
    findByRecordId: (recordId) => (recordId ? state.rows.find((r) => r.recordId === recordId) : undefined),
    nextTempKey: () => `l_t${++tempCounter}`,
    noteNetworkFailure,
    dispose: () => {
      scope.stop()
      stopRecoveredReload()
    },
  }
}
