import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
// @ts-expect-error: the local S3-compatible server ships no type declarations
import S3rver from 's3rver'

export interface LocalS3 {
  endpoint: string
  bucket: string
  /** The settings that point an app at this bucket. */
  env: Record<string, string>
  close(): Promise<void>
}

/** A local S3-compatible server on a free loopback port with one empty bucket; it checks request signatures. */
export async function startS3(bucket = 'nuvra-pictures'): Promise<LocalS3> {
  const dir = mkdtempSync(path.join(tmpdir(), 'nuvra-s3-'))
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    directory: dir,
    silent: true,
    configureBuckets: [{ name: bucket }],
  })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    bucket,
    env: {
      NUVRA_S3_BUCKET: bucket,
      NUVRA_S3_ENDPOINT: endpoint,
      NUVRA_S3_REGION: 'us-east-1',
      // The local server's own key pair.
      NUVRA_S3_ACCESS_KEY_ID: 'S3RVER',
      NUVRA_S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async close() {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
