/**
 * Test harness for screens and services: a scripted backend, the fake platform, a recording
 * navigator, a recording toast/loading toolkit and fake timers. See HOWTO.md for examples.
 */
import { vi } from 'vitest'
import { createApp, defineComponent, h as vnode, nextTick, type Component } from 'vue'
import { readConfig, type AppConfig } from '@/config'
import type { OverlayToolkit, ToastIcon } from '@/common/feedback'
import { TransportError } from '@/common/httpRequest'
import { FakePlatform } from '@/platform/fake'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { parseAddress } from '@/router/address'
import { Navigator, type Nav, type PageLoader } from '@/router/navigator'
import { loadPage } from '@/router/loader'
import type { PageConfig } from '@/router/pages'
import { instantiate, PAGE_KEY, SERVICES_KEY, type ScreenDefinition, type ScreenLife, type ScreenVm } from '@/screen'
import { createServices, type Services } from '@/services'

// Captured before any test installs fake timers: used to let pending promise chains run.
const realSetImmediate = globalThis.setImmediate

/* ------------------------------------------------------------------ scripted backend */

class NoAnswer {}
/** No answer at all (offline, time-out): the request channel's transport failure. */
export const OFFLINE: Readonly<NoAnswer> = Object.freeze(new NoAnswer())

/** An answer with a chosen HTTP status and body (a text is sent as is, anything else as JSON). */
class RawReply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}
export const raw = (status: number, body: unknown) => new RawReply(status, body)

/** What a scripted path answers: an envelope (or any JSON value) with status 200, a RawReply, or OFFLINE. */
export type ReplyValue = RawReply | NoAnswer | object | string | number
export type Reply =
  ReplyValue | ((params: Record<string, string>, req: HttpRequest) => ReplyValue | Promise<ReplyValue>)

export interface BackendCall {
  path: string
  /** The decoded form body. */
  params: Record<string, string>
  headers: Record<string, string>
}

export interface Deferred {
  /** Lets the held request answer. */
  resolve(value: ReplyValue): Promise<void>
}

/* ------------------------------------------------------------------ recording toolkit and navigator */

export interface ToastRecord {
  text: string
  icon: ToastIcon
  duration: number
  mask: boolean
}

export type Overlay = { kind: 'toast'; text: string; mask: boolean } | { kind: 'loading'; text: string; mask: boolean }

class RecordingToolkit implements OverlayToolkit {
  readonly toasts: ToastRecord[] = []
  readonly loadings: { title: string; mask: boolean }[] = []
  current: Overlay | null = null
  /** Makes the next toast fail to show. */
  failNextToast = false
  private timer: ReturnType<typeof setTimeout> | undefined

  toast(opts: ToastRecord, onClosed: () => void): void {
    if (this.failNextToast) {
      this.failNextToast = false
      throw new Error('toast refused')
    }
    clearTimeout(this.timer)
    this.toasts.push({ ...opts })
    const mine: Overlay = { kind: 'toast', text: opts.text, mask: opts.mask }
    this.current = mine
    this.timer = setTimeout(() => {
      if (this.current === mine) this.current = null
      onClosed()
    }, opts.duration)
  }

  loading(opts: { title: string; mask: boolean }): void {
    clearTimeout(this.timer)
    this.loadings.push({ ...opts })
    this.current = { kind: 'loading', text: opts.title, mask: opts.mask }
  }

  close(): void {
    clearTimeout(this.timer)
    this.current = null
  }
}

export type NavKind = 'push' | 'replace' | 'relaunch' | 'back' | 'switchTab'
export interface NavRecord {
  kind: NavKind
  /** The address, or for back the count as a text. */
  url: string
  /** The real navigator would refuse it (tab page pushed or replaced, non-tab page switched to, unknown page). */
  refused: boolean
}

class RecordingNav implements Nav {
  readonly records: NavRecord[] = []
  private rec(kind: NavKind, url: string, allowed: boolean): Promise<boolean> {
    this.records.push({ kind, url, refused: !allowed })
    return Promise.resolve(allowed)
  }
  push(url: string) {
    const { page } = parseAddress(url)
    return this.rec('push', url, !!page && !page.tab)
  }
  replace(url: string) {
    const { page } = parseAddress(url)
    return this.rec('replace', url, !!page && !page.tab)
  }
  relaunch(url: string) {
    return this.rec('relaunch', url, !!parseAddress(url).page)
  }
  back(count = 1) {
    return this.rec('back', String(count), true)
  }
  switchTab(url: string) {
    return this.rec('switchTab', url, !!parseAddress(url).page?.tab)
  }
}

