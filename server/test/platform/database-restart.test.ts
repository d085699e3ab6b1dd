import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, makeMember, onPostgres, type TestApp } from '../support/helpers'
import { postgresAvailable, startOwnPostgres, type OwnPostgres } from '../support/pgServer'

// The PostgreSQL run restarts a server of its own; the SQLite run has no server to lose.
describe.runIf(onPostgres && postgresAvailable())('a PostgreSQL restart', () => {
  let pg: OwnPostgres
  let t: TestApp
  const lost: string[] = []
  beforeAll(async () => {
    pg = startOwnPostgres()
    t = await makeApp({ databaseUrl: pg.url })
    t.deps.log.warn = ((obj: unknown, msg?: string) => void lost.push(String(msg ?? obj))) as typeof t.deps.log.warn
  })
  afterAll(async () => {
    await t?.close().catch(() => {})
    pg?.remove()
  })

  const health = async () => (await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode
  const untilAnswering = async (probe: () => Promise<boolean>) => {
    for (let i = 0; i < 200 && !(await probe()); i++) await new Promise((r) => setTimeout(r, 50))
    return probe()
  }

  it('is survived: idle connections are replaced, requests meanwhile get "busy", service is back with the server', async () => {
    const m = await makeMember(t)
    // Several idle connections in the pool, each of which the restart cuts.
    const before = await Promise.all(Array.from({ length: 8 }, () => t.post('/mine/mine', {}, m.token)))
    expect(before.every((r) => r.code === '10000')).toBe(true)

    const during: Promise<{ code: unknown; info: string; status: number }>[] = []
    const load = setInterval(() => during.push(t.post('/mine/mine', {}, m.token)), 5)
    try {
      pg.restart()
      await new Promise((r) => setTimeout(r, 100))
    } finally {
      clearInterval(load)
    }
    const answers = await Promise.all(during)
    // Every request got an envelope: served, or refused as busy; nothing else (no framework error, no 500).
    for (const a of answers) expect([`${a.status} 10000`, '503 503']).toContain(`${a.status} ${a.code}`)
    for (const a of answers.filter((x) => x.status === 503)) expect(a.info).toBe('服务繁忙，请稍后再试')

    expect(await untilAnswering(async () => (await t.post('/mine/mine', {}, m.token)).code === '10000')).toBe(true)
    expect(await health()).toBe(200)
    expect(lost).toContain('database connection lost; the pool opens another')
  })

  it('health is 503 while the server is down and 200 as soon as it is back', async () => {
    const m = await makeMember(t)
    pg.stop()
    try {
      expect(await health()).toBe(503)
      const refused = await t.post('/mine/mine', {}, m.token)
      expect({ status: refused.status, code: refused.code, info: refused.info }).toEqual({
        status: 503,
        code: '503',
        info: '服务繁忙，请稍后再试',
      })
    } finally {
      pg.start()
    }
    expect(await untilAnswering(async () => (await health()) === 200)).toBe(true)
    expect((await t.post('/mine/mine', {}, m.token)).code).toBe('10000')
  })
})
