/**
 * Calendar times as members see them, in one time zone for the whole server (setting NUVRA_TIME_ZONE, applied
 * by buildApp). Stored times stay epoch milliseconds; these helpers only turn them into days and display text.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

let zone = DEFAULT_TIME_ZONE
let parts = formatterFor(zone)
// Offsets change at most a few times a year, on quarter-hour boundaries: the last one looked up is kept.
let cachedSlot = Number.NaN
let cachedOffset = 0
const SLOT_MS = 15 * 60_000
/** Starts of days already worked out, by `dayNumber` (a chart asks for the same few hundred days again and again). */
const dayStarts = new Map<number, number>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
}

/** True when `name` is a time zone this runtime knows (e.g. "Asia/Shanghai", "UTC"). */
export function isTimeZone(name: string): boolean {
  try {
    formatterFor(name)
    return true
  } catch {
    return false
  }
}

/** Sets the zone every helper below uses; an unknown name throws. */
export function setTimeZone(name: string): void {
  dayStarts.clear()
  parts = formatterFor(name)
  zone = name
  cachedSlot = Number.NaN
}

/** Milliseconds the zone's wall clock is ahead of UTC at instant `ms`. */
function offsetAt(ms: number): number {
  const slot = Math.floor(ms / SLOT_MS)
  if (slot === cachedSlot) return cachedOffset
  const f: Record<string, number> = {}
  for (const p of parts.formatToParts(new Date(slot * SLOT_MS))) if (p.type !== 'literal') f[p.type] = Number(p.value)
  const wall = Date.UTC(f.year!, f.month! - 1, f.day!, f.hour!, f.minute!, f.second!)
  cachedSlot = slot
  cachedOffset = wall - slot * SLOT_MS
  return cachedOffset
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The wall-clock fields of `ms` in the zone, read with the UTC getters. */
function wallClock(ms: number): Date {
  return new Date(ms + offsetAt(ms))
}

function dateText(d: Date, sep: string): string {
  return `${d.getUTCFullYear()}${sep}${pad(d.getUTCMonth() + 1)}${sep}${pad(d.getUTCDate())}`
}

function clockText(d: Date, sep: string): string {
  return `${pad(d.getUTCHours())}${sep}${pad(d.getUTCMinutes())}${sep}${pad(d.getUTCSeconds())}`
}

const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => pad(i))
const DAY_MS = 86_400_000
// The day of the last time shown and its text: long lists show many times of one day.
let shownDay = Number.NaN
let shownDayText = ''

/** "2026-01-01 10:00:00", the form the screens show; '' for no time. */
export function displayTime(ms: number | null | undefined): string {
  if (!ms) return ''
  const wall = ms + offsetAt(ms)
  const day = Math.floor(wall / DAY_MS)
  if (day !== shownDay) {
    shownDayText = dateText(new Date(day * DAY_MS), '-')
    shownDay = day
  }
  const s = Math.floor((wall - day * DAY_MS) / 1000)
  return `${shownDayText} ${TWO_DIGITS[Math.floor(s / 3600)]}:${TWO_DIGITS[Math.floor(s / 60) % 60]}:${TWO_DIGITS[s % 60]}`
}

/** "20260101100000": the digits of the display time, as order and payment numbers begin. */
export function compactStamp(ms: number): string {
  const d = wallClock(ms)
  return dateText(d, '') + clockText(d, '')
}

/** The calendar day containing `ms`, as "2026-01-01": the key of daily counts, sign-ins and limits. */
export function dayKey(ms: number): string {
  return dateText(wallClock(ms), '-')
}

/** The calendar date containing `ms` as numbers (month 1–12). */
export function calendarDay(ms: number): { y: number; m: number; d: number } {
  const d = wallClock(ms)
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() }
}

/** The instant the calendar day containing `ms` began. */
export function dayStart(ms: number): number {
  const d = wallClock(ms)
  const midnight = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate())
  // The offset at midnight itself, which differs from the one at `ms` on a day the clocks change.
  return midnight - offsetAt(midnight - offsetAt(ms))
}

/** Days since the epoch of the calendar day containing `ms` in the zone: the key of per-day totals. */
export function dayNumber(ms: number): number {
  return Math.floor((ms + offsetAt(ms)) / 86_400_000)
}

/** The instant day `day` (as `dayNumber` counts) began. */
export function dayNumberStart(day: number): number {
  let start = dayStarts.get(day)
  if (start === undefined) {
    if (dayStarts.size >= 10_000) dayStarts.clear()
    start = dayStart(day * 86_400_000 + 12 * 3600_000)
    dayStarts.set(day, start)
  }
  return start
}
