import { findPage, type PageConfig } from './pages'

/** Query values as the opened page receives them: texts; an absent name reads as undefined. */
export type Query = Readonly<Record<string, string>>

export interface Address {
  /** Page path without the leading "/". */
  path: string
  /** The registered page, when there is one. */
  page: PageConfig | undefined
  query: Query
}

/**
 * Decodes a query value that the opening screen percent-encoded itself (the transfer screen's values);
 * a lone "%" or a broken sequence stands as written.
 */
export function decodeOwnValue(text: string | undefined): string {
  if (text === undefined) return ''
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The one parser of page addresses: "/pages/x/y?name=value&...". Callers concatenate values
 * without encoding, and every value reaches its page as written ("100%25" stays "100%25"); a screen
 * that encoded its own values decodes them itself (`decodeOwnValue`).
 * A page's tail query name (see PageConfig) takes the rest of the address verbatim.
 */
export function parseAddress(url: string): Address {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const page = findPage(path)
  const query: Record<string, string> = {}
  let rest = q < 0 ? '' : url.slice(q + 1)
  while (rest) {
    const amp = rest.indexOf('&')
    const pair = amp < 0 ? rest : rest.slice(0, amp)
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    if (name && page?.tailQuery === name) {
      query[name] = eq < 0 ? '' : rest.slice(eq + 1)
      break
    }
    if (name) query[name] = eq < 0 ? '' : pair.slice(eq + 1)
    rest = amp < 0 ? '' : rest.slice(amp + 1)
  }
  return { path, page, query: Object.freeze(query) }
}
