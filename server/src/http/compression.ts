import { promisify } from 'node:util'
import zlib from 'node:zlib'

/** Answers at least this long are sent compressed to a client that accepts it; shorter ones are not worth it. */
export const COMPRESS_MIN_BYTES = 4096

export type Encoding = 'br' | 'gzip'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/**
 * Compressed on the thread pool, not on the event loop. Brotli at a middle quality: a list of several megabytes
 * takes tens of milliseconds and shrinks to a tenth or less; the highest qualities take seconds.
 */
export function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzip(bytes, { level: 6 })
}

/** The encoding to answer with for this Accept-Encoding header: brotli before gzip, none when neither is taken. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null
  let gzipOk = false
  let anyOk: boolean | null = null
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean)
    const taken = !q || Number(q[1]) > 0
    if (name === 'br' && taken) return 'br'
    if ((name === 'gzip' || name === 'x-gzip') && taken) gzipOk = true
    if (name === '*') anyOk = taken
  }
  return gzipOk || anyOk ? 'gzip' : null
}
