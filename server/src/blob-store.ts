/**
 * Where the server keeps its files (recordings, pictures, the speech cache, the version file): a folder — the data
 * folder's own layout — or a bucket of any S3-compatible service, so several instances share them.
 * Keys are relative paths (`audio/<name>.wav`, `avatars/<user>/<name>`); a "folder" is a key prefix ending in `/`.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pipeline as pipeStreams } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import type { S3Client } from '@aws-sdk/client-s3'
import type { TempFolder } from './uploads'

export interface BlobInfo {
  key: string
  size: number
  /** Last write. */
  modifiedMs: number
}

export interface StoredBlob {
  body: Readable
  size: number
}

export interface BlobStore {
  /** Stores `bytes` under `key`; readers see the old blob or the new one, never part of it. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** Moves a finished local file (in the instance's temp folder) into the store; the local file is gone after. */
  putFile(key: string, localPath: string, contentType: string): Promise<void>
  /** The blob as a stream, or null when there is none. */
  get(key: string): Promise<StoredBlob | null>
  exists(key: string): Promise<boolean>
  /** The blobs directly in a folder (not in its sub-folders). */
  list(folder: string): Promise<BlobInfo[]>
  /** Removes the blobs; missing ones are no error. */
  remove(keys: string[]): Promise<void>
  /** Removes every blob in a folder, its sub-folders included. */
  removeFolder(folder: string): Promise<void>
  /** Runs `use` with the blob as a local file, which is only valid until `use` settles. */
  withLocalFile<T>(key: string, use: (filePath: string) => Promise<T>): Promise<T>
}

/** The data folder's layout: the top folder of each kind of file, and the version file. */
export const BLOB_FOLDERS = { audio: 'audio/', speech: 'tts/', avatars: 'avatars/', feedback: 'feedback/' } as const
export const VERSION_FILE_KEY = 'version.json'

/** The key of a stored recording by the name its record holds. */
export const audioKey = (audioFile: string): string => BLOB_FOLDERS.audio + path.basename(audioFile)

export type BlobStoreConfig =
  | { kind: 'folder' }
  | {
      kind: 's3'
      bucket: string
      /** An S3-compatible service's address; without it the provider's own endpoint for the region. */
      endpoint?: string
      region: string
      /** Without them the SDK's own chain (session token, instance role) is asked. */
      credentials?: { accessKeyId: string; secretAccessKey: string }
    }

export class BlobConfigError extends Error {}

type Env = Record<string, string | undefined>