/* ------------------------------------------------------------------ the harness */

export interface HarnessOptions {
  /** Path -> reply. Unscripted paths answer HTTP 404 `{code:"404",info:"接口不存在"}`, as the server does. */
  replies?: Record<string, Reply>
  /** The local store at the start, e.g. `{ token: 't1' }`. */
  store?: Record<string, string>
  /** Settings overrides (http8200 defaults to http://api.test). */
  config?: Partial<AppConfig>
  /**
   * Screens get a real Navigator (as `h.navigator`) over this page loader instead of the recording
   * navigator; `true` uses the app's own loader (the files under src/pages).
   */
  navigator?: PageLoader | true
}

/** A screen instance opened by the harness, with its hooks to drive. */
export interface OpenedScreen<
  S extends object,
  A extends Record<string, (...args: any[]) => any>,
  H extends object = {},
> {
  /** The instance: state, actions and services, as `this` inside the controller. */
  s: ScreenVm<S, A, H>
  life: ScreenLife
  /** Hides the page and shows it again (a page above it closed), then settles. */
  reshow(): Promise<void>
}

export interface RenderedScreen<
  S extends object,
  A extends Record<string, (...args: any[]) => any>,
> extends OpenedScreen<S, A> {
  el: HTMLElement
  /** Visible text of the page, blanks collapsed. */
  text(): string
  /** Clicks the innermost element whose text is exactly `text`, then settles. Throws when none. */
  tap(text: string): Promise<void>
  unmount(): void
}

export class Harness {
  readonly platform = new FakePlatform()
  readonly toolkit = new RecordingToolkit()
  readonly recorder = new RecordingNav()
  readonly services: Services
  /** The real navigator, when the harness was created with the `navigator` option. */
  readonly navigator: Navigator | null
  /** Every backend request, in order. */
  readonly calls: BackendCall[] = []
  /** Failures of hooks and actions other than transport failures. `settle()` throws the first. */
  readonly errors: unknown[] = []
  private readonly replies = new Map<string, Reply>()

  constructor(options: HarnessOptions = {}) {
    vi.useFakeTimers()
    for (const [k, v] of Object.entries(options.store ?? {})) this.platform.store.set(k, v)
    for (const [path, reply] of Object.entries(options.replies ?? {})) this.replies.set(path, reply)
    const config = { ...readConfig({ VITE_HTTP8200: 'http://api.test' }, 'http://app.test'), ...options.config }
    this.platform.respond = (req) => this.answer(req, config.http8200)
    const load = options.navigator === true ? loadPage : options.navigator
    this.navigator = load ? new Navigator({ load, platform: this.platform, services: () => this.services }) : null
    this.navigator?.listen()
    this.services = createServices({
      config,
      platform: this.platform,
      toolkit: this.toolkit,
      nav: this.navigator ?? this.recorder,
      reportError: (err) => {
        if (!(err instanceof TransportError)) this.errors.push(err)
      },
    })
  }

  /* ---- backend */

  /** Scripts (or re-scripts) what a path answers. */
  reply(path: string, reply: Reply): this {
    this.replies.set(path, reply)
    return this
  }

  /** Holds the next request to `path` until `resolve` is called (to look at in-flight state). */
  defer(path: string): Deferred {
    let release!: (v: ReplyValue) => void
    const gate = new Promise<ReplyValue>((r) => (release = r))
    const previous = this.replies.get(path)
    this.replies.set(path, () => {
      if (previous === undefined) this.replies.delete(path)
      else this.replies.set(path, previous)
      return gate
    })
    return {
      resolve: async (value) => {
        release(value)
        await this.settle()
      },
    }
  }

  /** The calls made to one path. */
  callsTo(path: string): BackendCall[] {
    return this.calls.filter((c) => c.path === path)
  }

  /* ---- what the member saw */

  /** Texts of every toast shown, in order. */
  get toasts(): string[] {
    return this.toolkit.toasts.map((t) => t.text)
  }
  get lastToast(): ToastRecord | undefined {
    return this.toolkit.toasts[this.toolkit.toasts.length - 1]
  }
  /** What is on screen now: a toast, the loading indicator, or nothing. */
  get overlay(): Overlay | null {
    return this.toolkit.current
  }
  /** A loading indicator is on screen. */
  get loading(): boolean {
    return this.toolkit.current?.kind === 'loading'
  }
  /** Navigations asked for through the recording navigator. */
  get navs(): NavRecord[] {
    return this.recorder.records
  }
  /** The local store as a plain record. */
  get store(): Record<string, string> {
    return Object.fromEntries(this.platform.store)
  }

