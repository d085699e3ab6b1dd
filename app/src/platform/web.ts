import { encodeForm, REQUEST_TIMEOUT_MS } from '@/common/httpRequest'
import { isOk } from '@/common/same'
import { takeEarly } from './early'
import { send, sendRequest, withTimeout } from './send'
import {
  PaymentError,
  type DownloadResult,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStore,
  type LocalFile,
  type PayProvider,
  type Platform,
} from './types'

export interface WebPlatformOptions {
  /** Address that completes a sandbox payment (form field `orderInfo`). */
  sandboxPayUrl: string
  /** Backend API base; with it, a real Alipay or WeChat Pay order opens the provider's mobile-web page. */
  apiBase?: string
  /** How often the payment's state is asked for while Alipay's page is open, ms. */
  payPollMs?: number
  /** Asks the member whether to pay; resolves false for cancel. Default: a Vant dialog. */
  confirmPayment?: (provider: PayProvider, orderInfo: unknown) => Promise<boolean>
  /** Element the app is drawn in, for window metrics. */
  root?: () => HTMLElement | null
}

const PROVIDER_NAMES: Record<PayProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

const sheets = () => import('./vantSheets')

async function dialogConfirm(provider: PayProvider): Promise<boolean> {
  // A dialog that cannot be loaded (no connection) confirms nothing.
  const loaded = await sheets().catch(() => null)
  if (!loaded) return false
  return loaded
    .showConfirmDialog({
      title: '沙箱支付',
      message: `${PROVIDER_NAMES[provider]}（沙箱环境）`,
      confirmButtonText: '支付',
      cancelButtonText: '取消',
    })
    .then(
      () => true,
      () => false,
    )
}

const localStore: KeyValueStore = {
  get: (key) => localStorage.getItem(key) ?? '',
  set: (key, value) => localStorage.setItem(key, value),
  clear: () => localStorage.clear(),
}

function fileNameOf(url: string, fallback: string): string {
  try {
    const last = new URL(url, location.href).pathname.split('/').pop()
    return last ? decodeURIComponent(last) : fallback
  } catch {
    return fallback
  }
}

/** Hands a file to the browser as a download. */
function saveAs(file: LocalFile): void {
  const a = document.createElement('a')
  a.href = file.path
  a.download = file.name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

function asLocalFile(blob: Blob, name: string): LocalFile {
  return { path: URL.createObjectURL(blob), name, size: blob.size, blob }
}

const MAX_SIDE = 1280

/** Shrinks a large picture to at most 1280 px on its longer side, as JPEG; small ones stay as they are. */
async function compress(file: File): Promise<LocalFile> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    if (scale === 1 && file.size < 512 * 1024) return asLocalFile(file, file.name)
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
    if (!blob) return asLocalFile(file, file.name)
    return asLocalFile(blob, file.name.replace(/\.\w+$/, '') + '.jpg')
  } catch {
    return asLocalFile(file, file.name)
  }
}

/** An app-pay order string signed for Alipay (the sandbox's order info is not one). */
function isAlipayOrder(orderInfo: unknown): orderInfo is string {
  return typeof orderInfo === 'string' && new URLSearchParams(orderInfo).get('method') === 'alipay.trade.app.pay'
}

/** WeChat Pay app parameters (the sandbox's order info is not one), as text for the backend; null otherwise. */
function wechatOrderText(orderInfo: unknown): string | null {
  let p: unknown = orderInfo
  if (typeof orderInfo === 'string') {
    try {
      p = JSON.parse(orderInfo)
    } catch {
      return null
    }
  }
  const o = p as Record<string, unknown> | null
  if (!o || typeof o !== 'object' || o.package !== 'Sign=WXPay' || typeof o.prepayid !== 'string') return null
  return typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo)
}

