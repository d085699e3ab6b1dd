import type { Platform } from '@/platform/types'
import type { Nav } from '@/router/types'
import type { Feedback, ToastIcon } from './feedback'
import type { Timers } from './timers'

const FALLBACK_TOAST_TEXT = '出错啦~'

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
  const pay =
    (provider: 'alipay' | 'wxpay', signType?: string) =>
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