/** The store chosen by the environment: a bucket when `ORVELLE_S3_BUCKET` is set, else the data folder. */
export function readBlobConfig(env: Env): BlobStoreConfig {
  const bucket = env.ORVELLE_S3_BUCKET?.trim() ?? ''
  if (!bucket) return { kind: 'folder' }
  const endpoint = env.AWS_ENDPOINT_URL_S3?.trim() || undefined
  if (endpoint) {
    let parsed: URL
    try {
      parsed = new URL(endpoint)
    } catch {
      throw new BlobConfigError(`AWS_ENDPOINT_URL_S3 不是有效的网址：${endpoint}`)
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new BlobConfigError('AWS_ENDPOINT_URL_S3 须以 http:// 或 https:// 开头')
  }
  const accessKeyId = env.AWS_ACCESS_KEY_ID?.trim() ?? ''
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY?.trim() ?? ''
  if (!accessKeyId !== !secretAccessKey) throw new BlobConfigError('AWS_ACCESS_KEY_ID 与 AWS_SECRET_ACCESS_KEY 须同时设置')
  return {
    kind: 's3',
    bucket,
    endpoint,
    region: env.AWS_REGION?.trim() || 'us-east-1',
    credentials: accessKeyId ? { accessKeyId, secretAccessKey } : undefined,
  }
}

export function describeBlobStore(config: BlobStoreConfig): string {
  return config.kind === 'folder' ? '文件存储：数据文件夹' : `文件存储：S3 存储桶 ${config.bucket}${config.endpoint ? `（${config.endpoint}）` : ''}`
}

const SAFE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/

/** Keys are made by this server, but one that could leave the store's root is refused whatever its origin. */
function checkedKey(key: string, folder = false): string {
  const segments = (folder ? key.replace(/\/$/, '') : key).split('/')
  if (!segments.every((segment) => SAFE_SEGMENT.test(segment)) || (folder && !key.endsWith('/'))) throw new Error(`不合法的存储键：${key}`)
  return key
}

/** Writes `bytes` to a fresh file in the temp folder and gives back its path. */
async function writeTemp(temp: TempFolder, bytes: Buffer): Promise<string> {
  const local = temp.newPath()
  await fs.promises.writeFile(local, bytes)
  return local
}

/** Names that were never blobs: writes an earlier server version cut short (`.upload-…`, `….part`). */
const isLeftover = (name: string): boolean => name.startsWith('.') || name.endsWith('.part')

/**
 * The data folder as the store: a key is a path below it. Writes land in the instance's temp folder (inside the
 * data folder, so a rename moves them in at once).
 */
export function createFolderBlobStore(root: string, temp: TempFolder): BlobStore {
  const fileOf = (key: string) => path.join(root, checkedKey(key))
  const folderOf = (folder: string) => path.join(root, checkedKey(folder, true))
  const ifMissing = <T>(fallback: T) => (error: NodeJS.ErrnoException): T => {
    if (error.code === 'ENOENT') return fallback
    throw error
  }

  for (const folder of Object.values(BLOB_FOLDERS)) {
    const dir = folderOf(folder)
    fs.mkdirSync(dir, { recursive: true })
    for (const name of fs.readdirSync(dir)) if (isLeftover(name)) fs.rmSync(path.join(dir, name), { force: true })
  }

  const store: BlobStore = {
    async put(key, bytes, contentType) {
      const local = await writeTemp(temp, bytes)
      try {
        await store.putFile(key, local, contentType)
      } finally {
        await fs.promises.rm(local, { force: true })
      }
    },
    async putFile(key, localPath) {
      const file = fileOf(key)
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      await fs.promises.rename(localPath, file)
    },
    async get(key) {
      const file = fileOf(key)
      const handle = await fs.promises.open(file, 'r').catch(ifMissing(null))
      if (!handle) return null
      const { size } = await handle.stat()
      return { body: handle.createReadStream(), size }
    },
    async exists(key) {
      const stat = await fs.promises.stat(fileOf(key)).catch(ifMissing(null))
      return !!stat?.isFile()
    },
    async list(folder) {
      const dir = folderOf(folder)
      const entries = await fs.promises.readdir(dir, { withFileTypes: true }).catch(ifMissing([]))
      const found = await Promise.all(
        entries
          .filter((entry) => entry.isFile() && !isLeftover(entry.name))
          .map(async (entry) => {
            const stat = await fs.promises.stat(path.join(dir, entry.name)).catch(ifMissing(null))
            return stat && { key: folder + entry.name, size: stat.size, modifiedMs: stat.mtimeMs }
          }),
      )
      return found.filter((info): info is BlobInfo => info !== null)
    },
    async remove(keys) {
      await Promise.all(keys.map((key) => fs.promises.rm(fileOf(key), { force: true })))
    },
    async removeFolder(folder) {
      await fs.promises.rm(folderOf(folder), { recursive: true, force: true })
    },
    async withLocalFile(key, use) {
      // the stored file itself: nothing to fetch
      if (!(await store.exists(key))) throw new Error(`存储中没有 ${key}`)
      return use(fileOf(key))
    },
  }
  return store
}

/** DeleteObjects takes at most this many keys. */
const DELETE_BATCH = 1000

const isNotFound = (error: unknown): boolean => {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } }
  return name === 'NoSuchKey' || name === 'NotFound' || $metadata?.httpStatusCode === 404
}

