import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, makeMember, type TestApp } from '../support/helpers'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/** An app whose standard log lines are collected, with the given access-log settings. */
async function logged(env: Record<string, string>) {
  const lines: Record<string, unknown>[] = []
  t = await makeApp({ env: { LOG_LEVEL: 'info', ...env }, logStream: { write: (l) => void lines.push(JSON.parse(l)) } })
  return { t, lines, requests: () => lines.filter((l) => 'status' in l) }
}

describe('access log', () => {
  it('logs one ordinary answer in every N, marked as sampled, and never the token', async () => {
    const { t, requests, lines } = await logged({ NUVRA_ACCESS_LOG_EVERY: '3' })
    const m = await makeMember(t)
    for (let i = 0; i < 9; i++) expect((await t.post('/mine/mine', {}, m.token)).code).toBe('10000')
    expect(requests()).toHaveLength(3)
    for (const l of requests())
      expect(l).toMatchObject({ msg: 'request', url: '/api/mine/mine', status: 200, sampled: 3 })
    expect(JSON.stringify(lines)).not.toContain(m.token)
  })

  it('with 1 logs every answer, and a venue address without its query', async () => {
    const { t, requests } = await logged({ NUVRA_ACCESS_LOG_EVERY: '1' })
    await t.post('/home/version')
    await t.app.inject({ method: 'GET', url: '/venues/market.html?code=one-time-secret' })
    expect(requests().map((l) => [l.msg, l.url, l.sampled])).toEqual([
      ['request', '/api/home/version', undefined],
      ['request', '/venues/market.html', undefined],
    ])
  })

  it('gives each line the envelope code and a request id that no other process would give', async () => {
    const { t, requests } = await logged({ NUVRA_ACCESS_LOG_EVERY: '1' })
    await t.post('/home/version')
    await t.post('/user/login', { userAccount: '13900000000', userPassword: 'whatever-1' })
    await t.post('/mine/mine', {}, 'no-such-token')
    // An answer sent as bytes written beforehand.
    await t.post('/Home/show', { type: 0 })
    // A refusal is answered with HTTP 200; only its code tells it from a success.
    expect(requests().map((l) => [l.url, l.status, l.code])).toEqual([
      ['/api/home/version', 200, '10000'],
      ['/api/user/login', 200, '20000'],
      ['/api/mine/mine', 200, '401'],
      ['/api/Home/show', 200, '10000'],
    ])
    const ids = requests().map((l) => l.reqId as string)
    expect(new Set(ids).size).toBe(4)
    // A random tag of the process and a counter: ids of another process, or of this one restarted, differ.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}-[0-9a-z]+$/)
    expect(ids[0]).not.toMatch(/^req-/)
  })

  it('always logs a slow answer, even when ordinary ones are not logged at all', async () => {
    const { t, requests } = await logged({ NUVRA_ACCESS_LOG_EVERY: '0', NUVRA_SLOW_REQUEST_MS: '5' })
    const m = await makeMember(t, { password: 'right-pass' })
    await t.post('/home/version')
    // A password check takes far longer than 5 ms.
    await t.post('/user/login', { userAccount: m.account, userPassword: 'wrong-pass' })
    // Only slow answers are logged (on a busy machine even the version can be one), the password check among them.
    for (const l of requests()) expect(l).toMatchObject({ level: 40, msg: 'slow request', ms: expect.any(Number) })
    expect(requests().every((l) => Number(l.ms) >= 5)).toBe(true)
    expect(requests().map((l) => l.url)).toContain('/api/user/login')
  })
})
