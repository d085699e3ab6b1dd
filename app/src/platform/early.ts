import type { HttpRequest, HttpResponse } from './types'

/*
 * Requests sent by a small script that index.html loads beside the application (src/early.ts), so that the
 * first screen's data is on its way while the application's code still downloads. The application takes each
 * answer once, for exactly the same request (address, method, headers, body) and only for a few seconds; any
 * other request, and a request whose early answer failed, goes out as usual.
 */

const STORE = '__nuvraEarly'
/** An early answer older than this is not used (the page would otherwise show data from before it opened). */
export const EARLY_FRESH_MS = 10_000

interface EarlyAnswer {
  sentAt: number
  answer: Promise<HttpResponse>
}

type Store = Map<string, EarlyAnswer>
type Holder = { [STORE]?: Store | null }

const holder = globalThis as Holder

function requestKey(req: HttpRequest): string {
  const headers = Object.entries(req.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify([req.method, req.url, headers, req.body])
}

/** Sends the requests now, unless the application has already started (then it sends its own). */
export function sendEarly(
  requests: HttpRequest[],
  send: (req: HttpRequest) => Promise<HttpResponse>,
  now = Date.now(),
): void {
  if (holder[STORE] !== undefined) return
  const store: Store = new Map()
  for (const req of requests) {
    const answer = send(req)
    // Whoever takes the answer sees its failure; one nobody takes must not count as unhandled.
    answer.catch(() => undefined)
    store.set(requestKey(req), { sentAt: now, answer })
  }
  holder[STORE] = store
}

/**
 * Resolves once every early answer is in, or after `ms` at the latest (at once when none was sent). The first
 * page then renders once, with its data, instead of rendering empty and again when the answers arrive, which on
 * a slow phone costs more than the last of those answers takes to come in.
 */
export function earlyAnswers(ms: number): Promise<void> {
  const store = holder[STORE]
  if (!store || store.size === 0) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    void Promise.allSettled([...store.values()].map((e) => e.answer)).then(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}

/** Called when the application starts: an early script that runs after this sends nothing. */
export function markStarted(): void {
  if (holder[STORE] === undefined) holder[STORE] = null
}

/** The answer to an early request equal to `req`, at most once; undefined when there is none or it is stale. */
export function takeEarly(req: HttpRequest, now = Date.now()): Promise<HttpResponse> | undefined {
  const store = holder[STORE]
  if (!store) return undefined
  const key = requestKey(req)
  const hit = store.get(key)
  if (!hit) return undefined
  store.delete(key)
  return now - hit.sentAt <= EARLY_FRESH_MS ? hit.answer : undefined
}

/** Forgets every early request (tests). */
export function resetEarly(): void {
  delete holder[STORE]
}
