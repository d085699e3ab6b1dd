import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSession } from '../../src/modules/accounts/sessions'
import { cachedSession } from '../../src/shared/sessionCache'
import { makeApp, makeMember, onPostgres, type TestApp } from '../support/helpers'

const keys = { NUVRA_SECRET_KEY: 'e'.repeat(64), NUVRA_PAY_NOTIFY_KEY: 'cluster-notify-key-01' }

/** Waits until `done` holds (polling every few milliseconds); how long it took, or Infinity after `limitMs`. */
async function msUntil(done: () => boolean | Promise<boolean>, limitMs = 2000): Promise<number> {
  const start = performance.now()
  while (!(await done())) {
    if (performance.now() - start > limitMs) return Infinity
    await new Promise((r) => setTimeout(r, 2))
  }
  return performance.now() - start
}

/** Lets the message of the test member's own login pass, which would drop the copy a test is about to watch. */
const settled = () => new Promise((r) => setTimeout(r, 100))

// Two instances on one PostgreSQL schema, as behind a load balancer: each keeps sessions in memory for up to a
// second, so a change made through one is seen by the other early only if the message reaches it.
describe.runIf(onPostgres)('two instances on one database', () => {
  let a: TestApp
  let b: TestApp
  const schema = `t_${randomBytes(6).toString('hex')}`
  beforeAll(async () => {
    a = await makeApp({ env: keys, pgSchema: schema })
    b = await makeApp({ env: keys, pgSchema: schema })
  })
  afterAll(async () => {
    await sql.raw(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).execute(a.deps.db)
    await a.close()
    await b.close()
  })

  it.each([
    ['a logout', (m: { token: string }) => a.post('/user/logout', {}, m.token), 401],
    ['a newer login', (m: { id: number }) => openSession(a.deps.db, m.id, a.clock.now()), 403],
  ] as const)('the other drops its copy of the session after %s, well before it expires', async (_, change, code) => {
    const m = await makeMember(a)
    await settled()
    expect((await b.post('/mine/mine', {}, m.token)).code).toBe('10000')
    expect(cachedSession(b.deps.db, m.token)).toBe(m.id)

    const start = performance.now()
    await change(m)
    await msUntil(() => cachedSession(b.deps.db, m.token) === undefined)
    const ms = performance.now() - start
    // The copy would otherwise be kept for a whole second.
    expect(ms).toBeLessThan(500)
    expect((await b.post('/mine/mine', {}, m.token)).code).toBe(String(code))
    console.log(`${_} through one instance seen by the other after ${ms.toFixed(1)} ms`)
  })

  it('the lists read through the other are read afresh after a change through one, only what shows the product', async () => {
    const reads = { 1: 0, 2: 0 }
    const { listingCache, listingChanged } = await import('../../src/modules/catalog/listingCache')
    const cache = listingCache(b.deps.db, 60_000)
    const get = (p: 1 | 2) => cache.get('bus-test', p, async () => ++reads[p] * 10 + p, { products: () => [p] })
    expect([await get(1), await get(2)]).toEqual([11, 12])
    expect([await get(1), await get(2)]).toEqual([11, 12])
    listingChanged(a.deps.db, [1])
    expect(await msUntil(async () => (await get(1)) === 21)).toBeLessThan(500)
    expect(await get(2)).toBe(12)
    listingChanged(a.deps.db)
    expect(await msUntil(async () => (await get(2)) === 22)).toBeLessThan(500)
  })

  it('messages come through again after the listening connection is cut, and the gap drops everything', async () => {
    const m = await makeMember(a)
    await settled()
    expect((await b.post('/mine/mine', {}, m.token)).code).toBe('10000')
    expect(cachedSession(b.deps.db, m.token)).toBe(m.id)
    // Cut every listening connection of this schema's channel, as a database restart would.
    const channel = `nuvra_changes_${schema}`
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = ${`LISTEN "${channel}"`}`.execute(
      a.deps.db,
    )
    // What was cached may have missed messages: it is dropped once the connection is back.
    expect(await msUntil(() => cachedSession(b.deps.db, m.token) === undefined)).toBeLessThan(1000)
    const n = await makeMember(a)
    await settled()
    expect((await b.post('/mine/mine', {}, n.token)).code).toBe('10000')
    await msUntil(async () => {
      const rows = await sql<{
        n: number
      }>`SELECT count(*) AS n FROM pg_stat_activity WHERE query = ${`LISTEN "${channel}"`}`.execute(a.deps.db)
      return Number(rows.rows[0]!.n) === 2
    })
    await a.post('/user/logout', {}, n.token)
    expect(await msUntil(() => cachedSession(b.deps.db, n.token) === undefined)).toBeLessThan(500)
  })
})
