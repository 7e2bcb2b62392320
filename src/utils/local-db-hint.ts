/**
 * The row hint: which users may have recordings in the device database, kept in key-value storage so the
 * home screen can skip waiting for the database when there are none. Set before an insert, corrected by
 * every read of the rows.
 */
import { getStorage, setStorage } from '@/platform/storage'
import { numberOr } from './reply-read'

/** Users who may have rows in `local_audio_record` (null rows count as user 0); a hint only, never the truth. */
export const LOCAL_ROWS_HINT_KEY = 'ov_local_row_users'

/** inserts begun so far: a list read empty only clears the hint when none began meanwhile */
let insertsBegun = 0

function hintedUsers(): number[] {
  const stored = getStorage<unknown>(LOCAL_ROWS_HINT_KEY)
  return Array.isArray(stored) ? stored.filter((u): u is number => typeof u === 'number') : []
}

/** These users have rows. */
export function noteRowUsers(userIds: readonly number[]): void {
  const users = new Set(hintedUsers())
  const before = users.size
  for (const u of userIds) users.add(u)
  if (users.size !== before) setStorage(LOCAL_ROWS_HINT_KEY, [...users])
}

/** A row of the user is about to be inserted: the hint goes first, so a row never exists without it. */
export function noteInsertBegun(userId: number): void {
  insertsBegun++
  noteRowUsers([userId])
}

/** The count of inserts begun, to hand to `forgetRowUser` after a read. */
export function insertsSoFar(): number {
  return insertsBegun
}

/**
 * Every row of the user is gone (every row at all for user 0), as read when `insertsSoFar` gave `since`;
 * an insert begun after that keeps the hint.
 */
export function forgetRowUser(userId: number, since: number): void {
  if (since !== insertsBegun) return
  const users = hintedUsers()
  const left = userId === 0 ? [] : users.filter((u) => u !== userId)
  if (left.length !== users.length) setStorage(LOCAL_ROWS_HINT_KEY, left)
}

/**
 * False only when no row was written here for the user (any user for user 0) since the hint began; a
 * device with rows from before the hint says false too, so a caller that skips waiting still reads them.
 */
export function mayHaveLocalRecords(userId: number): boolean {
  const users = hintedUsers()
  return numberOr(userId, 0) === 0 ? users.length > 0 : users.includes(numberOr(userId, 0))
}

/** The app-wide event after recordings found without a row were given one: screens holding recordings load them again. */
export const RECORDINGS_RECOVERED = 'records:recovered'
