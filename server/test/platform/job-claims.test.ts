import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claimRun } from '../../src/db/jobClaims'
import { makeApp, type TestApp } from '../support/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('claiming a periodic job run', () => {
  it('gives each period to exactly one of the instances asking at once, and the next period again', async () => {
    const claim = (by: string, now: number) => claimRun(t.deps.db, 'test-job', now, now - (now % 1000) + 1000, by)
    const first = await Promise.all(['a', 'b', 'c', 'd'].map((by) => claim(by, 10_200)))
    expect(first.filter(Boolean)).toHaveLength(1)
    // Later in the same period nobody gets it; in the next one, one does.
    expect(await claim('a', 10_900)).toBe(false)
    const next = await Promise.all(['a', 'b', 'c'].map((by) => claim(by, 11_000)))
    expect(next.filter(Boolean)).toHaveLength(1)
    // Another job is claimed on its own.
    expect(await claimRun(t.deps.db, 'other-job', 11_000, 12_000, 'a')).toBe(true)
  })
})
