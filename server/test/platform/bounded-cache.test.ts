/*
 * Tests a cache factory that is given a name and limits and returns a function handing each owner
 * object a cache of its own. Hit and miss counts come from the shared metrics registry, so each
 * test uses a different cache name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { boundedCache } from '../../src/lib/cache'
import { registry } from '../../src/lib/metrics'

/** The lookups counted for one cache and result so far. */
async function lookups(cache: string, result: 'hit' | 'miss'): Promise<number> {
  // A combination that has not been counted yet reads as 0.
  const metric = (await registry.getMetricsAsJSON()).find((m) => m.name === 'nuvra_cache_lookups_total')
  return Number(metric?.values.find((v) => v.labels.cache === cache && v.labels.result === result)?.value ?? 0)
}

afterEach(() => vi.restoreAllMocks())

describe('bounded cache', () => {
  it('keeps each owner apart, drops the least recently used past its limit and counts hits and misses', async () => {
    const of = boundedCache<number, string>('test_lru', { max: 2 })
    const a = of({})
    const b = of({})
    a.set(1, 'one')
    a.set(2, 'two')
    expect(b.get(1)).toBeUndefined()
    expect(a.get(1)).toBe('one') // 1 is now the most recently used
    a.set(3, 'three')
    expect([a.get(1), a.get(2), a.get(3)]).toEqual(['one', undefined, 'three'])
    expect(a.size).toBe(2)
    // Hits are key 1 twice and key 3 once; the misses are the other owner's key 1 and the evicted
    // key 2.
    expect(await lookups('test_lru', 'hit')).toBe(3)
    expect(await lookups('test_lru', 'miss')).toBe(2)
  })

  it('answers nothing for an entry past its age, read from the clock at each lookup', () => {
    let now = 1_000_000
    vi.spyOn(performance, 'now').mockImplementation(() => now)
    const c = boundedCache<string, number>('test_ttl', { max: 10, ttlMs: 1000 })({})
    c.set('t', 7)
    // At exactly 1,000 ms the entry is still served; one more and the lookup finds nothing and
    // drops it.
    now += 1000
    expect(c.get('t')).toBe(7)
    now += 1
    expect(c.get('t')).toBeUndefined()
    expect(c.size).toBe(0)
  })

  it('tells of every entry that leaves, so that an index kept beside it stays as small as the cache', () => {
    const left: string[] = []
    const owner = {}
    const c = boundedCache<string, number>('test_leave', {
      max: 2,
      // Runs for eviction, delete and clear alike.
      onLeave: (o, key, value) => {
        expect(o).toBe(owner)
        left.push(`${key}=${value}`)
      },
    })(owner)
    c.set('a', 1)
    c.set('b', 2)
    c.set('c', 3) // evicts a
    c.delete('b')
    c.clear() // c
    expect(left).toEqual(['a=1', 'b=2', 'c=3'])
  })
})
