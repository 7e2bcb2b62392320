/*
 * Runs one set of cases against both kinds of blob store, a local folder and an S3 bucket, so that
 * callers can rely on the same behaviour from either. Each kind gets its own data folder and temp
 * folder, while the bucket lives on one test server started for the whole file. Keys are made
 * unique for each case, since bucket contents stay between cases. Further groups check how
 * environment variables choose the store, and how instances sharing a data folder clean up temp
 * folders without touching those still in use.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBlobStore, readBlobConfig, type BlobStore, type BlobStoreConfig } from '../src/blob-store'
import { openTempFolder, type TempFolder } from '../src/uploads'
import { startS3TestServer, type S3TestServer } from './s3-test-server'

let s3: S3TestServer
beforeAll(async () => {
  s3 = await startS3TestServer()
})
afterAll(async () => {
  // The `?.` matters when the start itself failed: `s3` is then unset, and closing it would add a
  // second error that hides the first.
  await s3?.close()
})

/**
 * The configurations are functions because this table is built while the file loads, when `s3` is
 * not yet set. They are called only in `beforeAll`, after the test server has started.
 */
const stores: Array<[string, () => BlobStoreConfig]> = [
  ['the data folder', () => ({ kind: 'folder' })],
  ['an S3 bucket', () => s3.config],
]

