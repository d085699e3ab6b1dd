/*
 * Checks that a product detail follows the state of the asker's session at once. Each case reads
 * the detail with a live token, ends that session in one of two ways and reads again. It then does
 * the same with a member whose token was not used for a detail before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSession } from '../../src/modules/accounts/sessions'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { makeProduct } from '../support/orders-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

// A detail needs only who asks (for the order number), not the member's row: the session decides.
describe('who asks for a detail', () => {
  // A row holds the name, the expected code and the action that ends the session. Being replaced
  // by another login gives 403, logging out gives 401.
  it.each([
    ['a login on another device', '403', (id: number) => openSession(t.deps.db, id, t.clock.now())],
    ['logging out', '401', (_id: number, token: string) => t.post('/user/logout', {}, token)],
  ])('is refused after %s, also while the session was just seen live', async (_name, code, change) => {
    const p = await makeProduct(t, {})
    const m = await makeMember(t)
    const detail = (token: string) => t.post('/Home/details', { id: p }, token)
    // The order number proves that the token was accepted, so the refusal below can only come from
    // the change.
    expect((await detail(m.token)).data.orderno).toMatch(/^\d{32}$/)
    await change(m.id, m.token)
    expect((await detail(m.token)).code).toBe(code)
    // The same before the session was ever seen in this process.
    const other = await makeMember(t)
    await change(other.id, other.token)
    expect((await detail(other.token)).code).toBe(code)
  })

  it('refuses an unknown token before reading the form', async () => {
    // The id is bad in both calls. The unknown token decides the first one, and without a token
    // the form error shows.
    expect(await t.post('/Home/details', { id: 'x' }, 'unknown')).toMatchObject({ code: '401' })
    expect(await t.post('/Home/details', { id: 'x' })).toMatchObject({ code: '400' })
  })
})
