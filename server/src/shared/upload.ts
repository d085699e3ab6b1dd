import { randomBytes } from 'node:crypto'
import type { Config } from '../config'
import type { ObjectStore } from '../providers/objects'
import { reencode } from './reencode'
import { Refusal } from '../lib/refusal'

const KINDS: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    ext: 'webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

/** The picture kind read from the bytes themselves; the client's file name and type are never trusted. */
function sniffImage(bytes: Buffer): string | null {
  return KINDS.find((k) => bytes.length >= 12 && k.test(bytes))?.ext ?? null
}

/** The one file part of a multipart body, as the HTTP layer hands it over. */
export interface UploadPart {
  fieldname: string
  toBuffer(): Promise<Buffer>
  file: { truncated: boolean }
}

/**
 * Stores the one file of the multipart body (part `uploadFile`) in the picture store under a random name and
 * returns that name.
 * `upload` is null when the body is not multipart; `nextPart` reads its first file part.
 * An oversized file is refused whole: nothing is written before the whole body has been read within the cap.
 * `admit` runs with the size once the bytes look like a picture, before anything is written; it may refuse.
 * The picture is then decoded and encoded anew as WebP, so that what is stored is a picture and nothing else: a
 * file that only starts like one is refused, and metadata (camera, location) is dropped.
 */
export async function storeUpload(
  upload: { nextPart: () => Promise<UploadPart | undefined> } | null,
  config: Pick<Config, 'NUVRA_UPLOAD_MAX_BYTES'>,
  store: ObjectStore,
  admit: (size: number) => Promise<void> = async () => {},
): Promise<string> {
  if (!upload) throw new Refusal('请选择要上传的图片', '400')
  const maxMb = Math.round((config.NUVRA_UPLOAD_MAX_BYTES / 1024 / 1024) * 10) / 10
  let bytes: Buffer
  try {
    const part = await upload.nextPart()
    if (!part || part.fieldname !== 'uploadFile') throw new Refusal('请选择要上传的图片', '400')
    bytes = await part.toBuffer()
    if (part.file.truncated) throw new Refusal(`图片不能超过${maxMb}MB`, '400')
  } catch (err: any) {
    if (err instanceof Refusal) throw err
    if (err?.code === 'FST_REQ_FILE_TOO_LARGE' || err?.statusCode === 413)
      throw new Refusal(`图片不能超过${maxMb}MB`, '400')
    if (typeof err?.statusCode === 'number' && err.statusCode >= 500) throw err
    // Everything else here comes from reading the body: a broken multipart stream is the sender's fault.
    throw new Refusal('上传内容格式不正确', '400')
  }
  const ext = sniffImage(bytes)
  if (!ext) throw new Refusal('只能上传 PNG、JPG、GIF 或 WEBP 图片', '400')
  await admit(bytes.length)
  const clean = await reencode(bytes, ext)
  const name = `${randomBytes(16).toString('hex')}.webp`
  await store.put(name, clean)
  return name
}

/** Origin for addresses handed to the client: the configured public address, else the one the request came to. */
export function publicOrigin(
  request: { protocol: string; host: string },
  config: Pick<Config, 'NUVRA_PUBLIC_URL'>,
): string {
  if (config.NUVRA_PUBLIC_URL) return config.NUVRA_PUBLIC_URL.replace(/\/+$/, '')
  return `${request.protocol}://${request.host}`
}
