/**
 * Everything the device provides, behind one interface. Screens and services never touch
 * `window`, `localStorage`, `fetch` or the DOM for these; they go through a Platform.
 * Implementations: `web.ts` (browser build), `fake.ts` (tests); a native wrapper adds its own.
 */

/** Persistent text store shared by all screens. Methods may throw; callers decide what a failure means. */
export interface KeyValueStore {
  /** The stored text, or '' when the key is absent. */
  get(key: string): string
  set(key: string, value: string): void
  /** Removes every key. */
  clear(): void
}

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: string
  /** Milliseconds before the request counts as unanswered. */
  timeout: number
}

/** Any HTTP answer, whatever its status. */
export interface HttpResponse {
  status: number
  text: string
}

/** A file on the device: picked, downloaded or generated. */
export interface LocalFile {
  /** Address the app can show or hand on (a local path, or an object URL in a browser). */
  path: string
  name: string
  size?: number
  /** The bytes, where the platform holds them in memory (browser). */
  blob?: Blob
}

export interface UploadRequest {
  url: string
  file: LocalFile
  /** Name of the multipart part carrying the file. */
  field: string
  headers?: Record<string, string>
  timeout: number
}

/** Download task states: 1 started, 2 connected, 3 data arriving, 4 finished. */
export type DownloadProgress =
  { state: 1 } | { state: 2 } | { state: 3; received: number; total: number | null } | { state: 4 }

/** How a download ended: the HTTP status (0 when no answer came) and the file when status is 200. */
export interface DownloadResult {
  status: number
  file: LocalFile | null
}

export interface PickImageOptions {
  source?: 'album' | 'camera' | 'either'
  /** Shrink large pictures before handing them over. */
  compressed?: boolean
}

export type PayProvider = 'alipay' | 'wxpay'

/** Rejection reason of `requestPayment`. */
export class PaymentError extends Error {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message)
    this.name = 'PaymentError'
  }
}

export interface WindowMetrics {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface Platform {
  readonly storage: KeyValueStore

  /** One HTTP exchange. Resolves for every answer; rejects only when none arrives (offline, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Multipart POST of one file. Same resolve/reject rule as `request`. */
  upload(req: UploadRequest): Promise<HttpResponse>
  /**
   * Starts downloading `url`, reporting states 1..4 to `onProgress`; resolves when it ends.
   * Throws synchronously when the download cannot be started. A transport failure resolves with status 0.
   */
  download(url: string, onProgress: (p: DownloadProgress) => void): Promise<DownloadResult>

  /** Rejects when the text could not be put on the clipboard. */
  copyText(text: string): Promise<void>
  /** One picture from the album or camera; null when the member cancels. */
  pickImage(options?: PickImageOptions): Promise<LocalFile | null>
  /** Rejects when the picture could not be saved (for example access refused). */
  saveToAlbum(file: LocalFile): Promise<void>
  /** Full-screen preview of pictures, starting at `current`. */
  previewImage(urls: string[], current?: number): void
  /** Opens an address in the system browser, outside the app. */
  openExternal(url: string): void

  /**
   * Hands an order, exactly as the backend issued it, to a payment provider.
   * Resolves with the provider's result when paid; rejects (PaymentError) when it failed or was cancelled.
   */
  requestPayment(provider: PayProvider, orderInfo: unknown, signType?: string): Promise<unknown>

  /** Hands a downloaded installation package to the system installer; rejects when that fails. */
  install(file: LocalFile): Promise<void>

  windowMetrics(): WindowMetrics
  /** Subscribes to the system back key (browser: the back gesture). Returns the unsubscribe function. */
  onBackKey(handler: () => void): () => void
  /** Subscribes to the app going to the background (false) and returning (true). */
  onVisibilityChange(handler: (visible: boolean) => void): () => void
  /** Leaves the application. */
  exit(): void
}
