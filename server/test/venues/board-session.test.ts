/*
 * Checks that a market session accepted a moment ago is still held to its exact expiry, and that
 * its acceptance does not carry over to other tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sha256 } from '../../src/lib/crypto'
import { makeApp, makeMember, type TestApp } from '../support/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const HOUR = 3600_000

/**
 * The member's token fetches a record, and sign-on trades that record for the session.
 */
async function marketSession(): Promise<string> {
  const m = await makeMember(t)
  const record = (await t.post('/home/getxmcode', {}, m.token)).data
  return (await t.post('/venues/market/signon', record)).data.session
}

const board = (session: string) => t.post('/venues/market/listings', { session })

describe('a market session seen a moment ago', () => {
  it('still ends at its expiry, to the millisecond', async () => {
    const session = await marketSession()
    // The table keeps a digest of the token, so the row is found by hashing the session.
    const { expires_at } = await t.deps.db
      .selectFrom('venue_sessions')
      .select('expires_at')
      .where('token_digest', '=', sha256(session))
      .executeTakeFirstOrThrow()
    expect((await board(session)).code).toBe('10000')
    const left = Number(expires_at) - t.clock.now()
    expect(left).toBeGreaterThan(HOUR)
    // One millisecond before expires_at the session works; at expires_at itself it is refused.
    t.clock.advance(left - 1)
    expect((await board(session)).code).toBe('10000')
    t.clock.advance(1)
    expect((await board(session)).code).toBe('401')
    // Takes back both steps, (left - 1) + 1, so the next test starts from the earlier time.
    t.clock.advance(-left)
  })

  it('keeps sessions apart: another token, made up or of another member, is asked of the database', async () => {
    const [a, b] = [await marketSession(), await marketSession()]
    expect((await board(a)).code).toBe('10000')
    expect((await board(`${a}x`)).code).toBe('401')
    expect((await board(b)).code).toBe('10000')
  })
})
