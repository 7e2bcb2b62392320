/**
 * The start sweep's part of the device database (imported by the later services only, so it stays off
 * the first screen's start): recordings an earlier run saved without storing their row.
 */
import { DOC_DIR, listFiles, normalizeFilePath, readFile } from '@/platform/files'
import { log } from '@/platform/log'
import { noteInsertBegun } from './local-db-hint'
import { requireStore, run, select } from './local-db-schema'
import { numberOr } from './reply-read'

/** Whole seconds of a WAV file by its header's byte rate; 0 when it is not one or cannot be read. */
async function wavSeconds(path: string, size: number): Promise<number> {
  try {
    const head = new DataView(await (await readFile(path)).slice(0, WAV_HEADER_BYTES).arrayBuffer())
    if (head.byteLength < WAV_HEADER_BYTES || head.getUint32(0, false) !== RIFF) return 0
    const byteRate = head.getUint32(28, true)
    return byteRate > 0 ? Math.round((size - WAV_HEADER_BYTES) / byteRate) : 0
  } catch {
    return 0
  }
}

function canonicalPath(path: string): string {
  try {
    return normalizeFilePath(path)
  } catch {
    return path
  }
}

const WAV_HEADER_BYTES = 44
/** "RIFF" read as a big-endian number */
const RIFF = 0x52494646

/**
 * Recordings in the documents folder that no row names, saved before `before` (an earlier run ended
 * between saving a recording and storing its row), become rows of the user again, not uploaded, with
 * the file's time and length. Resolves with the number of rows made.
 */
export async function recoverUnlistedRecordings(userId: number, before: number): Promise<number> {
  await requireStore()
  const recordings = (await listFiles(DOC_DIR)).filter((f) => /\.wav$/i.test(f.path) && f.modifiedAt < before)
  if (!recordings.length) return 0
  const listed = await select<{ localFilePath: string }>(
    "SELECT localFilePath FROM local_audio_record WHERE COALESCE(localFilePath, '') <> ''",
  )
  const named = new Set(listed.map((r) => canonicalPath(r.localFilePath)))
  let made = 0
  for (const file of recordings) {
    if (named.has(file.path)) continue
    noteInsertBegun(numberOr(userId, 0))
    // another page of the app may be recovering the same file: one row only
    const result = await run(
      `INSERT INTO local_audio_record (recordId, userId, deviceId, localFilePath, duration, status, createTime, title)
       SELECT '', ?, '', ?, ?, -1, ?, ''
       WHERE NOT EXISTS (SELECT 1 FROM local_audio_record WHERE localFilePath = ?)`,
      [numberOr(userId, 0), file.path, await wavSeconds(file.path, file.size), new Date(file.modifiedAt).toISOString(), file.path],
    )
    made += result.changes
  }
  if (made) log('log', '[local-db] 找回未入库的录音:', made)
  return made
}
