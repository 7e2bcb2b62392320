/**
 * Uploaded files: the form parser's failures answered as the sender's fault, and files that reach
 * their final name only whole — written under a temporary name first, renamed once the row that
 * points at them is in, and temporary names a crash left behind removed at start.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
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

/** A fresh temporary name in `dir`: never served, and removed at the next start if it is still there. */
export function tempPathIn(dir: string): string {
  return path.join(dir, `${TEMP_PREFIX}${crypto.randomUUID()}`)
}

/** Removes what uploads cut short by a crash or a kill left in `dir`. */
export function removeLeftoverUploads(dir: string): void {
  for (const name of fs.readdirSync(dir)) {
    if (name.startsWith(TEMP_PREFIX)) fs.rmSync(path.join(dir, name), { force: true })
  }
}

/**
 * Writes `bytes` under a temporary name in `dir`, runs `record` (the row that will point at the file)
 * and only then gives the file its final name. Nothing is left under the temporary name when a step fails.
 */
export async function storeUpload<T>(dir: string, bytes: Buffer, finalPath: string, record: () => T): Promise<T> {
  const temp = tempPathIn(dir)
  try {
    await fs.promises.writeFile(temp, bytes)
    const result = record()
    await fs.promises.rename(temp, finalPath)
    return result
  } finally {
    await fs.promises.rm(temp, { force: true })
  }
}
