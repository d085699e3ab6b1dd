import type { DataOf, Envelope, ParamsOf, Path } from '@nuvra/contract'
import type { HttpRequest, LocalFile, Platform } from '@/platform/types'
import type { Feedback } from './feedback'

export const REQUEST_TIMEOUT_MS = 60000
export const NETWORK_ERROR_TEXT = '网络不给力，请稍后再试~'

/** A request that got no answer. It has already been reported to the member by a toast. */
export class TransportError extends Error {
  constructor(cause: unknown) {
    super('no answer from the backend', { cause })
    this.name = 'TransportError'
  }
}

type ExtraHeaders = Record<string, string>
/** `quiet`: a request nobody waits for; no answer shows no toast (it still rejects). */
export interface HttpOptions {
  quiet?: boolean
}
type HttpArgs<P extends Path> =
  {} extends ParamsOf<P>
    ? [params?: ParamsOf<P>, method?: string, header?: ExtraHeaders, options?: HttpOptions]
    : [params: ParamsOf<P>, method?: string, header?: ExtraHeaders, options?: HttpOptions]

/**
 * Sends one request to the backend and resolves with the decoded body, whatever the HTTP status.
 * A body that is not JSON resolves as its text (then `isOk` is false and `info` is absent).
 * Rejects with TransportError only when no answer arrived, after showing the network toast.
 */
export type Http = <P extends Path>(path: P, ...args: HttpArgs<P>) => Promise<Envelope<DataOf<P>>>

/** Multipart upload of one picture to `/upload` with the session token; resolves with the decoded envelope (`data`: its address). */
export type Upload = (file: LocalFile) => Promise<Envelope<string>>

/** URL-encoded form body. Undefined values are left out; null travels as the empty text. */
export function encodeForm(params: object): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&')
}

/**
 * The body as JSON, or its text when it does not decode. A JSON value that is no record (null, a number)
 * also comes back as its text: screens read `res.info` and `res.code` on every answer, which would throw on null.
 */
function decodeBody(text: string): any {
  try {
    const value = JSON.parse(text)
    return value !== null && typeof value === 'object' ? value : text
  } catch {
    return text
  }
}

interface ChannelDeps {
  platform: Platform
  ui: Feedback
  /** The backend base address, read at every call. */
  base: () => string
}

/** The request the channel sends for a call: always the same headers, so a request made before start matches it. */
export function backendRequest(
  url: string,
  params: object,
  token: string,
  method = 'POST',
  header: ExtraHeaders = {},
): HttpRequest {
  return {
    url,
    method,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      header: JSON.stringify(header),
      token,
    },
    body: encodeForm(params),
    timeout: REQUEST_TIMEOUT_MS,
  }
}

function readToken(platform: Platform): string {
  try {
    return platform.storage.get('token') ?? ''
  } catch {
    return ''
  }
}

export function createHttp({ platform, ui, base }: ChannelDeps): Http {
  const http = async (
    path: string,
    params: object = {},
    method = 'POST',
    header: ExtraHeaders = {},
    options: HttpOptions = {},
  ) => {
    let res
    try {
      res = await platform.request(backendRequest(base() + path, params, readToken(platform), method, header))
    } catch (err) {
      if (!options.quiet) ui.toast(NETWORK_ERROR_TEXT, { icon: 'none', duration: 1500 })
      throw new TransportError(err)
    }
    return decodeBody(res.text)
  }
  return http as Http
}

export function createUpload({ platform, ui, base }: ChannelDeps): Upload {
  return async (file) => {
    let res
    try {
      // The backend stores pictures for members only, so the session travels with the file.
      res = await platform.upload({
        url: base() + '/upload',
        file,
        field: 'uploadFile',
        headers: { token: readToken(platform) },
        timeout: REQUEST_TIMEOUT_MS,
      })
    } catch (err) {
      ui.toast(NETWORK_ERROR_TEXT, { icon: 'none', duration: 1500 })
      throw new TransportError(err)
    }
    return decodeBody(res.text)
  }
}
