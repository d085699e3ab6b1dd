import { inject, markRaw, reactive, type InjectionKey } from 'vue'
import type { Query } from './router/address'
import type { PageConfig } from './router/pages'
import type { Services } from './services'
import type { Timers } from './common/timers'

export type { Query }

/** Why a page is about to close by going back: the system back key, or a back navigation. */
export type BackSource = 'key' | 'nav'

/** Timers of one page instance: intervals stop when the page closes; timeouts run to their end. */
export type ScreenTimers = Timers

/** What every screen instance has besides its state and actions (`this.$http`, `this.tui`, ...). */
export interface ScreenContext extends Readonly<Omit<Services, 'reportError' | 'timers'>> {
  readonly timers: ScreenTimers
  /** The query the page was opened with (texts). */
  readonly query: Query
  /** The page's registry entry. */
  readonly page: PageConfig
}

type AnyFn = (...args: any[]) => any
export type Actions = Record<string, AnyFn>

/**
 * `this` inside hooks and actions, and what a view gets from `useScreen`. `handles` is the screen's private,
 * non-reactive record (countdowns, request counters): never rendered, reset when the page closes.
 */
export type ScreenVm<S extends object = {}, A extends Actions = {}, H extends object = {}> = S &
  A &
  ScreenContext & { readonly handles: H }

/** Page hooks; `this` is the instance. */
export interface ScreenHooks {
  /** Once, when the page opens, with its query. */
  onLoad?(query: Query): unknown
  /** After onLoad, and every time the page becomes visible again. */
  onShow?(): unknown
  /** Once, after the first render. */
  onReady?(): unknown
  /** The page stopped being visible but stays alive (covered, tab switched away, app in background). */
  onHide?(): unknown
  /** The page closed for good. */
  onUnload?(): unknown
  /**
   * The page is about to close by going back. For the system back key (`from` 'key'),
   * returning true keeps the page: the screen handles the key itself.
   */
  onBack?(from: BackSource): boolean | void
}

export interface ScreenOptions<S extends object, A extends Actions, H extends object = {}> extends ScreenHooks {
  /** The initial state record; called once per page instance. */
  state?: () => S
  /**
   * The page instance's private handles, kept out of the reactive state: countdowns, the number of the latest
   * request, flags no view shows. Called once per page instance; when the page closes, every handle with a
   * `stop()` is stopped (after `onUnload`) and the record is set back to its initial values.
   */
  handles?: () => H
  /** Taps and loaders; `this` is the instance. */
  actions?: A
}

declare const brand: unique symbol
export interface ScreenDefinition<
  S extends object = any,
  A extends Actions = any,
  H extends object = any,
> extends ScreenOptions<S, A, H> {
  readonly [brand]?: true
}

/**
 * Declares a screen controller. The navigator makes one reactive instance of it per page opened.
 * Write `state`, then `actions`, then the hooks: TypeScript reads the actions' types in that order,
 * and a hook written above them that returns a value computed from `this` makes it lose them.
 */
export function defineScreen<S extends object = {}, A extends Actions = {}, H extends object = {}>(
  options: ScreenOptions<S, A, H> & ThisType<ScreenVm<S, A, H>>,
): ScreenDefinition<S, A, H> {
  return options
}

/** A screen with no state and no hooks: what a page without a controller runs. */
export const emptyScreen: ScreenDefinition = defineScreen({})

/* ------------------------------------------------------------------ instances */

/** Drives one page instance's hooks. Each hook runs at most when it makes sense (load once, show when hidden...). */
export interface ScreenLife {
  readonly vm: ScreenVm<any, any>
  readonly visible: boolean
  readonly closed: boolean
  load(): void
  show(): void
  hide(): void
  ready(): void
  /** Runs onBack; true when the screen asked to stay (honoured for the back key only). */
  back(from: BackSource): boolean
  unload(): void
}

const CONTEXT_KEYS = [
  '$http',
  '$upload',
  'tui',
  'nav',
  'ui',
  'platform',
  'timers',
  'globalData',
  'config',
  'query',
  'page',
  'handles',
]

function isPromise(v: unknown): v is Promise<unknown> {
  return typeof (v as Promise<unknown>)?.then === 'function'
}

