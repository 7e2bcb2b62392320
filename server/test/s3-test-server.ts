/**
 * A real S3-compatible server for the tests (s3rver, on a free loopback port, its objects in a temp folder), with
 * one bucket made at start.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from '@20minutes/s3rver'
import type { BlobStoreConfig } from '../src/blob-store'

export interface S3TestServer {
  config: Extract<BlobStoreConfig, { kind: 's3' }>
  close(): Promise<void>
}

export async function startS3TestServer(bucket = 'orvelle-test'): Promise<S3TestServer> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
    // it signs a bucket's own address without the trailing slash the SDK sends; the SDK's signing is not under test
    allowMismatchedSignatures: true,
    vhostBuckets: false,
  })
  const { port } = await server.run()
  return {
    config: {
      kind: 's3',
      bucket,
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    },
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
