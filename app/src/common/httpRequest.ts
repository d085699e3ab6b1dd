import type { DataOf, Envelope, ParamsOf, Path } from '@nuvra/contract'
import type { LocalFile, Platform } from '@/platform/types'
import type { Nav } from '@/router/navigator'
import type { Feedback, ToastIcon } from './feedback'
import type { Timers } from './timers'

/* ------------------------------------------------------------------ by-value comparison */

/**
 * Codes, states, flags and ids from the backend arrive as JSON numbers or as texts;
 * the same digits count as equal. Use this for every such comparison.
 */
export function same(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a == b
  return String(a) === String(b)
}

export const OK_CODE = '10000'

/** A successful envelope: `code` is 10000 (number or text). Any other value, text bodies included, is not. */
export function isOk<T>(res: Envelope<T> | null | undefined): res is Envelope<T> & { data: T } {
  return typeof res === 'object' && res !== null && same(res.code, OK_CODE)
}

/* ------------------------------------------------------------------ the request channel */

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
type HttpArgs<P extends Path> = {} extends ParamsOf<P>
  ? [params?: ParamsOf<P>, method?: string, header?: ExtraHeaders]
  : [params: ParamsOf<P>, method?: string, header?: ExtraHeaders]

/**
 * Sends one request to the backend and resolves with the decoded body, whatever the HTTP status.
 * A body that is not JSON resolves as its text (then `isOk` is false and `info` is absent).
 * Rejects with TransportError only when no answer arrived, after showing the network toast.
 */
export type Http = <P extends Path>(path: P, ...args: HttpArgs<P>) => Promise<Envelope<DataOf<P>>>

/** Multipart upload of one picture to `/upload`; resolves with the decoded envelope (`data`: its address). */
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

function readToken(platform: Platform): string {
  try {
    return platform.storage.get('token') ?? ''
  } catch {
    return ''
  }
}

export function createHttp({ platform, ui, base }: ChannelDeps): Http {
  const http = async (path: string, params: object = {}, method = 'POST', header: ExtraHeaders = {}) => {
    let res
    try {
      res = await platform.request({
        url: base() + path,
        method,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          header: JSON.stringify(header),
          token: readToken(platform),
        },
        body: encodeForm(params),
        timeout: REQUEST_TIMEOUT_MS,
      })
    } catch (err) {
      ui.toast(NETWORK_ERROR_TEXT, { icon: 'none', duration: 1500 })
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
      res = await platform.upload({ url: base() + '/upload', file, field: 'uploadFile', timeout: REQUEST_TIMEOUT_MS })
    } catch (err) {
      ui.toast(NETWORK_ERROR_TEXT, { icon: 'none', duration: 1500 })
      throw new TransportError(err)
    }
    return decodeBody(res.text)
  }
}

/* ------------------------------------------------------------------ the utility service */

export const FALLBACK_TOAST_TEXT = '出错啦~'

/** The utility service every screen has as `this.tui`. Stateless; nothing returns a value but `http`. */
export interface Tui {
  /** The backend base address (append "/upload" for uploads). */
  http(): string
  /**
   * Toast `text` ("出错啦~" when empty or absent) with `icon` (default 'none') for `duration` ms
   * (1500 when absent or 0); `after` runs that long after the toast is shown, and never when it could not be.
   */
  toast(text?: unknown, icon?: ToastIcon, duration?: number, after?: () => void): void
  /** Push a page (not a tab page). */
  urlHref(url: string): void
  /** Replace the current page (not by a tab page). */
  urlOpen(url: string): void
  /** Close every page and open this one alone. */
  urlBlank(url: string): void
  /** Close `count` pages (default 1), stopping at the bottom page. */
  urlBack(count?: number): void
  /** Store a text; a storage failure is swallowed; then `after(key, value)`. */
  setCache(key: string, value: string, after?: (key: string, value: string) => void): void
  /** Remove every stored key (the session token too); failures swallowed; then `after()`. */
  clearCache(after?: () => void): void
  /** Copy to the clipboard, then toast "复制成功"; a failed copy shows nothing. */
  fuzhi(text: string): void
  /** Full-screen preview of one picture. */
  imgPre(url: string): void
  /** Pay with Alipay; `success(result)` when paid, `fail(error)` when failed or cancelled. */
  aLiPay(orderInfo: unknown, success?: (result: unknown) => void, fail?: (error: unknown) => void): void
  /** As aLiPay, with WeChat Pay and the sign type "MD5". */
  wxPay(orderInfo: unknown, success?: (result: unknown) => void, fail?: (error: unknown) => void): void
}

interface TuiDeps {
  platform: Platform
  ui: Feedback
  nav: Nav
  timers: Timers
  base: () => string
}

export function createTui({ platform, ui, nav, timers, base }: TuiDeps): Tui {
  const pay = (provider: 'alipay' | 'wxpay', signType?: string) =>
    (orderInfo: unknown, success?: (r: unknown) => void, fail?: (e: unknown) => void) => {
      let started: Promise<unknown>
      try {
        started = platform.requestPayment(provider, orderInfo, signType)
      } catch (err) {
        started = Promise.reject(err)
      }
      started.then(
        (result) => success?.(result),
        (error) => fail?.(error),
      )
    }

  return {
    http: base,
    toast(text, icon, duration, after) {
      const message = text === undefined || text === null || text === '' ? FALLBACK_TOAST_TEXT : String(text)
      const ms = duration || 1500
      const shown = ui.toast(message, { icon: icon ?? 'none', duration: ms })
      if (shown && after) timers.setTimeout(after, ms)
    },
    urlHref: (url) => void nav.push(url),
    urlOpen: (url) => void nav.replace(url),
    urlBlank: (url) => void nav.relaunch(url),
    urlBack: (count = 1) => void nav.back(count),
    setCache(key, value, after) {
      try {
        platform.storage.set(key, value)
      } catch {
        // a full or locked store: the value is simply not kept
      }
      after?.(key, value)
    },
    clearCache(after) {
      try {
        platform.storage.clear()
      } catch {
        // nothing more can be done; the follow-up still runs
      }
      after?.()
    },
    fuzhi(text) {
      Promise.resolve()
        .then(() => platform.copyText(text))
        .then(
          () => void ui.toast('复制成功', { icon: 'none', duration: 1500 }),
          () => {},
        )
    },
    imgPre: (url) => platform.previewImage([url], 0),
    aLiPay: pay('alipay'),
    wxPay: pay('wxpay', 'MD5'),
  }
}
