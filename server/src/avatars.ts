/** The preset avatars (small SVG faces drawn here, three boys and three girls) and the uploaded ones. */
import crypto from 'node:crypto'
import { BLOB_FOLDERS, type BlobStore } from './blob-store'

interface AvatarLook {
  background: string
  skin: string
  hair: string
}

const BOYS: AvatarLook[] = [
  { background: '#8ecae6', skin: '#ffd9b3', hair: '#3d2b1f' },
  { background: '#b7e4c7', skin: '#f1c27d', hair: '#1b1b1b' },
  { background: '#ffd166', skin: '#ffe0c2', hair: '#6b3e26' },
]
const GIRLS: AvatarLook[] = [
  { background: '#ffc8dd', skin: '#ffe0c2', hair: '#4a2c2a' },
  { background: '#cdb4db', skin: '#f6d5b8', hair: '#1f1a17' },
  { background: '#ffafcc', skin: '#f1c27d', hair: '#8b4513' },
]

export type AvatarKind = 'boy' | 'girl'

function face(look: AvatarLook, kind: AvatarKind): string {
  const hair =
    kind === 'boy'
      ? `<path d="M34 52 Q36 26 64 26 Q92 26 94 52 Q82 40 64 42 Q46 40 34 52Z" fill="${look.hair}"/>`
      : `<path d="M30 74 Q26 28 64 26 Q102 28 98 74 L92 96 L90 56 Q80 42 64 42 Q48 42 38 56 L36 96Z" fill="${look.hair}"/>` +
        `<circle cx="92" cy="40" r="7" fill="#ff6b9a"/>`
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<circle cx="64" cy="64" r="64" fill="${look.background}"/>` +
    `<circle cx="64" cy="66" r="32" fill="${look.skin}"/>` +
    hair +
    `<circle cx="52" cy="66" r="4" fill="#2b2b2b"/><circle cx="76" cy="66" r="4" fill="#2b2b2b"/>` +
    `<circle cx="46" cy="78" r="5" fill="#ff9fb2" opacity="0.6"/><circle cx="82" cy="78" r="5" fill="#ff9fb2" opacity="0.6"/>` +
    `<path d="M54 82 Q64 90 74 82" stroke="#8a3b2e" stroke-width="3" fill="none" stroke-linecap="round"/>` +
    `</svg>`
  )
}

const FILES = new Map<string, string>([
  ...BOYS.map((look, i): [string, string] => [`boy${i + 1}.svg`, face(look, 'boy')]),
  ...GIRLS.map((look, i): [string, string] => [`girl${i + 1}.svg`, face(look, 'girl')]),
])

export const AVATAR_PATH_PREFIX = '/api/files/avatars/'

export function avatarSvg(fileName: string): string | undefined {
  return FILES.get(fileName)
}

export function avatarPresets(): { boys: Array<{ url: string; name: string }>; girls: Array<{ url: string; name: string }> } {
  const list = (kind: AvatarKind, count: number) =>
    Array.from({ length: count }, (_, i) => ({ url: `${AVATAR_PATH_PREFIX}${kind}${i + 1}.svg`, name: `${kind}${i + 1}` }))
  return { boys: list('boy', BOYS.length), girls: list('girl', GIRLS.length) }
}

/** Pictures pupils upload as their avatar: at most 2 MB, kept under the user's own folder. */
export const UPLOAD_AVATAR_MAX_BYTES = 2 * 1024 * 1024
export const USER_AVATAR_PATH_PREFIX = '/api/files/user-avatars/'
const STORED_AVATAR = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/

/** The folder of one user's uploaded avatars in the blob store. */
export function userAvatarFolder(userId: number): string {
  return `${BLOB_FOLDERS.avatars}${userId}/`
}

/** A fresh random file name; the uploaded name is never used. */
export function newAvatarFileName(ext: string): string {
  return `${crypto.randomBytes(16).toString('hex')}.${ext}`
}

/** The stored file of a served avatar address's parts, or null for anything that is not one of ours. */
export function storedAvatarKey(userId: string, name: string): string | null {
  if (!/^[1-9]\d{0,11}$/.test(userId) || !STORED_AVATAR.test(name)) return null
  return userAvatarFolder(Number(userId)) + name
}

/** The stored file behind an address this server gave for an upload of `userId`, or null for any other address. */
function ownUploadKey(address: string, userId: number): string | null {
  const [folder, name, ...rest] = address.startsWith(USER_AVATAR_PATH_PREFIX) ? address.slice(USER_AVATAR_PATH_PREFIX.length).split('/') : []
  if (folder !== String(userId) || name === undefined || rest.length > 0) return null
  return storedAvatarKey(folder, name)
}

/**
 * Whether a pupil may take `address` as their avatar: empty (the app's default), a preset, or a picture this pupil
 * uploaded that is still here. A pupil not yet registered (`userId` null) has no uploads.
 */
export async function isAvatarChoice(blobs: BlobStore, address: string, userId: number | null): Promise<boolean> {
  if (address === '') return true
  if (address.startsWith(AVATAR_PATH_PREFIX)) return avatarSvg(address.slice(AVATAR_PATH_PREFIX.length)) !== undefined
  const key = userId === null ? null : ownUploadKey(address, userId)
  return key !== null && (await blobs.exists(key))
}

/** Uploads older than this that no profile took are left-overs (the app saves a picture right after sending it). */
const UNSAVED_UPLOAD_GRACE_MS = 60 * 60 * 1000

/**
 * Removes the pupil's uploaded pictures that are not their avatar now: the one just replaced, and uploads never saved
 * that are older than an hour (a younger one may still be on its way into the profile).
 */
export async function removeUnusedAvatars(blobs: BlobStore, userId: number, current: string, replaced: string): Promise<void> {
  const folder = userAvatarFolder(userId)
  const keep = ownUploadKey(current, userId)
  const replacedKey = ownUploadKey(replaced, userId)
  const staleBefore = Date.now() - UNSAVED_UPLOAD_GRACE_MS
  const unused = (await blobs.list(folder)).filter(
    ({ key, modifiedMs }) => key !== keep && STORED_AVATAR.test(key.slice(folder.length)) && (key === replacedKey || modifiedMs < staleBefore),
  )
  await blobs.remove(unused.map(({ key }) => key))
}

/** Removes every uploaded avatar of a pupil whose account is gone. */
export function removeAvatarsOf(blobs: BlobStore, userId: number): Promise<void> {
  return blobs.removeFolder(userAvatarFolder(userId))
}