export function instantiate(def: ScreenDefinition, services: Services, page: PageConfig, query: Query): ScreenLife {
  const report = services.reportError
  const intervals = new Set<number>()
  const base = services.timers
  const timers: ScreenTimers = {
    setTimeout: base.setTimeout,
    clearTimeout: base.clearTimeout,
    setInterval(fn, ms) {
      const id = base.setInterval(fn, ms)
      intervals.add(id)
      return id
    },
    clearInterval(id) {
      intervals.delete(id)
      base.clearInterval(id)
    },
    now: base.now,
  }

  const state = (def.state?.() ?? {}) as Record<string, unknown>
  for (const key of Object.keys(state)) {
    if (CONTEXT_KEYS.includes(key)) throw new Error(`screen ${page.path}: state field "${key}" hides a service`)
  }
  const handles = markRaw((def.handles?.() ?? {}) as Record<string, unknown>)
  const raw: Record<string, unknown> = Object.assign(state, {
    handles,
    $http: services.$http,
    $upload: services.$upload,
    tui: markRaw(services.tui),
    nav: markRaw(services.nav),
    ui: markRaw(services.ui),
    platform: markRaw(services.platform),
    timers: markRaw(timers),
    globalData: markRaw(services.globalData),
    config: markRaw(services.config),
    query: markRaw(query),
    page: markRaw(page),
  })
  const vm = reactive(raw) as ScreenVm<any, any>

  // A rejected action or hook is reported even when nobody awaits it; callers that await still see it.
  const guard = (result: unknown) => {
    if (isPromise(result)) result.then(undefined, report)
    return result
  }
  for (const [name, fn] of Object.entries(def.actions ?? {})) {
    if (name in raw) throw new Error(`screen ${page.path}: action "${name}" clashes with a state field or service`)
    raw[name] = (...args: unknown[]) => guard((fn as AnyFn).apply(vm, args))
  }

  let loaded = false
  let ready = false
  let visible = false
  let closed = false
  const run = (hook: AnyFn | undefined, ...args: unknown[]): unknown => {
    if (!hook) return undefined
    try {
      return guard(hook.apply(vm, args))
    } catch (err) {
      report(err)
      return undefined
    }
  }

  return {
    vm,
    get visible() {
      return visible
    },
    get closed() {
      return closed
    },
    load() {
      if (loaded || closed) return
      loaded = true
      run(def.onLoad, query)
    },
    show() {
      if (visible || closed) return
      visible = true
      run(def.onShow)
    },
    hide() {
      if (!visible || closed) return
      visible = false
      run(def.onHide)
    },
    ready() {
      if (ready || closed) return
      ready = true
      run(def.onReady)
    },
    back(from) {
      if (closed) return false
      return run(def.onBack, from) === true && from === 'key'
    },
    unload() {
      if (closed) return
      closed = true
      visible = false
      for (const id of intervals) base.clearInterval(id)
      intervals.clear()
      run(def.onUnload)
      for (const handle of Object.values(handles)) {
        const stop = (handle as { stop?: unknown } | null)?.stop
        if (typeof stop === 'function') run(() => stop.call(handle))
      }
      for (const key of Object.keys(handles)) delete handles[key]
      Object.assign(handles, def.handles?.() ?? {})
    },
  }
}

/* ------------------------------------------------------------------ views */

/** What a view's page host provides: the page and its instance. */
export interface HostedPage {
  readonly page: PageConfig
  readonly def: ScreenDefinition
  readonly vm: ScreenVm<any, any>
}

export const PAGE_KEY: InjectionKey<HostedPage> = Symbol('nuvra.page')
export const SERVICES_KEY: InjectionKey<Services> = Symbol('nuvra.services')

/** In a view's `<script setup>`: the instance of this page's screen, typed by its definition. */
export function useScreen<S extends object, A extends Actions, H extends object>(
  def: ScreenDefinition<S, A, H>,
): ScreenVm<S, A, H> {
  const hosted = inject(PAGE_KEY, null)
  if (!hosted) throw new Error('useScreen() called outside a page')
  if (hosted.def !== def) throw new Error(`the view of ${hosted.page.path} uses another page's screen`)
  return hosted.vm as ScreenVm<S, A, H>
}

/** The page the current component belongs to (title bar, tab bar helpers). */
export function usePage(): HostedPage {
  const hosted = inject(PAGE_KEY, null)
  if (!hosted) throw new Error('usePage() called outside a page')
  return hosted
}

export function useServices(): Services {
  const services = inject(SERVICES_KEY, null)
  if (!services) throw new Error('services are not provided')
  return services
}
