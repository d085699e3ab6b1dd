import { promisify } from 'node:util'
import zlib from 'node:zlib'

/** Answers at least this long are sent compressed to a client that accepts it; shorter ones are not worth it. */
export const COMPRESS_MIN_BYTES = 4096

export type Encoding = 'br' | 'gzip'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Past this size the fastest levels: on our lists of megabytes they lose little (a 7.6 MB list: 166 KiB at
 * brotli quality 1 in 10 ms, 111 KiB at quality 4 in 37 ms, 123 KiB at 5 in 63 ms; gzip 304 KiB at level 1 in 10 ms,
 * 292 KiB at level 6 in 26 ms). */
const LARGE_BYTES = 256 * 1024

/** Compressed on the thread pool, not on the event loop. */
export function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  const large = bytes.length > LARGE_BYTES
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: large ? 1 : 4,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzip(bytes, { level: large ? 1 : 6 })
}

/** The answers for the headers seen last: clients send a few different ones, each over and over. */
const answered = new Map<string, Encoding | null>()
const ANSWERED_MAX = 64

/** The encoding to answer with for this Accept-Encoding header: brotli before gzip, none when neither is taken. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null
  if (typeof header !== 'string') return encodingOf(header.join(','))
  if (header.length > 200) return encodingOf(header)
  let encoding = answered.get(header)
  if (encoding === undefined) {
    if (answered.size >= ANSWERED_MAX) answered.clear()
    answered.set(header, (encoding = encodingOf(header)))
  }
  return encoding
}

function encodingOf(header: string): Encoding | null {
  let gzipOk = false
  let anyOk: boolean | null = null
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean)
    const taken = !q || Number(q[1]) > 0
    if (name === 'br' && taken) return 'br'
    if ((name === 'gzip' || name === 'x-gzip') && taken) gzipOk = true
    if (name === '*') anyOk = taken
  }
  return gzipOk || anyOk ? 'gzip' : null
}