  /* ---- time */

  /** Lets every pending promise continuation run; throws the first unexpected screen error. */
  async settle(): Promise<void> {
    for (let i = 0; i < 3; i++) await new Promise<void>((r) => realSetImmediate(r))
    if (this.errors.length) throw this.errors.splice(0)[0]
  }

  /** Moves the fake clock on by `ms` (running due timers) and settles. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms)
    await this.settle()
  }

  /* ---- screens */

  /**
   * Creates a screen instance as the navigator would for `url` (its query parsed by the real parser),
   * runs onLoad and onShow, and settles.
   */
  async open<S extends object, A extends Record<string, (...args: any[]) => any>, H extends object>(
    def: ScreenDefinition<S, A, H>,
    url = '/pages/test/screen',
  ): Promise<OpenedScreen<S, A, H>> {
    const { page, query, path } = parseAddress(url)
    const life = instantiate(def, this.services, page ?? testPage(path), query)
    life.load()
    life.show()
    await this.settle()
    return this.opened<S, A, H>(life)
  }

  /**
   * Renders a screen's view in the DOM (use `// @vitest-environment happy-dom` in the test file),
   * with its controller instance, as the page host does.
   */
  async render<S extends object, A extends Record<string, (...args: any[]) => any>>(
    def: ScreenDefinition<S, A>,
    view: Component,
    url = '/pages/test/screen',
  ): Promise<RenderedScreen<S, A>> {
    const { page: found, query, path } = parseAddress(url)
    const page = found ?? testPage(path)
    const life = instantiate(def, this.services, page, query)
    const el = document.createElement('div')
    document.body.appendChild(el)
    const services = this.services
    const Host = defineComponent({
      provide: { [PAGE_KEY as symbol]: { page, def, vm: life.vm }, [SERVICES_KEY as symbol]: services },
      render: () => vnode(view),
    })
    life.load()
    life.show()
    const app = createApp(Host)
    app.config.errorHandler = (err) => services.reportError(err)
    app.mount(el)
    life.ready()
    await nextTick()
    await this.settle()
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the returned handle's methods need the harness
    const harness = this
    return {
      ...this.opened(life),
      el,
      text: () => (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
      async tap(text: string) {
        const matches = [...el.querySelectorAll<HTMLElement>('*')].filter((n) => n.textContent?.trim() === text)
        const target = matches[matches.length - 1]
        if (!target) throw new Error(`nothing shows "${text}"`)
        target.click()
        await nextTick()
        await harness.settle()
        await nextTick()
      },
      unmount() {
        app.unmount()
        el.remove()
      },
    }
  }

  private opened<S extends object, A extends Record<string, (...args: any[]) => any>, H extends object = {}>(
    life: ScreenLife,
  ): OpenedScreen<S, A, H> {
    return {
      s: life.vm as ScreenVm<S, A, H>,
      life,
      reshow: async () => {
        life.hide()
        life.show()
        await this.settle()
      },
    }
  }

  private async answer(req: HttpRequest, base: string): Promise<HttpResponse> {
    const path = req.url.startsWith(base) ? req.url.slice(base.length) : req.url
    const params = Object.fromEntries(new URLSearchParams(req.body))
    this.calls.push({ path, params, headers: { ...req.headers } })
    const reply = this.replies.get(path) ?? raw(404, { code: '404', info: '接口不存在' })
    const value = typeof reply === 'function' ? await reply(params, req) : reply
    if (value instanceof NoAnswer) throw new TypeError('Failed to fetch')
    if (value instanceof RawReply) {
      return { status: value.status, text: typeof value.body === 'string' ? value.body : JSON.stringify(value.body) }
    }
    return { status: 200, text: JSON.stringify(value) }
  }
}

function testPage(path: string): PageConfig {
  return Object.freeze({
    path,
    title: 'Test',
    flags: [],
    tab: false,
    isTabBar: false,
    isQuit: false,
    bounce: true,
    query: [],
    backArrow: true,
    role: 'a page made up by a test',
  })
}

export function createHarness(options?: HarnessOptions): Harness {
  return new Harness(options)
}

/** A success envelope. */
export const ok = <T>(data: T) => ({ code: '10000', info: '', data })
/** A refusal envelope. */
export const refusal = (info: string, code = '20000') => ({ code, info })