describe.each(stores)('the blob store in %s', (_name, configOf) => {
  let dataDir: string
  let temp: TempFolder
  let blobs: BlobStore
  let serial = 0
  /** A folder of its own for each case, so cases on the one bucket do not see each other. */
  const freshFolder = () => `avatars/${process.pid}${++serial}${Math.floor(Math.random() * 1e6)}/`

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-blobs-'))
    temp = openTempFolder(dataDir)
    blobs = await openBlobStore(configOf(), dataDir, temp)
  })
  afterAll(async () => {
    // Close the temp folder before deleting the data folder that contains it.
    await temp.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const read = async (key: string) => {
    const blob = await blobs.get(key)
    // `blob &&` passes the null of a missing key through; otherwise the body is read to its end as
    // text.
    return blob && { text: await text(blob.body), size: blob.size }
  }

  it('gives back what was put, replaced whole by a second put; a missing key is null, not an error', async () => {
    const key = `${freshFolder()}a.png`
    expect([await read(key), await blobs.exists(key)]).toEqual([null, false])
    await blobs.put(key, Buffer.from('first picture'), 'image/png')
    expect([await read(key), await blobs.exists(key)]).toEqual([{ text: 'first picture', size: 13 }, true])
    await blobs.put(key, Buffer.from('second'), 'image/png')
    // The second content is shorter on purpose: a put that wrote over the old bytes without
    // cutting them off would leave part of 'first picture' behind and a size of 13.
    expect(await read(key)).toEqual({ text: 'second', size: 6 })
  })

  it('moves a finished local file in: stored, and gone from the temp folder', async () => {
    // `newPath` only hands out a name; the file exists once something is written to it.
    const local = temp.newPath()
    fs.writeFileSync(local, 'RIFF recording')
    // `path.basename` ignores the trailing slash, so a folder such as 'avatars/123/' gives the key
    // 'audio/123.wav'.
    const key = `audio/${path.basename(freshFolder())}.wav`
    await blobs.putFile(key, local, 'audio/wav')
    // `putFile` takes the local file over, so a caller must not use that path afterwards.
    expect(fs.existsSync(local)).toBe(false)
    expect(await read(key)).toEqual({ text: 'RIFF recording', size: 14 })
  })

  it('lists the files directly in a folder with their sizes, not those of sub-folders or of a folder whose name it begins', async () => {
    const folder = freshFolder()
    await blobs.put(`${folder}one.png`, Buffer.from('1'), 'image/png')
    await blobs.put(`${folder}two.png`, Buffer.from('22'), 'image/png')
    await blobs.put(`${folder}deeper/three.png`, Buffer.from('333'), 'image/png')
    // Changes a folder like 'avatars/12/' into 'avatars/120/'. A listing by prefix that lost the
    // final slash would wrongly include this file.
    await blobs.put(`${folder.slice(0, -1)}0/other.png`, Buffer.from('4444'), 'image/png')
    const listed = await blobs.list(folder)
    // Sorted before comparing, so the case does not depend on the order in which a store lists its
    // files.
    expect(listed.map(({ key, size }) => ({ key, size })).sort((a, b) => a.key.localeCompare(b.key))).toEqual([
      { key: `${folder}one.png`, size: 1 },
      { key: `${folder}two.png`, size: 2 },
    ])
    // `modifiedMs` is in milliseconds since the epoch; a value in seconds would be far outside
    // this minute.
    for (const { modifiedMs } of listed) expect(Math.abs(Date.now() - modifiedMs)).toBeLessThan(60_000)
    expect(await blobs.list(freshFolder())).toEqual([])
  })

  it('removes the keys named, missing ones included, and leaves the rest', async () => {
    const folder = freshFolder()
    for (const name of ['a.png', 'b.png', 'c.png']) await blobs.put(folder + name, Buffer.from(name), 'image/png')
    await blobs.remove([`${folder}a.png`, `${folder}c.png`, `${folder}never.png`])
    expect((await blobs.list(folder)).map((info) => info.key)).toEqual([`${folder}b.png`])
    // An empty list of keys has to pass without an error, so callers need no check of their own.
    await blobs.remove([])
  })

  it('removes a folder with its sub-folders, and not the folder whose name it begins', async () => {
    const folder = freshFolder()
    const sibling = `${folder.slice(0, -1)}0/`
    await blobs.put(`${folder}a.png`, Buffer.from('a'), 'image/png')
    await blobs.put(`${folder}deeper/b.png`, Buffer.from('b'), 'image/png')
    await blobs.put(`${sibling}c.png`, Buffer.from('c'), 'image/png')
    await blobs.removeFolder(folder)
    expect([await blobs.exists(`${folder}a.png`), await blobs.exists(`${folder}deeper/b.png`), await blobs.exists(`${sibling}c.png`)]).toEqual([
      false,
      false,
      true,
    ])
    // Removing a folder that never existed is no error either.
    await blobs.removeFolder(freshFolder())
  })

  it('lends a blob as a local file for the length of a step; a missing blob fails the step', async () => {
    const key = `${freshFolder()}speech.wav`
    await blobs.put(key, Buffer.from('the audio'), 'audio/wav')
    let lent = ''
    // The comma expression keeps the lent path for the check below and returns the file's text,
    // which `withLocalFile` passes on as its own result.
    expect(await blobs.withLocalFile(key, async (file) => ((lent = file), fs.readFileSync(file, 'utf8')))).toBe('the audio')
    // a fetched copy goes with the step; the data folder lends its own file
    expect(fs.existsSync(lent)).toBe(configOf().kind === 'folder')
    await expect(blobs.withLocalFile(`${freshFolder()}none.wav`, async () => 'ran')).rejects.toThrow()
  })

  // Covers keys that climb out of the store, an absolute path and empty path parts. Both writing
  // and reading refuse them, and the bucket refuses the same keys as the folder.
  it.each([['../orvelle.db'], ['avatars/../../x.png'], ['/etc/passwd'], ['avatars//x.png'], ['']])('refuses the key %j', async (key) => {
    await expect(blobs.put(key, Buffer.from('x'), 'image/png')).rejects.toThrow(/不合法的存储键/)
    await expect(blobs.get(key)).rejects.toThrow(/不合法的存储键/)
  })
})

