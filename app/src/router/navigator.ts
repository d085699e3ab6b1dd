import { markRaw, shallowReactive, type Component } from 'vue'
import { instantiate, type ScreenDefinition, type ScreenLife, type ScreenVm } from '@/screen'
import type { Services } from '@/services'
import type { Platform } from '@/platform/types'
import { parseAddress, type Query } from './address'
import type { PageConfig } from './pages'
import type { LoadedPage, Nav, PageLoader } from './types'

export type { Nav, PageLoader }

export interface PageEntry {
  readonly uid: number
  readonly page: PageConfig
  readonly url: string
  readonly query: Query
  readonly def: ScreenDefinition
  readonly view: Component
  readonly vm: ScreenVm<any, any>
  /** How the page came in. */
  readonly enter: 'slide' | 'none'
  readonly life: ScreenLife
}

export interface NavigatorOptions {
  load: PageLoader
  platform: Platform
  /** Read when the first page is created (the services hold this navigator, so they come later). */
  services: () => Services
}

export class Navigator implements Nav {
  private readonly state = shallowReactive({ stack: [] as readonly PageEntry[], tabs: [] as readonly PageEntry[] })
  private queue: Promise<unknown> = Promise.resolve()
  private foreground = true
  private uid = 0

  constructor(private readonly options: NavigatorOptions) {}

  /** The page stack, bottom first. */
  get stack(): readonly PageEntry[] {
    return this.state.stack
  }

  /** The page on screen. */
  get top(): PageEntry | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  /** Every live page: tab pages kept alive behind the stack, then the stack. All stay mounted. */
  get pages(): readonly PageEntry[] {
    const { stack, tabs } = this.state
    return [...tabs.filter((t) => !stack.includes(t)), ...stack]
  }

  push(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const entry = await this.open(url, 'slide', (p) => !p.tab)
      if (!entry) return false
      this.commit([...this.state.stack, entry], this.state.tabs, entry)
      return true
    })
  }

  replace(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const entry = await this.open(url, 'slide', (p) => !p.tab)
      if (!entry) return false
      const gone = this.top
      this.commit(
        [...this.state.stack.slice(0, -1), entry],
        this.state.tabs.filter((t) => t !== gone),
        entry,
      )
      return true
    })
  }

  relaunch(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const entry = await this.open(url, 'none', () => true)
      if (!entry) return false
      this.commit([entry], entry.page.tab ? [entry] : [], entry)
      return true
    })
  }

  back(count = 1): Promise<boolean> {
    return this.enqueue(async () => this.closeTop(count, 'nav'))
  }

  switchTab(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const { page } = parseAddress(url)
      if (!page?.tab) return false
      const alive = this.state.tabs.find((t) => t.page === page)
      if (alive && this.state.stack.length === 1 && this.top === alive) return true
      const entry = alive ?? (await this.create(page, `/${page.path}`, {}, 'none'))
      if (!entry) return false
      this.commit([entry], alive ? this.state.tabs : [...this.state.tabs, entry], alive ? undefined : entry)
      return true
    })
  }

  /**
   * The system back key (browser: back gesture). The top page may keep itself (onBack returning true);
   * otherwise it goes back one page, and on a tab page, or the only page, the app is left.
   */
  backKey(): Promise<void> {
    return this.enqueue(async () => {
      const top = this.top
      if (!top || top.life.back('key')) return
      if (top.page.isQuit || this.state.stack.length <= 1) {
        this.options.platform.exit()
        return
      }
      this.closeTop(1, null)
    }).then(() => undefined)
  }

  /** The app went to the background (false) or came back (true): the page on screen hides or shows. */
  setForeground(visible: boolean): void {
    this.foreground = visible
    if (visible) this.top?.life.show()
    else this.top?.life.hide()
  }

  /** Called by the page host once the page has rendered. */
  ready(entry: PageEntry): void {
    entry.life.ready()
  }

  /** Subscribes to the platform's back key and foreground changes; returns the unsubscribe function. */
  listen(): () => void {
    const { platform } = this.options
    const offBack = platform.onBackKey(() => void this.backKey())
    const offVisible = platform.onVisibilityChange((v) => this.setForeground(v))
    return () => {
      offBack()
      offVisible()
    }
  }

  /** Resolves when every navigation asked for so far has been applied. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined)
  }

  /** Runs navigations one after another; a navigation that throws is reported and counts as refused. */
  private enqueue<T>(op: () => Promise<T>): Promise<T | false> {
    const next = this.queue.then(op).catch((err: unknown) => {
      this.options.services().reportError(err)
      return false as const
    })
    this.queue = next
    return next
  }

  private closeTop(count: number, notify: 'nav' | null): boolean {
    const stack = this.state.stack
    const n = Math.min(Math.max(1, Math.trunc(Number(count)) || 1), stack.length - 1)
    if (n < 1) return false
    const closing = stack.slice(-n).reverse()
    if (notify) for (const p of closing) p.life.back(notify)
    this.commit(stack.slice(0, -n), this.state.tabs)
    return true
  }

  private async open(
    url: string,
    enter: 'slide' | 'none',
    allowed: (p: PageConfig) => boolean,
  ): Promise<PageEntry | null> {
    const { page, query } = parseAddress(url)
    if (!page || !allowed(page)) return null
    return this.create(page, url, query, enter)
  }

  private async create(
    page: PageConfig,
    url: string,
    query: Query,
    enter: 'slide' | 'none',
  ): Promise<PageEntry | null> {
    let loaded: LoadedPage
    let life: ScreenLife
    try {
      loaded = await this.options.load(page)
      life = instantiate(loaded.def, this.options.services(), page, query)
    } catch (err) {
      this.options.services().reportError(err)
      return null
    }
    return markRaw({
      uid: ++this.uid,
      page,
      url,
      query,
      def: loaded.def,
      view: markRaw(loaded.view),
      vm: life.vm,
      enter,
      life,
    })
  }

  /** Moves to the new stack: hides the page leaving the screen, closes dropped pages, opens and shows. */
  private commit(stack: readonly PageEntry[], tabs: readonly PageEntry[], opened?: PageEntry): void {
    const before = this.top
    const keep = new Set([...stack, ...tabs])
    const closed = this.pages.filter((p) => !keep.has(p)).reverse()
    const after = stack[stack.length - 1]
    if (before && before !== after && keep.has(before)) before.life.hide()
    for (const p of closed) p.life.unload()
    this.state.stack = stack
    this.state.tabs = tabs
    opened?.life.load()
    if (after && this.foreground) after.life.show()
  }
}
