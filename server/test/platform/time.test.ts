/*
 * Checks that one instant in milliseconds is turned into display text, a digits-only stamp, a day
 * key and the start of its calendar day, using one zone that the whole module shares. Each table
 * row sets the zone first and then reads all four results from the same instant. The last test
 * goes through configuration instead: an unknown zone name makes loading throw, and building an
 * app applies the zone it is given.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import { compactStamp, dayKey, dayStart, displayTime, setTimeZone } from '../../src/lib/time'
import { makeApp } from '../support/helpers'

// The zone outlives a test, so without this reset a row that chose UTC or New York would decide
// the results of whatever runs next.
afterEach(() => setTimeZone('Asia/Shanghai'))

describe('calendar times in the configured zone', () => {
  it.each([
    // zone, instant, display text, day key, start of that day
    ['Asia/Shanghai', Date.UTC(2026, 0, 1, 2, 0, 0), '2026-01-01 10:00:00', '2026-01-01', Date.UTC(2025, 11, 31, 16)],
    [
      'Asia/Shanghai',
      Date.UTC(2025, 11, 31, 16, 0, 0),
      '2026-01-01 00:00:00',
      '2026-01-01',
      Date.UTC(2025, 11, 31, 16),
    ],
    [
      'Asia/Shanghai',
      Date.UTC(2025, 11, 31, 15, 59, 59),
      '2025-12-31 23:59:59',
      '2025-12-31',
      Date.UTC(2025, 11, 30, 16),
    ],
    ['UTC', Date.UTC(2026, 0, 1, 2, 0, 0), '2026-01-01 02:00:00', '2026-01-01', Date.UTC(2026, 0, 1)],
    // The day the clocks go forward in New York: the day began at 05:00 UTC (EST), noon UTC reads 08:00 (EDT).
    ['America/New_York', Date.UTC(2026, 2, 8, 12, 0, 0), '2026-03-08 08:00:00', '2026-03-08', Date.UTC(2026, 2, 8, 5)],
  ])('%s %s', (zone, ms, shown, key, start) => {
    setTimeZone(zone)
    expect(displayTime(ms)).toBe(shown)
    // The stamp must be the display text with its punctuation removed: 2026-01-01 10:00:00 gives
    // 20260101100000.
    expect(compactStamp(ms)).toBe(shown.replace(/\D/g, ''))
    expect(dayKey(ms)).toBe(key)
    expect(dayStart(ms)).toBe(start)
  })

  it('shows no time for none', () => {
    // Zero counts as no time at all, not as the first moment of 1970.
    expect(displayTime(0)).toBe('')
    expect(displayTime(null)).toBe('')
  })

  it('takes the zone from NUVRA_TIME_ZONE and refuses an unknown one', async () => {
    expect(() =>
      loadConfig({ NODE_ENV: 'test', NUVRA_DATA_DIR: '/tmp/nuvra-tz', NUVRA_TIME_ZONE: 'Mars/Base' }),
    ).toThrow(/NUVRA_TIME_ZONE/)
    // Nothing calls setTimeZone here, so reading 02:00 shows that building the app did it; the
    // Shanghai zone restored after the previous test would give 10:00.
    const t = await makeApp({ env: { NUVRA_TIME_ZONE: 'UTC' } })
    try {
      expect(displayTime(Date.UTC(2026, 0, 1, 2))).toBe('2026-01-01 02:00:00')
    } finally {
      await t.close()
    }
  })
})
