import type { Readable } from 'node:stream'
import type { S3Client } from '@aws-sdk/client-s3'
import { ConfigError, type Config } from '../config'
import { checkedName, contentTypeOf, type ObjectStore } from './objects'

export type S3Settings = Pick<
  Config,
  | 'NUVRA_S3_BUCKET'
  | 'NUVRA_S3_ENDPOINT'
  | 'NUVRA_S3_REGION'
  | 'NUVRA_S3_ACCESS_KEY_ID'
  | 'NUVRA_S3_SECRET_ACCESS_KEY'
  | 'NUVRA_S3_PUBLIC_URL'
>

type Sdk = typeof import('@aws-sdk/client-s3')

const isMissing = (err: any) =>
  err?.name === 'NoSuchKey' || err?.name === 'NotFound' || err?.$metadata?.httpStatusCode === 404

/**
 * Pictures as objects in an S3-compatible bucket, through the AWS SDK. Objects are keyed by their stored name at
 * the bucket's root, so that NUVRA_S3_PUBLIC_URL can be the bucket's (or its CDN's) own address.
 * The SDK loads with the first use, not with every server process that runs on the disk store.
 */
export function s3Objects(config: S3Settings): ObjectStore {
  const Bucket = config.NUVRA_S3_BUCKET
  const publicBase = config.NUVRA_S3_PUBLIC_URL.replace(/\/+$/, '')
  let client: Promise<{ sdk: Sdk; s3: S3Client }> | null = null
  const connect = () =>
    (client ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      s3: new sdk.S3Client({
        region: config.NUVRA_S3_REGION,
        ...(config.NUVRA_S3_ENDPOINT
          ? // A store of our own (MinIO and the like) is addressed by path, not by a bucket host name.
            { endpoint: config.NUVRA_S3_ENDPOINT, forcePathStyle: true }
          : {}),
        ...(config.NUVRA_S3_ACCESS_KEY_ID
          ? {
              credentials: {
                accessKeyId: config.NUVRA_S3_ACCESS_KEY_ID,
                secretAccessKey: config.NUVRA_S3_SECRET_ACCESS_KEY,
              },
            }
          : {}),
        // Checksums only where the protocol requires them: not every S3-compatible store knows the newer ones.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        requestHandler: { connectionTimeout: 3000, requestTimeout: 20_000 },
      }),
    })))

  const get = async (name: string) => {
    const { sdk, s3 } = await connect()
    try {
      return await s3.send(new sdk.GetObjectCommand({ Bucket, Key: checkedName(name) }))
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  return {
    kind: 's3',
    async put(name, bytes) {
      const { sdk, s3 } = await connect()
      const body = typeof bytes === 'string' ? Buffer.from(bytes) : bytes
      await s3.send(
        new sdk.PutObjectCommand({
          Bucket,
          Key: checkedName(name),
          Body: body,
          ContentLength: body.length,
          ContentType: contentTypeOf(name),
          // The same as the server's own file route, for a CDN or the bucket serving the object directly.
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      )
    },
    async read(name) {
      const res = await get(name)
      return res?.Body ? Buffer.from(await res.Body.transformToByteArray()) : null
    },
    async has(name) {
      const { sdk, s3 } = await connect()
      try {
        await s3.send(new sdk.HeadObjectCommand({ Bucket, Key: checkedName(name) }))
        return true
      } catch (err) {
        if (isMissing(err)) return false
        throw err
      }
    },
    async open(name) {
      const res = await get(name)
      return res?.Body ? { body: res.Body as Readable, size: res.ContentLength } : null
    },
    publicAddress: (name) => (publicBase ? `${publicBase}/${encodeURIComponent(checkedName(name))}` : null),
    async check() {
      const { sdk, s3 } = await connect()
      try {
        await s3.send(new sdk.HeadBucketCommand({ Bucket }))
      } catch (err: any) {
        const why = err?.$metadata?.httpStatusCode
          ? `${err.name} (${err.$metadata.httpStatusCode})`
          : String(err?.message ?? err)
        throw new ConfigError(
          `NUVRA_S3_BUCKET: the bucket "${Bucket}" cannot be used${config.NUVRA_S3_ENDPOINT ? ` at ${config.NUVRA_S3_ENDPOINT}` : ''}: ${why}`,
        )
      }
    },
  }
}
