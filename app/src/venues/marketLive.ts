import type { MarketListingEvent } from '@nuvra/contract'
import { apiBase } from './api'

/*
 * Live listing changes for the market page: a Server-Sent Events stream read with fetch (a POST, so that the
 * session stays out of every address and log), reconnecting after the last event it saw; when streaming is
 * not to be had, a modest poll instead. And pull-to-refresh.
 */

/** How often the page reloads what it shows when no stream can be opened. */
const POLL_MS = 10_000

export interface LiveHandlers {
  session: () => string
  /** Listing changes, in the order the server reported them. */
  onChanges: (events: MarketListingEvent[]) => void
  /** Changes were missed (or can't be streamed): reload what is shown. */
  onStale: () => void
  /** The session is gone. */
  onSignedOut: () => void
}

/** Splits an event-stream text into complete events; returns them and the unfinished rest. */
export function parseEvents(buffer: string): { events: { event: string; id: string; data: string }[]; rest: string } {
  const blocks = buffer.replace(/\r\n?/g, '\n').split('\n\n')
  const rest = blocks.pop() ?? ''
  const events = []
  for (const block of blocks) {
    let event = 'message'
    let id = ''
    const data: string[] = []
    for (const line of block.split('\n')) {
      if (!line || line.startsWith(':')) continue
      const at = line.indexOf(':')
      const field = at < 0 ? line : line.slice(0, at)
      const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '')
      if (field === 'event') event = value
      else if (field === 'id') id = value
      else if (field === 'data') data.push(value)
    }
    if (data.length || event !== 'message') events.push({ event, id, data: data.join('\n') })
  }
  return { events, rest }
}

export function startLive(h: LiveHandlers): () => void {
  let stopped = false
  let after = 0
  let failures = 0
  let poller: number | undefined
  let controller: AbortController | null = null

  const poll = () => {
    if (poller === undefined) poller = window.setInterval(() => document.hidden || h.onStale(), POLL_MS)
  }

  const connect = async (): Promise<void> => {
    if (stopped) return
    controller = new AbortController()
    let res: Response
    try {
      res = await fetch(apiBase + '/venues/market/events', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ session: h.session(), after: String(after) }).toString(),
        signal: controller.signal,
        referrerPolicy: 'no-referrer',
      })
    } catch {
      return retry()
    }
    const type = res.headers.get('content-type') ?? ''
    if (!type.startsWith('text/event-stream') || !res.body) {
      // An envelope: a lost session, too many watchers, or no streams here.
      const env = (await res.json().catch(() => null)) as { code?: string } | null
      if (String(env?.code) === '401') return h.onSignedOut()
      return retry()
    }
    if (poller !== undefined) {
      clearInterval(poller)
      poller = undefined
    }
    failures = 0
    // Without an event seen yet nothing can be replayed: what changed before the stream opened is read anew.
    if (after === 0) h.onStale()
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    let buffer = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        const parsed = parseEvents(buffer + value)
        buffer = parsed.rest
        const changes: MarketListingEvent[] = []
        for (const e of parsed.events) {
          if (e.event === 'reset') h.onStale()
          if (e.event !== 'listing') continue
          const change = JSON.parse(e.data) as MarketListingEvent
          after = Math.max(after, change.id)
          changes.push(change)
        }
        if (changes.length) h.onChanges(changes)
      }
    } catch {
      // dropped: reconnect below
    }
    return retry()
  }

  const retry = () => {
    if (stopped) return
    failures += 1
    // After a few failed tries in a row the page polls meanwhile; it keeps trying to stream, less often.
    if (failures >= 3) poll()
    window.setTimeout(() => void connect(), Math.min(30_000, 1000 * 2 ** Math.min(failures, 5)))
  }

  void connect()
  return () => {
    stopped = true
    controller?.abort()
    clearInterval(poller)
  }
}

/**
 * Pull-to-refresh: dragging down from the top of the page past a threshold and letting go runs `refresh`.
 * `indicator` shows the state: "下拉刷新", "释放刷新", "刷新中…".
 */
export function pullToRefresh(indicator: HTMLElement, refresh: () => Promise<void>): void {
  const THRESHOLD = 64
  let startY: number | null = null
  let pulled = 0
  let busy = false
  const set = (height: number, text: string) => {
    indicator.style.height = `${height}px`
    indicator.textContent = text
  }
  window.addEventListener(
    'touchstart',
    (e) => {
      startY = !busy && window.scrollY <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null
      pulled = 0
    },
    { passive: true },
  )
  window.addEventListener(
    'touchmove',
    (e) => {
      if (startY === null) return
      pulled = Math.max(0, e.touches[0]!.clientY - startY)
      const h = Math.min(96, pulled / 2)
      set(h, pulled > THRESHOLD ? '释放刷新' : '下拉刷新')
    },
    { passive: true },
  )
  window.addEventListener('touchend', () => {
    if (startY === null) return
    startY = null
    if (pulled <= THRESHOLD) return set(0, '')
    busy = true
    set(40, '刷新中…')
    void refresh().finally(() => {
      busy = false
      set(0, '')
    })
  })
}
