/**
 * The records screen's recordings: the server's records and the rows that exist only on this device,
 * merged into one list (a device row whose record the server lists shows once, as the server's row,
 * playing from the device's file), with the selection; upload, updates, retry and deletion are the
 * recording flow the home screen shares.
 */
import { computed, reactive, type ComputedRef } from 'vue'
import { createRecordFlow } from '@/components/records/record-flow'
import { NO_RESULT, newestFirst, rowFromLocal, rowFromServer, type RecordRow, type ServerRecord } from '@/components/records/record-row'
import { isInvalidAudio } from '@/components/records/row-texts'
import { log } from '@/platform/log'
import { toast } from '@/platform/ui'
import { analysisCaption } from '@/utils/analysis'
import { subscribeRecords, type RecordUpdate } from '@/utils/asr-ws'
import { currentUserId, errorText, isLoggedIn, isNetworkError, request } from '@/utils/auth'
import { isLocalDbAvailable, listLocalRecords, setLocalTitle, type LocalAudioRecord } from '@/utils/local-db'

export const FEEDBACK_CHANNEL = 'records'
const TOAST_TEXT_MAX = 16

export interface RecordsHooks {
  /** a network failure: "网络异常，仅显示本地内容" for a while */
  showOfflineNotice(): void
  /** the row's audio is playing: stop it (before a deletion) */
  stopPlaybackOf(row: RecordRow): void
}

export interface RecordsState {
  /** newest first as the server lists them; their `localPath` comes from the device's rows */
  server: RecordRow[]
  /** the device's rows, shown while the server does not list their record */
  local: RecordRow[]
  /** record id → audio file on the device */
  paths: Record<string, string>
  selectedKey: string
  /** the session ended while the screen lives */
  loginNeeded: boolean
  /** null until the server's list loaded once, false after a network failure */
  serverReachable: boolean | null
}

export interface RecordsList {
  readonly state: RecordsState
  /** the rows shown, newest first */
  readonly rows: ComputedRef<RecordRow[]>
  readonly selected: ComputedRef<RecordRow | null>
  readonly selectedIndex: ComputedRef<number>
  select(row: RecordRow | null): void
  step(offset: -1 | 1): void
  load(): Promise<void>
  /** the subscription's update listener */
  onUpdate(recordId: string, update: RecordUpdate): void
  upload(row: RecordRow): Promise<void>
  retry(row: RecordRow): Promise<void>
  deleteAudio(row: RecordRow): Promise<void>
  deleteAll(row: RecordRow): Promise<void>
}

/** A device row as the screen lists it: not uploaded yet as far as it knows, no results. */
function localRow(record: LocalAudioRecord): RecordRow {
  return { ...rowFromLocal(record), status: -1, ...NO_RESULT }
}

export function canRetry(row: RecordRow): boolean {
  return !!row.recordId && row.status === 2 && !isInvalidAudio(row)
}

function storeCaption(recordId: string, analysis: string): void {
  const caption = analysis ? analysisCaption(analysis) : ''
  if (caption && isLocalDbAvailable()) setLocalTitle(recordId, caption).catch(() => undefined)
}

async function readLocalRecords(): Promise<LocalAudioRecord[]> {
  if (!isLocalDbAvailable()) return []
  try {
    return await listLocalRecords(currentUserId())
  } catch (err) {
    log('warn', '[records] 本地库读取失败:', err)
    return []
  }
}

const toastError = (err: unknown) => toast(errorText(err).slice(0, TOAST_TEXT_MAX))