const PAY_WINDOW_MS = 15 * 60_000

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const confirmPayment = options.confirmPayment ?? dialogConfirm

  async function apiPost(
    path: string,
    form: Record<string, string>,
  ): Promise<{ code: string; info: string; data?: Record<string, unknown> }> {
    const res = await platform.request({
      url: `${options.apiBase}${path}`,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', token: localStore.get('token') },
      body: encodeForm(form),
      timeout: REQUEST_TIMEOUT_MS,
    })
    return JSON.parse(res.text) as { code: string; info: string; data?: Record<string, unknown> }
  }

  /**
   * A browser has no Alipay or WeChat SDK: the provider's mobile-web page opens in a window of its own while the
   * app stays on the screen the member left, and the app asks the backend until the payment is paid or the window
   * is closed. `path` turns the order info into that page's address and the payment to ask about.
   */
  async function payInWindow(path: string, orderInfo: string, name: string): Promise<unknown> {
    const win = window.open('', '_blank')
    if (!win) throw new PaymentError(`无法打开${name}页面，请允许弹出窗口后重试`)
    // The window keeps its opener: only an address the server made on the provider's own site is loaded in it,
    // and a window whose opener was cut off is, once it has gone to another site, neither closable from here nor
    // seen closed when the member closes it.
    let opened: Awaited<ReturnType<typeof apiPost>>
    try {
      opened = await apiPost(path, { orderInfo })
    } catch {
      win.close()
      throw new PaymentError('支付失败')
    }
    if (!isOk(opened)) {
      win.close()
      throw new PaymentError(opened?.info || '支付失败')
    }
    win.location.href = String(opened.data?.url ?? '')
    const paymentNo = String(opened.data?.paymentNo ?? '')
    const paid = async () => {
      const state = await apiPost('/pay/state', { paymentNo }).catch(() => null)
      return state && isOk(state) && Number(state.data?.paid) === 1 ? state : null
    }
    const deadline = Date.now() + PAY_WINDOW_MS
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, options.payPollMs ?? 2000))
      const done = await paid()
      if (done) {
        if (!win.closed) win.close()
        return done
      }
      if (win.closed) {
        // The notification may arrive just after the member closes the page.
        const late = await paid()
        if (late) return late
        throw new PaymentError('取消支付', true)
      }
      if (Date.now() > deadline) throw new PaymentError('支付超时，请到订单中查看')
    }
  }
  // Set while a back-gesture is being handled and the handler decided to leave the app.
  let leaving = false
  let handlingBack = false

  const platform: Platform = {
    storage: localStore,

    request(req: HttpRequest) {
      // The first screen's requests may have gone out before the application started: their answer serves.
      const early = takeEarly(req)
      return early ? early.catch(() => sendRequest(req)) : sendRequest(req)
    },

    async upload(req) {
      const form = new FormData()
      const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob())
      form.append(req.field, blob, req.file.name)
      return send(req.url, { method: 'POST', headers: req.headers, body: form }, req.timeout)
    },

    download(url, onProgress) {
      if (!url || !url.trim()) throw new Error('no download address')
      const target = new URL(url, location.href).href
      onProgress({ state: 1 })
      return (async (): Promise<DownloadResult> => {
        const t = withTimeout(REQUEST_TIMEOUT_MS)
        try {
          const res = await fetch(target, { signal: t.signal })
          onProgress({ state: 2 })
          if (res.status !== 200) {
            onProgress({ state: 4 })
            return { status: res.status, file: null }
          }
          const total = Number(res.headers.get('content-length')) || null
          const chunks: BlobPart[] = []
          let received = 0
          const reader = res.body?.getReader()
          if (reader) {
            for (;;) {
              const { done, value } = await reader.read()
              if (done) break
              t.reset()
              chunks.push(value)
              received += value.byteLength
              onProgress({ state: 3, received, total })
            }
          } else {
            chunks.push(await res.blob())
          }
          const blob = new Blob(chunks, { type: res.headers.get('content-type') ?? 'application/octet-stream' })
          onProgress({ state: 4 })
          return { status: 200, file: asLocalFile(blob, fileNameOf(target, 'download')) }
        } catch {
          return { status: 0, file: null }
        } finally {
          t.done()
        }
      })()
    },

    async copyText(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand('copy')
      area.remove()
      if (!ok) throw new Error('copy refused')
    },

    pickImage(opts = {}) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        if (opts.source === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        document.body.appendChild(input)
        let settled = false
        const finish = (file: File | null) => {
          if (settled) return
          settled = true
          input.remove()
          if (!file) resolve(null)
          else resolve(opts.compressed ? compress(file) : asLocalFile(file, file.name))
        }
        input.addEventListener('change', () => finish(input.files?.[0] ?? null))
        input.addEventListener('cancel', () => finish(null))
        input.click()
      })
    },

    async saveToAlbum(file) {
      saveAs(file)
    },

    previewImage(urls, current = 0) {
      void sheets().then(({ showImagePreview }) =>
        showImagePreview({ images: urls, startPosition: current, closeable: true }),
      )
    },

    openExternal(url) {
      // Links come from backend data: only web addresses leave the app, never javascript: or data: ones.
      if (!isWebAddress(url)) return
      window.open(url, '_blank', 'noopener,noreferrer')
    },

    async requestPayment(provider, orderInfo) {
      if (provider === 'alipay' && options.apiBase && isAlipayOrder(orderInfo))
        return payInWindow('/pay/alipay/wap', orderInfo, '支付宝')
      const wechat = provider === 'wxpay' && options.apiBase ? wechatOrderText(orderInfo) : null
      if (wechat) return payInWindow('/pay/wechat/h5', wechat, '微信支付')
      if (!(await confirmPayment(provider, orderInfo))) throw new PaymentError('取消支付', true)
      const info = typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo)
      let res: HttpResponse
      try {
        res = await platform.request({
          url: options.sandboxPayUrl,
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', token: localStore.get('token') },
          body: encodeForm({ orderInfo: info }),
          timeout: REQUEST_TIMEOUT_MS,
        })
      } catch {
        throw new PaymentError('支付失败')
      }
      let envelope: unknown
      try {
        envelope = JSON.parse(res.text)
      } catch {
        throw new PaymentError('支付失败')
      }
      if (isOk(envelope as { code: string; info: string })) return envelope
      throw new PaymentError((envelope as { info?: string })?.info || '支付失败')
    },

    // A browser has no package installer: the package goes to the browser's downloads.
    async install(file) {
      saveAs(file)
    },

    windowMetrics() {
      const root = options.root?.() ?? null
      return {
        windowWidth: root?.clientWidth ?? window.innerWidth,
        windowHeight: root?.clientHeight ?? window.innerHeight,
        statusBarHeight: 0,
      }
    },

    // The browser's back gesture stands for the back key: one history entry above the app's own
    // absorbs it, and is put back unless the handler decided to leave.
    onBackKey(handler) {
      history.replaceState({ nuvra: 'base' }, '')
      history.pushState({ nuvra: 'top' }, '')
      const onPop = () => {
        if (leaving) return
        handlingBack = true
        try {
          handler()
        } finally {
          handlingBack = false
        }
        if (leaving) history.back()
        else history.pushState({ nuvra: 'top' }, '')
      }
      window.addEventListener('popstate', onPop)
      return () => window.removeEventListener('popstate', onPop)
    },

    onVisibilityChange(handler) {
      const onChange = () => handler(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', onChange)
      return () => document.removeEventListener('visibilitychange', onChange)
    },

    exit() {
      leaving = true
      if (!handlingBack) history.go(-2)
      // Still here a moment later: there was nothing before the app to go back to.
      setTimeout(() => {
        leaving = false
        if ((history.state as { nuvra?: string } | null)?.nuvra === 'base') history.pushState({ nuvra: 'top' }, '')
      }, 1000)
    },
  }
  return platform
}

/** An http(s) address, absolute or relative to the page; anything with another scheme is refused. */
function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url, location.href)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}
