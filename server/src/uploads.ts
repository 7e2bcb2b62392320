/**
 * Uploaded files: the form parser's failures answered as the sender's fault, files on their way kept in the
 * instance's own temp folder, and stored files that a row points at only once they are whole.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { BlobStore } from './blob-store'
import { ApiError, badRequest } from './envelope'

export const MALFORMED_FORM = '上传内容格式不正确'
const TEMP_PREFIX = '.upload-'

/** The form parser's own failures (bad boundary, broken part headers, early end) carry no status and no system call. */
function isParseError(error: unknown): boolean {
  if (error instanceof ApiError) return false
  const { statusCode, syscall } = error as { statusCode?: number; syscall?: string }
  return statusCode === undefined && syscall === undefined
}

/** Runs a step that reads the form; a failure of the parser becomes the 400 envelope. */
export async function readingForm<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (error) {
    throw isParseError(error) ? badRequest(MALFORMED_FORM) : error
  }
}

/** The one file of a small upload form, read whole (at most `maxBytes`; `truncated` when it was longer). */
export function readSmallFile(request: FastifyRequest, maxBytes: number, missing: string): Promise<{ bytes: Buffer; truncated: boolean }> {
  return readingForm(async () => {
    const part = await request.file({ limits: { fileSize: maxBytes } })
    if (!part || part.fieldname !== 'file') throw badRequest(missing)
    const bytes = await part.toBuffer()
    return { bytes, truncated: part.file.truncated }
  })
}

/** This instance's own folder for files on their way: uploads being received, stored files fetched for a run. */
export interface TempFolder {
  readonly dir: string
  /** A fresh name in the folder (the file is not created). */
  newPath(): string
  /** Removes the folder and what is left in it. */
  close(): Promise<void>
}

/** Temp folders of this process that are open, so a second server in the same process keeps the first one's. */
const openFolders = new Set<string>()

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Opens this instance's temp folder below `<dataDir>/tmp`, named by host, process and a random part, after removing
 * the folders of this host's processes that are gone (what a crash or a kill left). The folders of other instances —
 * processes still running, other hosts sharing the data folder — are left alone with the uploads in them.
 */
export function openTempFolder(dataDir: string): TempFolder {
  const root = path.join(dataDir, 'tmp')
  const host = os.hostname().replace(/[^A-Za-z0-9.-]/g, '_')
  fs.mkdirSync(root, { recursive: true })
  for (const name of fs.readdirSync(root)) {
    const match = /^(.+)-(\d+)-[0-9a-f]{8}$/.exec(name)
    if (!match || match[1] !== host) continue
    const pid = Number(match[2])
    const folder = path.join(root, name)
    if (pid === process.pid ? !openFolders.has(folder) : !isRunning(pid)) fs.rmSync(folder, { recursive: true, force: true })
  }
  const dir = path.join(root, `${host}-${process.pid}-${crypto.randomBytes(4).toString('hex')}`)
  fs.mkdirSync(dir)
  openFolders.add(dir)
  return {
    dir,
    newPath: () => path.join(dir, `${TEMP_PREFIX}${crypto.randomUUID()}`),
    async close() {
      openFolders.delete(dir)
      await fs.promises.rm(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Stores `bytes` under `key`, then runs `record` (the row that will point at it): no row points at a file that is
 * not whole, and the file goes again when the row cannot be written.
 */
export async function storeUpload<T>(blobs: BlobStore, key: string, bytes: Buffer, contentType: string, record: () => T | Promise<T>): Promise<T> {
  await blobs.put(key, bytes, contentType)
  try {
    return await record()
  } catch (error) {
    await blobs.remove([key]).catch(() => undefined)
    throw error
  }
}
