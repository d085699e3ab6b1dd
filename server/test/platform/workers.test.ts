import type { SessionToken } from '@nuvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres } from '../support/helpers'
import { startServerProcess, type ServerProcess } from '../support/serverProcess'

// Workers on one SQLite file, each keeping sessions in memory for up to a second: a change made through one
// worker reaches the others through the supervisor.
describe.skipIf(onPostgres)('several workers on SQLite', () => {
  let server: ServerProcess
  beforeAll(async () => {
    server = await startServerProcess({ NUVRA_WORKERS: '2', NUVRA_DRAIN_MS: '0' })
  }, 90_000)
  afterAll(() => server?.remove())

  it('a logout through one worker is refused by every worker at once', async () => {
    const login = await server.post('/user/login', { userAccount: '13800000000', userPassword: 'nuvra123' })
    const { token } = login.json().data as SessionToken
    // Each request on a connection of its own: the workers take connections in turn, so each has seen the token.
    const mine = () => Promise.all(Array.from({ length: 8 }, () => server.post('/mine/mine', {}, { token })))
    expect((await mine()).map((r) => r.json().code)).toEqual(Array(8).fill('10000'))

    expect((await server.post('/user/logout', {}, { token })).json().code).toBe('10000')
    await new Promise((r) => setTimeout(r, 50))
    expect((await mine()).map((r) => r.json().code)).toEqual(Array(8).fill('401'))
  })
})
