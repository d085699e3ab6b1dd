import {
  PaymentError,
  type DownloadProgress,
  type DownloadResult,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStore,
  type LocalFile,
  type PayProvider,
  type PickImageOptions,
  type Platform,
  type UploadRequest,
  type WindowMetrics,
} from './types'

/** A download the test drives: report states, then finish with a status. */
export interface FakeDownload {
  readonly url: string
  progress(p: DownloadProgress): void
  /** Ends the download; status 200 yields `file` (default: a file named after the address). */
  finish(status: number, file?: LocalFile): void
}

type Reply = HttpResponse | Promise<HttpResponse>

/**
 * A platform for tests: every call is recorded in `calls`, results are scripted through the
 * public fields, and the back key and foreground changes are triggered by `pressBack`/`setVisible`.
 */
export class FakePlatform implements Platform {
  readonly calls: { name: string; args: unknown[] }[] = []
  readonly store = new Map<string, string>()
  /** Makes storage writes and clears throw. */
  storageFails = false

  /** Answers `request`; throw or reject for "no answer". Default: 404 with an envelope. */
  respond: (req: HttpRequest) => Reply = () => ({ status: 404, text: '{"code":"404","info":"接口不存在"}' })
  respondUpload: (req: UploadRequest) => Reply = () => ({
    status: 200,
    text: '{"code":"10000","info":"","data":"http://files/1.png"}',
  })

  clipboard: string | null = null
  copyFails = false
  /** What the image picker returns; null = the member cancelled. */
  pickResult: LocalFile | null = { path: 'blob:picked', name: 'picked.png', size: 1 }
  saveFails = false
  /** Decides a payment; default: paid. Reject with PaymentError for failure or cancel. */
  pay: (provider: PayProvider, orderInfo: unknown, signType?: string) => Promise<unknown> = async (provider) => ({
    provider,
    paid: true,
  })
  installFails = false
  downloadStartFails = false
  readonly downloads: FakeDownload[] = []
  metrics: WindowMetrics = { windowWidth: 390, windowHeight: 844, statusBarHeight: 0 }
  exited = 0

  private backHandlers = new Set<() => void>()
  private visibilityHandlers = new Set<(visible: boolean) => void>()

  readonly storage: KeyValueStore = {
    get: (key) => this.store.get(key) ?? '',
    set: (key, value) => {
      this.record('storage.set', key, value)
      if (this.storageFails) throw new Error('storage full')
      this.store.set(key, value)
    },
    clear: () => {
      this.record('storage.clear')
      if (this.storageFails) throw new Error('storage locked')
      this.store.clear()
    },
  }

  /** The calls of one kind, e.g. `called('openExternal')`. */
  called(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args)
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.record('request', req)
    return this.respond(req)
  }

  async upload(req: UploadRequest): Promise<HttpResponse> {
    this.record('upload', req)
    return this.respondUpload(req)
  }

  download(url: string, onProgress: (p: DownloadProgress) => void): Promise<DownloadResult> {
    this.record('download', url)
    if (this.downloadStartFails) throw new Error('download cannot start')
    return new Promise((resolve) => {
      this.downloads.push({
        url,
        progress: onProgress,
        finish(status, file) {
          onProgress({ state: 4 })
          resolve({
            status,
            file:
              status === 200
                ? (file ?? { path: `file:///downloads/${url.split('/').pop()}`, name: url.split('/').pop() ?? 'file' })
                : null,
          })
        },
      })
    })
  }

  async copyText(text: string): Promise<void> {
    this.record('copyText', text)
    if (this.copyFails) throw new Error('clipboard refused')
    this.clipboard = text
  }

  async pickImage(options?: PickImageOptions): Promise<LocalFile | null> {
    this.record('pickImage', options)
    return this.pickResult
  }

  async saveToAlbum(file: LocalFile): Promise<void> {
    this.record('saveToAlbum', file)
    if (this.saveFails) throw new Error('album access refused')
  }

  previewImage(urls: string[], current?: number): void {
    this.record('previewImage', urls, current)
  }

  openExternal(url: string): void {
    this.record('openExternal', url)
  }

  requestPayment(provider: PayProvider, orderInfo: unknown, signType?: string): Promise<unknown> {
    this.record('requestPayment', provider, orderInfo, signType)
    return this.pay(provider, orderInfo, signType)
  }

  async install(file: LocalFile): Promise<void> {
    this.record('install', file)
    if (this.installFails) throw new Error('installer refused')
  }

  windowMetrics(): WindowMetrics {
    return { ...this.metrics }
  }

  onBackKey(handler: () => void): () => void {
    this.backHandlers.add(handler)
    return () => this.backHandlers.delete(handler)
  }

  onVisibilityChange(handler: (visible: boolean) => void): () => void {
    this.visibilityHandlers.add(handler)
    return () => this.visibilityHandlers.delete(handler)
  }

  exit(): void {
    this.record('exit')
    this.exited++
  }

  /** The member presses the system back key. */
  pressBack(): void {
    for (const h of this.backHandlers) h()
  }

  /** The app goes to the background (false) or returns (true). */
  setVisible(visible: boolean): void {
    for (const h of this.visibilityHandlers) h(visible)
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args })
  }
}

export { PaymentError }