/** A bucket of an S3-compatible service; reads to a local file go to the instance's temp folder. */
export async function createS3BlobStore(config: Extract<BlobStoreConfig, { kind: 's3' }>, temp: TempFolder): Promise<BlobStore> {
  // loaded only when a bucket is configured: a laptop never pays for the SDK
  const s3 = await import('@aws-sdk/client-s3')
  const client: S3Client = new s3.S3Client({
    region: config.region,
    endpoint: config.endpoint,
    // compatible services on their own address rarely have a name per bucket
    forcePathStyle: config.endpoint !== undefined,
    followRegionRedirects: true,
    credentials: config.credentials,
    // checksums only where the API demands them: many compatible services refuse the newer trailing ones
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = config.bucket
  // refuse to start on a bucket that is missing or out of reach, rather than failing every upload later
  await client.send(new s3.HeadBucketCommand({ Bucket })).catch((error: unknown) => {
    throw new Error(`无法访问 S3 存储桶 ${Bucket}：${String(error)}`)
  })

  const listAll = async (prefix: string, delimiter?: string): Promise<BlobInfo[]> => {
    const found: BlobInfo[] = []
    let token: string | undefined
    do {
      const page = await client.send(new s3.ListObjectsV2Command({ Bucket, Prefix: prefix, Delimiter: delimiter, ContinuationToken: token }))
      for (const item of page.Contents ?? []) {
        if (item.Key) found.push({ key: item.Key, size: item.Size ?? 0, modifiedMs: item.LastModified?.getTime() ?? 0 })
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
    return found
  }

  const store: BlobStore = {
    async put(key, bytes, contentType) {
      await client.send(new s3.PutObjectCommand({ Bucket, Key: checkedKey(key), Body: bytes, ContentType: contentType }))
    },
    async putFile(key, localPath, contentType) {
      const { size } = await fs.promises.stat(localPath)
      await client.send(
        new s3.PutObjectCommand({ Bucket, Key: checkedKey(key), Body: fs.createReadStream(localPath), ContentLength: size, ContentType: contentType }),
      )
      await fs.promises.rm(localPath, { force: true })
    },
    async get(key) {
      try {
        const reply = await client.send(new s3.GetObjectCommand({ Bucket, Key: checkedKey(key) }))
        return { body: reply.Body as Readable, size: reply.ContentLength ?? 0 }
      } catch (error) {
        if (isNotFound(error)) return null
        throw error
      }
    },
    async exists(key) {
      try {
        await client.send(new s3.HeadObjectCommand({ Bucket, Key: checkedKey(key) }))
        return true
      } catch (error) {
        if (isNotFound(error)) return false
        throw error
      }
    },
    list: (folder) => listAll(checkedKey(folder, true), '/'),
    async remove(keys) {
      for (let at = 0; at < keys.length; at += DELETE_BATCH) {
        const Objects = keys.slice(at, at + DELETE_BATCH).map((key) => ({ Key: checkedKey(key) }))
        const reply = await client.send(new s3.DeleteObjectsCommand({ Bucket, Delete: { Objects, Quiet: true } }))
        const failed = reply.Errors?.[0]
        if (failed) throw new Error(`删除 ${failed.Key} 失败：${failed.Code ?? ''} ${failed.Message ?? ''}`)
      }
    },
    async removeFolder(folder) {
      await store.remove((await listAll(checkedKey(folder, true))).map((info) => info.key))
    },
    async withLocalFile(key, use) {
      const blob = await store.get(key)
      if (!blob) throw new Error(`存储中没有 ${key}`)
      const local = temp.newPath()
      try {
        await pipeStreams(blob.body, fs.createWriteStream(local))
        return await use(local)
      } finally {
        await fs.promises.rm(local, { force: true })
      }
    },
  }
  return store
}

export function openBlobStore(config: BlobStoreConfig, dataDir: string, temp: TempFolder): Promise<BlobStore> {
  return config.kind === 's3' ? createS3BlobStore(config, temp) : Promise.resolve(createFolderBlobStore(dataDir, temp))
}
