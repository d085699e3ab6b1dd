/*
 * Checks the countdown's text and its timing. The formatting tests pin how milliseconds become
 * days, hours, minutes and seconds. The running tests use vitest's fake clock, which moves Date
 * along with the timers, and FakePlatform to hide and show the app. Together they hold the
 * countdown to an end time: ticks may be lost, but the remaining time and the single end may not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatHMS, formatParts, startCountdown, timeParts, whenVisible } from '@/common/countdown'
import { systemTimers } from '@/common/timers'
import { FakePlatform } from '@/platform/fake'

describe('countdown formatting', () => {
  // A started second counts as a whole one: 1 ms shows 1 second, and 59,001 ms rounds up to 60
  // seconds, so one minute. Below zero shows as zero.
  it.each([
    [0, '00:00:00'],
    [-5000, '00:00:00'],
    [1, '00:00:01'],
    [999, '00:00:01'],
    [1000, '00:00:01'],
    [59_001, '00:01:00'],
    [3_600_000, '01:00:00'],
    [36_000_000 + 61_000, '10:01:01'],
    [24 * 3_600_000 - 1000, '23:59:59'],
    [24 * 3_600_000, '1天 00:00:00'],
    // A long wait reads in days, not as 125 hours.
    [125 * 3_600_000 + 73_000, '5天 05:01:13'],
  ])('%d ms shows %s', (ms, text) => {
    expect(formatHMS(ms)).toBe(text)
  })

  it('builds the display from its parts, with a leading 0 below 10 only', () => {
    expect(timeParts(3_725_000)).toEqual({ hours: 1, minutes: 2, seconds: 5 })
    expect(formatParts({ hours: 12, minutes: 5, seconds: 10 })).toBe('12:05:10')
    expect(formatParts({})).toBe('00:00:00')
  })
})

describe('startCountdown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('ticks once per whole second and ends at zero, once', () => {
    const ticks: string[] = []
    const onEnd = vi.fn()
    startCountdown({ timers: systemTimers, ms: 3000, onTick: (ms) => ticks.push(formatHMS(ms)), onEnd })
    expect(ticks).toEqual(['00:00:03'])
    vi.advanceTimersByTime(2999)
    // The first tick comes at the start, the others at 1000 and 2000 ms.
    expect(ticks).toEqual(['00:00:03', '00:00:02', '00:00:01'])
    expect(onEnd).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(ticks.at(-1)).toBe('00:00:00')
    expect(onEnd).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(5000)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('a length of 0 ends at once', () => {
    const onEnd = vi.fn()
    startCountdown({ timers: systemTimers, ms: 0, onEnd })
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('keeps to its end time when the timer is starved, and catches up when the app is visible again', () => {
    // A timer that never fires stands for a throttled interval in a hidden tab.
    const starved = { ...systemTimers, setInterval: () => 1, clearInterval: () => {} }
    const platform = new FakePlatform()
    const ticks: number[] = []
    const onEnd = vi.fn()
    const cd = startCountdown({
      timers: starved,
      ms: 10_000,
      onTick: (ms) => ticks.push(ms),
      onEnd,
      onVisible: whenVisible(platform),
    })
    // Moves the clock without firing timers: 10,000 less 4,000 leaves 6,000, though no new tick
    // has been made.
    vi.setSystemTime(Date.now() + 4_000)
    expect(cd.remaining()).toBe(6_000)
    platform.setVisible(false)
    expect(ticks).toEqual([10_000])
    platform.setVisible(true)
    expect(ticks).toEqual([10_000, 6_000])
    // Now far past the end, so the next visibility notice must end the countdown.
    vi.setSystemTime(Date.now() + 60_000)
    platform.setVisible(true)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('stop ends the ticking and the visibility subscription', () => {
    const platform = new FakePlatform()
    const onTick = vi.fn()
    const onEnd = vi.fn()
    const cd = startCountdown({ timers: systemTimers, ms: 2000, onTick, onEnd, onVisible: whenVisible(platform) })
    cd.stop()
    vi.advanceTimersByTime(5000)
    platform.setVisible(true)
    // The one call is the tick made at the start.
    expect(onTick).toHaveBeenCalledTimes(1)
    expect(onEnd).not.toHaveBeenCalled()
  })
})
