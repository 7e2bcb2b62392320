/**
 * The device's own database: recordings made here, the index of saved read-aloud files and read-aloud
 * play counts waiting for upload. Every statement against it lives in this module and its parts:
 * local-db-schema (open, tables, upgrades), local-db-hint (which users may have rows), local-db-records
 * and local-db-tts (the statements); local-db-recovery, the start sweep's, is imported on its own by the
 * later services, off the first screen's start.
 *
 * Without an SQL store (`isLocalDbAvailable` false) `ensureSchema` gives false; the counting, cache and
 * play-count operations give their empty result or do nothing; the recording operations (insert, set,
 * list, delete, purge) reject with "local database unavailable".
 * With a store, a failing statement rejects with the store's error, except where an operation
 * says it gives an empty result instead.
 */
export { ensureSchema, isLocalDbAvailable, LOCAL_DB_FILE, LOCAL_DB_NAME } from './local-db-schema'
export { LOCAL_ROWS_HINT_KEY, mayHaveLocalRecords, RECORDINGS_RECOVERED } from './local-db-hint'
export {
  deleteLocalById,
  deleteLocalByRecordId,
  insertLocalRecord,
  listLocalRecords,
  localActiveDays,
  localCountAndDuration,
  purgeLocalUserData,
  setLocalRecordId,
  setLocalStatusById,
  setLocalStatusByRecordId,
  setLocalTitle,
  type LocalAudioRecord,
  type LocalTotals,
} from './local-db-records'
export {
  clearDirtyPlayStats,
  countPlay,
  deleteTtsCacheRow,
  listDirtyPlayStats,
  listTtsCacheRows,
  upsertTtsCacheRow,
  type DirtyPlayStat,
  type PlayStatAck,
  type TtsCacheRow,
} from './local-db-tts'
