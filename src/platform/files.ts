/**
 * The app's private files, kept in the origin-private file system (OPFS).
 *
 * Paths use the platform notation: `_doc/...` is the private documents folder; folders nest with "/".
 * A leading "file://" (and any leading "/") is dropped, so "file://_doc/a.wav", "/_doc/a.wav" and
 * "_doc/a.wav" name the same file. Empty segments and "." are ignored; ".." is refused.
 */
export const DOC_DIR = '_doc'

/** One entry of a folder: a file with its size and last change, or a folder (size and time 0). */
export interface FolderEntry {
  name: string
  folder: boolean
  size: number
  /** milliseconds since the epoch */
  modifiedAt: number
}

/** Storage under the operations: read gives null for a missing file, remove false, list [] for a missing folder. */
export interface FilesBackend {
  write(path: string, data: Blob): Promise<void>
  read(path: string): Promise<Blob | null>
  remove(path: string): Promise<boolean>
  list(folder: string): Promise<FolderEntry[]>
}

export type FileData = Blob | ArrayBuffer | Uint8Array

export interface FileInfo {
  exists: boolean
  size: number
}

/** The path in canonical form ("_doc/rec/a.wav"); throws for an empty path or one that climbs with "..". */
export function normalizeFilePath(path: string): string {
  const segments = String(path ?? '')
    .replace(/^file:\/\//i, '')
    .split('/')
    .filter((s) => s !== '' && s !== '.')
  if (!segments.length || segments.includes('..')) throw new Error(`invalid file path: ${path}`)
  return segments.join('/')
}

/** A path in the documents folder for a file name (or a relative path below it). */
export function makeDocPath(fileName: string): string {
  return normalizeFilePath(`${DOC_DIR}/${fileName}`)
}

function isNotFound(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name
  return name === 'NotFoundError' || name === 'TypeMismatchError'
}

function splitPath(path: string): { dirs: string[]; file: string } {
  const segments = path.split('/')
  return { dirs: segments.slice(0, -1), file: segments[segments.length - 1] }
}

async function opfsDir(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory()
  for (const name of dirs) dir = await dir.getDirectoryHandle(name, { create })
  return dir
}

const opfsBackend: FilesBackend = {
  async write(path, data) {
    const { dirs, file } = splitPath(path)
    const handle = await (await opfsDir(dirs, true)).getFileHandle(file, { create: true })
    // the writable stream lands in place only on close, so a failed write leaves the old content
    const writable = await handle.createWritable()
    try {
      await writable.write(data)
      await writable.close()
    } catch (err) {
      await writable.abort().catch(() => undefined)
      throw err
    }
  },
  async read(path) {
    const { dirs, file } = splitPath(path)
    try {
      return await (await (await opfsDir(dirs, false)).getFileHandle(file)).getFile()
    } catch (err) {
      if (isNotFound(err)) return null
      throw err
    }
  },
  async remove(path) {
    const { dirs, file } = splitPath(path)
    try {
      const dir = await opfsDir(dirs, false)
      await dir.getFileHandle(file) // refuse to remove a folder by a file path
      await dir.removeEntry(file)
      return true
    } catch (err) {
      if (isNotFound(err)) return false
      throw err
    }
  },
  async list(folder) {
    let dir: FileSystemDirectoryHandle
    try {
      dir = await opfsDir(folder.split('/'), false)
    } catch (err) {
      if (isNotFound(err)) return []
      throw err
    }
    const entries: FolderEntry[] = []
    const handles = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()
    for await (const handle of handles) {
      if (handle.kind === 'directory') {
        entries.push({ name: handle.name, folder: true, size: 0, modifiedAt: 0 })
        continue
      }
      const file = await (handle as FileSystemFileHandle).getFile()
      entries.push({ name: handle.name, folder: false, size: file.size, modifiedAt: file.lastModified })
    }
    return entries
  },
}

let backend: FilesBackend = opfsBackend

/** Test seam: swap the storage (null restores OPFS). */
export function setFilesBackend(next: FilesBackend | null): void {
  backend = next ?? opfsBackend
}

function toBlob(data: FileData): Blob {
  if (data instanceof Blob) return data
  // copy views so a shared or oversized buffer behind them is not written whole
  return new Blob([data instanceof Uint8Array ? new Uint8Array(data) : data])
}

/** Saves (replacing) the file; resolves with its canonical path and size in bytes. */
export async function saveFile(path: string, data: FileData): Promise<{ path: string; size: number }> {
  const target = normalizeFilePath(path)
  const blob = toBlob(data)
  await backend.write(target, blob)
  return { path: target, size: blob.size }
}

/** The file's content; rejects with "file not found: {path}" when there is none. */
export async function readFile(path: string): Promise<Blob> {
  const blob = await backend.read(normalizeFilePath(path))
  if (!blob) throw new Error(`file not found: ${path}`)
  return blob
}

/** Whether the file exists and its size; an invalid path is a file that does not exist. */
export async function fileInfo(path: string): Promise<FileInfo> {
  let target: string
  try {
    target = normalizeFilePath(path)
  } catch {
    return { exists: false, size: 0 }
  }
  const blob = await backend.read(target)
  return blob ? { exists: true, size: blob.size } : { exists: false, size: 0 }
}

/**
 * Removes the file. A missing file is not an error: resolves true when a file was removed, false when
 * there was none. Rejects for an invalid path or a storage failure.
 */
export async function removeFile(path: string): Promise<boolean> {
  return backend.remove(normalizeFilePath(path))
}

export interface StoredFile {
  /** canonical path */
  path: string
  size: number
  /** milliseconds since the epoch */
  modifiedAt: number
}

/** The files directly in the folder (not those of folders below it); none when the folder does not exist. */
export async function listFiles(folder: string): Promise<StoredFile[]> {
  const dir = normalizeFilePath(folder)
  const entries = await backend.list(dir)
  return entries.filter((e) => !e.folder).map((e) => ({ path: `${dir}/${e.name}`, size: e.size, modifiedAt: e.modifiedAt }))
}

/**
 * Removes the files in the folder and the folders below it last changed before `before` (ms since the
 * epoch); the number removed. Failures of single files are passed over.
 */
export async function removeFilesBefore(folder: string, before: number): Promise<number> {
  const dir = normalizeFilePath(folder)
  let removed = 0
  for (const entry of await backend.list(dir)) {
    const path = `${dir}/${entry.name}`
    if (entry.folder) removed += await removeFilesBefore(path, before)
    else if (entry.modifiedAt < before && (await backend.remove(path).catch(() => false))) removed += 1
  }
  return removed
}

/** When this run of the app began (ms since the epoch): files changed before it were left by an earlier run. */
export function runStartedAt(): number {
  return Math.floor(performance.timeOrigin)
}

const PASS_THROUGH = /^(https?:|blob:|data:|\/static\/)/i
const objectUrls = new Set<string>()

/**
 * An address an audio element can play: web addresses, blob/data addresses and packaged "/static/" assets
 * stay unchanged; an app file becomes an object address (rejects when the file is missing).
 * Hand it back with `releasePlayableUrl` once the player is done.
 */
export async function playableUrl(path: string): Promise<string> {
  if (PASS_THROUGH.test(path)) return path
  const url = URL.createObjectURL(await readFile(path))
  objectUrls.add(url)
  return url
}

/** Frees an object address made by `playableUrl`; any other address is left alone. */
export function releasePlayableUrl(url: string): void {
  if (!objectUrls.delete(url)) return
  URL.revokeObjectURL(url)
}