export function createRecordsList(hooks: RecordsHooks): RecordsList {
  const state = reactive<RecordsState>({
    server: [],
    local: [],
    paths: {},
    selectedKey: '',
    loginNeeded: false,
    serverReachable: null,
  })
  /** the account the server's records were loaded for */
  let listedFor: number | null = null
  let generation = 0

  const rows = computed(() => {
    const serverIds = new Set(state.server.map((r) => r.recordId))
    const server = state.server.map((r) => ({ ...r, localPath: state.paths[r.recordId] ?? '' }))
    const local = state.local.filter((r) => !r.recordId || !serverIds.has(r.recordId))
    return [...server, ...local].sort(newestFirst)
  })
  const selectedIndex = computed(() => rows.value.findIndex((r) => r.key === state.selectedKey))
  const selected = computed(() => rows.value[selectedIndex.value] ?? null)

  function select(row: RecordRow | null): void {
    state.selectedKey = row?.key ?? ''
  }

  /** after the rows changed: a selection no longer shown passes to the first row */
  function keepSelection(previous?: RecordRow | null): void {
    if (selected.value) return
    const uploaded = previous?.recordId ? rows.value.find((r) => r.key === `s_${previous.recordId}`) : undefined
    select(uploaded ?? rows.value[0] ?? null)
  }

  function findServer(recordId: string): RecordRow | undefined {
    return state.server.find((r) => r.recordId === recordId)
  }

  async function load(): Promise<void> {
    const mine = ++generation
    const previous = selected.value
    const uid = currentUserId()
    // another account's records are never shown, whether or not this account's list arrives; signed
    // out, the records loaded earlier stay
    const otherAccount = listedFor !== null && uid !== 0 && listedFor !== uid
    if (otherAccount) {
      state.server = []
      state.paths = {}
      listedFor = null
    }
    const records = await readLocalRecords()
    if (mine !== generation) return
    state.local = records.map(localRow)
    const paths: Record<string, string> = { ...state.paths }
    for (const r of records) if (r.recordId && r.localFilePath) paths[String(r.recordId)] = r.localFilePath
    state.paths = paths
    keepSelection(previous)
    if (!isLoggedIn()) return

    let listed: ServerRecord[]
    try {
      const reply = await request<ServerRecord[] | null>('/api/audio/records')
      listed = Array.isArray(reply) ? reply.filter((r) => r && r.recordId !== undefined && r.recordId !== null && r.recordId !== '') : []
    } catch (err) {
      if (mine !== generation) return
      log('warn', '[records] 服务器记录加载失败:', err)
      if (isNetworkError(err)) {
        state.serverReachable = false
        hooks.showOfflineNotice()
      } else toastError(err)
      return
    }
    if (mine !== generation) return
    listedFor = uid
    state.serverReachable = true
    state.server = listed.map((r) => rowFromServer(r, ''))
    const pending = state.server.filter((r) => r.status === 0 || (r.status === 1 && r.aiStatus === 0)).map((r) => r.recordId)
    if (pending.length) subscribeRecords(pending)
    for (const r of state.server) storeCaption(r.recordId, r.aiAnalysis)
    keepSelection(previous)
  }

  /** keys and record ids of the rows the user deleted: an upload finishing later does not bring them back */
  const removedKeys = new Set<string>()
  const removedRecords = new Set<string>()

  function dropPath(recordId: string): void {
    const paths = { ...state.paths }
    delete paths[recordId]
    state.paths = paths
  }

  const flow = createRecordFlow(
    {
      holds: (row) => rows.value.some((r) => r.key === row.key),
      wasRemoved: (row) => removedKeys.has(row.key) || (!!row.recordId && removedRecords.has(row.recordId)),
      findByRecordId: findServer,
      remove(row) {
        removedKeys.add(row.key)
        if (row.recordId) {
          removedRecords.add(row.recordId)
          state.server = state.server.filter((r) => r.recordId !== row.recordId)
          dropPath(row.recordId)
        }
        state.local = state.local.filter((r) => r.key !== row.key && (!row.recordId || r.recordId !== row.recordId))
      },
      // the device row becomes the server's pending record, playing from the device's file
      uploaded(row, recordId) {
        state.paths = { ...state.paths, [recordId]: row.localPath }
        state.local = state.local.filter((r) => r.key !== row.key)
        // a load during the upload may list the record already: it is shown once
        if (!findServer(recordId)) {
          state.server.unshift({
            ...rowFromServer({ recordId, status: 0, asrText: '', aiStatus: 0, aiAnalysis: '', duration: row.duration }, ''),
            createTime: row.createTime,
          })
        }
        if (state.selectedKey === row.key) state.selectedKey = `s_${recordId}`
      },
      audioRemoved(row) {
        dropPath(row.recordId)
        state.local = state.local.filter((r) => r.recordId !== row.recordId)
      },
    },
    {
      logTag: '[records]',
      channel: FEEDBACK_CHANNEL,
      stopPlaybackOf: hooks.stopPlaybackOf,
      logs: {
        uploadFailed: '[records] 上传识别失败:',
        serverDeleteFailed: '[records] 服务器记录删除失败(继续删本地):',
        audioRowDeleteFailed: '[records] 本地库记录删除失败:',
      },
    },
  )

  function reachable(): boolean {
    if (state.serverReachable === true) return true
    toast('网络不可用，请检查网络')
    return false
  }

  async function upload(row: RecordRow): Promise<void> {
    if (reachable()) await flow.upload(state.local.find((r) => r.key === row.key) ?? row)
  }

  async function retry(row: RecordRow): Promise<void> {
    if (reachable()) await flow.retry(row)
  }

  async function deleteAudio(row: RecordRow): Promise<void> {
    if (row.recordId) await flow.deleteLocalAudio(row)
  }

  async function deleteAll(row: RecordRow): Promise<void> {
    const position = rows.value.findIndex((r) => r.key === row.key)
    const wasSelected = state.selectedKey === row.key
    await flow.deleteRecording(state.local.find((r) => r.key === row.key) ?? row)
    if (wasSelected) {
      const shown = rows.value
      select(shown[Math.min(position, shown.length - 1)] ?? null)
    }
  }

  return {
    state,
    rows,
    selected,
    selectedIndex,
    select,
    step(offset) {
      const target = rows.value[selectedIndex.value + offset]
      if (selectedIndex.value >= 0 && target) select(target)
    },
    load,
    onUpdate: (recordId, update) => void flow.applyUpdate(recordId, update),
    upload,
    retry,
    deleteAudio,
    deleteAll,
  }
}