describe('the store chosen by the environment', () => {
  it.each([
    ['nothing set', {}, { kind: 'folder' }],
    [
      'a bucket on a compatible service',
      { ORVELLE_S3_BUCKET: 'school', AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:9000', AWS_ACCESS_KEY_ID: 'id', AWS_SECRET_ACCESS_KEY: 'secret', AWS_REGION: 'eu-1' },
      { kind: 's3', bucket: 'school', endpoint: 'http://127.0.0.1:9000', region: 'eu-1', credentials: { accessKeyId: 'id', secretAccessKey: 'secret' } },
    ],
    ['a bucket with the default region and the SDK’s own credentials', { ORVELLE_S3_BUCKET: 'school' }, { kind: 's3', bucket: 'school', region: 'us-east-1' }],
  ])('%s', (_name, env, config) => {
    // `toEqual` ignores members that are undefined, so an endpoint or credentials may be left out
    // or set to undefined.
    expect(readBlobConfig(env)).toEqual(config)
  })

  it.each([
    ['a key id without its secret', { ORVELLE_S3_BUCKET: 'b', AWS_ACCESS_KEY_ID: 'id' }, /AWS_SECRET_ACCESS_KEY/],
    ['an endpoint that is no address', { ORVELLE_S3_BUCKET: 'b', AWS_ENDPOINT_URL_S3: 'minio:9000' }, /AWS_ENDPOINT_URL_S3/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readBlobConfig(env)).toThrow(message)
  })

  it('a bucket that is not there stops the start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-blobs-'))
    const temp = openTempFolder(dataDir)
    try {
      // Only the bucket name differs from the configuration that works above, so the missing
      // bucket is what makes the opening fail. The error comes at the start and not at the first
      // upload.
      await expect(openBlobStore({ ...s3.config, bucket: 'no-such-bucket' }, dataDir, temp)).rejects.toThrow()
    } finally {
      await temp.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe("each instance's temp folder", () => {
  const foldersIn = (dataDir: string) => fs.readdirSync(path.join(dataDir, 'tmp')).sort()

  it("a start leaves other instances' uploads in progress alone and removes what a gone process left", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-temp-'))
    try {
      const first = openTempFolder(dataDir)
      const inProgress = first.newPath()
      fs.writeFileSync(inProgress, 'half an upload')
      // a process that has ended, on this host, and one on another host sharing the folder
      const endedPid = spawnSync(process.execPath, ['-e', '']).pid!
      // Has to match how the temp folders are named: host, process id and a suffix, with unusual
      // characters in the host replaced by '_'. With a different host part, the crashed folder
      // would look like one from another machine and be kept.
      const host = os.hostname().replace(/[^A-Za-z0-9.-]/g, '_')
      const crashed = path.join(dataDir, 'tmp', `${host}-${endedPid}-0badf00d`)
      // Process ids mean nothing across machines, so a folder from another host is left alone
      // whatever its id.
      const elsewhere = path.join(dataDir, 'tmp', `another-host-${process.pid}-00c0ffee`)
      for (const folder of [crashed, elsewhere]) {
        fs.mkdirSync(folder)
        fs.writeFileSync(path.join(folder, '.upload-x'), 'left')
      }

      // Opening a folder is what triggers the cleaning, so the left-overs have to be in place
      // before this line.
      const second = openTempFolder(dataDir)
      expect(fs.readFileSync(inProgress, 'utf8')).toBe('half an upload')
      expect(fs.existsSync(crashed)).toBe(false)
      expect(fs.existsSync(elsewhere)).toBe(true)
      expect(foldersIn(dataDir)).toEqual([path.basename(elsewhere), path.basename(first.dir), path.basename(second.dir)].sort())

      await first.close()
      // Closing removes the instance's own folder with whatever is still in it, and leaves the
      // other instance's folder standing.
      expect(fs.existsSync(inProgress)).toBe(false)
      expect(fs.existsSync(second.dir)).toBe(true)
      await second.close()
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('a folder of this very process that no open server holds is a left-over of an earlier process with the same id', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-temp-'))
    try {
      const host = os.hostname().replace(/[^A-Za-z0-9.-]/g, '_')
      // The id in this name is that of the running test process, so a check for a living process
      // alone would keep the folder. It can go only because no open temp folder in this process
      // owns it.
      const stale = path.join(dataDir, 'tmp', `${host}-${process.pid}-12345678`)
      // `recursive` also creates 'tmp', which does not exist before the first `openTempFolder`.
      fs.mkdirSync(stale, { recursive: true })
      const temp = openTempFolder(dataDir)
      expect(fs.existsSync(stale)).toBe(false)
      await temp.close()
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
