import type { DataOf, Envelope, ParamsOf, Path } from '@nuvra/contract'
import { readConfig } from '@/config'

/*
 * What the venue pages share: calls to our API, the bridge to the app that frames them, and small DOM helpers.
 * They are plain pages (no framework), served beside the client and speaking only to our own backend.
 */

export const apiBase = readConfig(import.meta.env, location.origin).http8200

/** POSTs a form to the API; resolves with the envelope, or a transport failure as an envelope of its own. */
export async function call<P extends Path>(
  path: P,
  params: Partial<Record<keyof ParamsOf<P>, string>> = {},
  token = '',
): Promise<Envelope<DataOf<P>>> {
  try {
    const res = await fetch(apiBase + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      body: new URLSearchParams(params as Record<string, string>).toString(),
      referrerPolicy: 'no-referrer',
    })
    return (await res.json()) as Envelope<DataOf<P>>
  } catch {
    return { code: '0', info: '网络不给力，请稍后再试~' }
  }
}

export const isOk = <T>(res: Envelope<T>): res is Envelope<T> & { data: T } => String(res.code) === '10000'

/** A record for the app that frames this page: it acts on the first record of a message. */
export interface AppRecord {
  action: 'goumai' | 'shouye' | 'fanhui' | 'login' | 'dakaiurl' | 'xiangqing'
  tiaozhuan?: string
  url?: string
}

export function tellApp(record: AppRecord): void {
  if (window.parent === window) return
  let target = '*'
  try {
    target = window.parent.location.origin // the app serves us from its own origin
  } catch {
    // framed from another origin: the record names only app pages, nothing secret
  }
  window.parent.postMessage([record], target)
}

/**
 * Reads credentials handed over in the address and at once removes them from it, so that they neither stay in
 * the history nor show in the address bar; the caller keeps them in memory.
 */
export function takeFromAddress(names: string[], where: 'search' | 'hash' = 'search'): Record<string, string> {
  const raw = where === 'search' ? location.search.slice(1) : location.hash.replace(/^#\/?\??/, '')
  const found = new URLSearchParams(raw)
  const out: Record<string, string> = {}
  for (const n of names) out[n] = found.get(n) ?? ''
  history.replaceState(null, '', location.pathname)
  return out
}

type Child = Node | string | null | undefined | false
/** Builds an element: `el('button.buy', { onclick }, '购买')`. Text is always set as text, never as HTML. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: `${K}${string}`,
  props: Record<string, unknown> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const [name, ...classes] = tag.split('.')
  const node = document.createElement(name as K)
  if (classes.length) node.className = classes.join(' ')
  for (const [k, v] of Object.entries(props)) {
    if (k.startsWith('on') && typeof v === 'function') node.addEventListener(k.slice(2), v as EventListener)
    else if (k === 'style' && typeof v === 'object') Object.assign(node.style, v)
    else if (v !== undefined && v !== null && v !== false) node.setAttribute(k, String(v))
  }
  for (const c of children) if (c) node.append(c)
  return node
}

/** Replaces the page's content. */
export function show(...children: Child[]): void {
  const root = document.getElementById('venue')!
  root.replaceChildren(...(children.filter(Boolean) as (Node | string)[]))
}

export function message(text: string, action?: { label: string; run: () => void }): HTMLElement {
  return el(
    'div.venue__empty',
    {},
    el('p', {}, text),
    action ? el('button.venue__button', { type: 'button', onclick: action.run }, action.label) : null,
  )
}
