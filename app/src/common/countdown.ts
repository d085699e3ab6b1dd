import type { Platform } from '@/platform/types'
import type { Timers } from './timers'

/** Hours (not capped at 24), minutes and seconds of a remaining time. */
export interface TimeParts {
  hours: number
  minutes: number
  seconds: number
}

/** Whole seconds still to go, rounded up, so "00:00:00" shows only once the time is over. */
function secondsLeft(ms: number): number {
  return ms > 0 ? Math.ceil(ms / 1000) : 0
}

export function timeParts(ms: number): TimeParts {
  const total = secondsLeft(ms)
  return { hours: Math.floor(total / 3600), minutes: Math.floor((total % 3600) / 60), seconds: total % 60 }
}

/** A number below 10 with a leading "0", others as they are. */
const pad2 = (n: number) => (n < 10 ? '0' + n : String(n))

/** "HH:mm:ss" from its parts; a day or more is counted in days first: "5天 05:01:13". */
export function formatParts(p: Partial<TimeParts>): string {
  const hours = p.hours ?? 0
  const days = Math.floor(hours / 24)
  const clock = [hours % 24, p.minutes ?? 0, p.seconds ?? 0].map(pad2).join(':')
  return days > 0 ? `${days}天 ${clock}` : clock
}

/** "HH:mm:ss" of a remaining time in milliseconds, with days first from 24 hours on. */
export function formatHMS(ms: number): string {
  return formatParts(timeParts(ms))
}

export interface CountdownOptions {
  timers: Timers
  /** Length from now, in milliseconds. */
  ms: number
  /** Called at the start and whenever the remaining whole seconds change, with the remaining milliseconds. */
  onTick?(remainingMs: number): void
  /** Called once, when the time is over (at once for a length of 0). */
  onEnd?(): void
  /** Lets the countdown catch up the moment the app is visible again. Returns the unsubscribe function. */
  onVisible?(handler: () => void): () => void
  /** How often the remaining time is recomputed; default 250 ms. */
  step?: number
}

export interface Countdown {
  /** Epoch milliseconds at which the countdown ends. */
  readonly endAt: number
  remaining(): number
  /** Stops ticking; no further onTick or onEnd. */
  stop(): void
}

/**
 * Counts down to an absolute end time fixed at the start (now + ms). Every tick recomputes the remaining
 * time from the clock instead of counting ticks, so a throttled timer in a hidden tab or a slow frame only
 * delays the display, never shifts the end.
 */
export function startCountdown(o: CountdownOptions): Countdown {
  const { timers } = o
  const endAt = timers.now() + Math.max(0, o.ms)
  let stopped = false
  let lastSecond = -1
  let interval = 0
  let unsubscribe: (() => void) | undefined

  const remaining = () => Math.max(0, endAt - timers.now())
  const stop = () => {
    if (stopped) return
    stopped = true
    if (interval) timers.clearInterval(interval)
    unsubscribe?.()
  }
  const check = () => {
    if (stopped) return
    const left = remaining()
    const second = secondsLeft(left)
    if (second !== lastSecond) {
      lastSecond = second
      o.onTick?.(left)
    }
    if (left === 0) {
      stop()
      o.onEnd?.()
    }
  }

  check()
  if (!stopped) {
    interval = timers.setInterval(check, o.step ?? 250)
    unsubscribe = o.onVisible?.(check)
  }
  return { endAt, remaining, stop }
}

/** The `onVisible` option over the platform's foreground notifications. */
export function whenVisible(platform: Pick<Platform, 'onVisibilityChange'>): (handler: () => void) => () => void {
  return (handler) =>
    platform.onVisibilityChange((visible) => {
      if (visible) handler()
    })
}

/**
 * The countdown of a detail screen to its sale's opening, from the reply's `second`. At least a second, so that a
 * backend still answering "not open, 0 s" is asked again once a second, not in a tight loop.
 */
export function saleOpening(o: {
  timers: Timers
  platform: Pick<Platform, 'onVisibilityChange'>
  second: unknown
  onTick(remainingMs: number): void
  onEnd(): void
}): Countdown {
  return startCountdown({
    timers: o.timers,
    ms: Math.max(1000, (Number(o.second) || 0) * 1000),
    onTick: o.onTick,
    onEnd: o.onEnd,
    onVisible: whenVisible(o.platform),
  })
}

/**
 * The clock of a listing's cards: runs until the last card still waiting to open (sale state 1) would open,
 * calling `onTick` each second so the cards can recompute their own remaining time. Null when no card waits.
 */
export function listingClock(o: {
  timers: Timers
  platform: Pick<Platform, 'onVisibilityChange'>
  cards: readonly { type?: unknown; second?: unknown }[]
  onTick(): void
}): Countdown | null {
  const longest = Math.max(0, ...o.cards.filter((c) => String(c.type) === '1').map((c) => Number(c.second) || 0))
  if (longest === 0) return null
  return startCountdown({
    timers: o.timers,
    ms: longest * 1000,
    onTick: () => o.onTick(),
    onVisible: whenVisible(o.platform),
  })
}
