/**
 * Everything the home screen does with its recordings, in one object made when the screen is set up:
 * the rows and the current row, the recording flow, recognition updates, deletion, local playback and
 * the auto-upload preference, with the listeners the screen holds while it exists.
 *
 *   const home = useHomeRows({ measureCard, showOfflineNotice, reloadMedals, showUploadTip, clearActiveDelete })
 *   onPageShow(() => ... 300 ms later: home.show())
 *   onPageHide(home.hide); onPageUnload(home.unload)
 */
import { watch } from 'vue'
import { onNetworkChange } from '@/platform/network'
import { onRecordUpdate, subscribeRecords } from '@/utils/asr-ws'
import { isLoggedIn, onAuthInvalidated } from '@/utils/auth'
import { onEvent } from '@/utils/bus'
import { createHomeRows, type HomeRows, type HomeRowsHooks } from './home-rows'
import { createLocalPlayback, type LocalPlayback } from './local-playback'
import { createRecordingFlow, homeRecordFlow, type RecordingFlow } from './recording-flow'
import { createRowUpdater } from './row-updates'
import { createUploadPreference, type UploadPreference } from './upload-preference'

/** removals elsewhere come in bursts: reload once they stop */
const PRACTICE_RELOAD_MS = 150

export interface HomeScreenRows
  extends Omit<HomeRows, 'hooks' | 'addFirst' | 'remove' | 'holds' | 'wasRemoved' | 'findByRecordId' | 'nextTempKey' | 'dispose'>,
    RecordingFlow {
  readonly playback: LocalPlayback
  readonly preference: UploadPreference
  /** uploads the current row (the status panel's "点击上传") */
  uploadCurrent(): Promise<void>
  /** the screen is shown (after its show delay): signed-out flag, preference, rows */
  show(): Promise<void>
  /** the screen is hidden: playback stops, a pending reload is dropped */
  hide(): void
  /** the screen is unloaded: every listener goes */
  unload(): void
}

export function useHomeRows(hooks: HomeRowsHooks = {}): HomeScreenRows {
  const rows = createHomeRows(hooks)
  const preference = createUploadPreference()
  const playback = createLocalPlayback()
  const shared = homeRecordFlow(rows, playback)
  const flow = createRecordingFlow(rows, preference, shared)

  let reloadTimer: ReturnType<typeof setTimeout> | null = null
  function cancelReload(): void {
    if (reloadTimer !== null) clearTimeout(reloadTimer)
    reloadTimer = null
  }
  function scheduleReload(): void {
    cancelReload()
    reloadTimer = setTimeout(() => {
      reloadTimer = null
      void rows.load()
    }, PRACTICE_RELOAD_MS)
  }

  const removers = [
    onAuthInvalidated(() => {
      rows.state.signedOut = true
    }),
    onRecordUpdate(createRowUpdater(shared)),
    onEvent('practice:removed', scheduleReload),
    // uploads wait for a list that loaded: the network coming back loads one
    onNetworkChange(({ networkType }) => {
      if (networkType !== 'none' && rows.state.serverReachable === false) void rows.load()
    }),
    watch(
      () => rows.watchedIds.value.join('\n'),
      () => {
        // a record being restarted is followed once the server has taken the restart
        const ids = rows.watchedIds.value.filter((id) => !flow.isRetrying(id))
        if (ids.length) subscribeRecords(ids)
      },
    ),
  ]
  subscribeRecords(rows.watchedIds.value)

  function hide(): void {
    cancelReload()
    playback.stop()
  }

  return {
    state: rows.state,
    currentIndex: rows.currentIndex,
    hasNewer: rows.hasNewer,
    hasOlder: rows.hasOlder,
    taskCount: rows.taskCount,
    watchedIds: rows.watchedIds,
    select: rows.select,
    selectNewer: rows.selectNewer,
    selectOlder: rows.selectOlder,
    load: rows.load,
    noteNetworkFailure: rows.noteNetworkFailure,
    ...flow,
    playback,
    preference,
    uploadCurrent: () => flow.uploadRow(rows.state.current),
    async show() {
      // signed out, whether the session ended here or before the app started, results are the server's
      rows.state.signedOut = !isLoggedIn()
      preference.read()
      await rows.load()
    },
    hide,
    unload() {
      hide()
      for (const remove of removers) remove()
      rows.dispose()
    },
  }
}
