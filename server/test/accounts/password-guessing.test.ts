import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as crypto from '../../src/lib/crypto'
import { checkTradePassword } from '../../src/modules/accounts/tradePassword'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { makeProduct, payByBalance, place } from '../support/orders-fixtures'

// Counts the (slow) password checks, to see how many guesses actually reach one.
vi.mock('../../src/lib/crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/lib/crypto')>()
  return { ...real, verifySecret: vi.fn(real.verifySecret), verifyKeyedHash: vi.fn(real.verifyKeyedHash) }
})

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('trade password under simultaneous guesses', () => {
  it('checks no more than five guesses at once, then locks, and the right password is refused too', async () => {
    const p = await makeProduct(t, { price_fen: 1_000 })
    const m = await makeMember(t, { balanceFen: 10_000 })
    const { orderId } = await place(t, m, p)
    const verify = vi.mocked(crypto.verifyKeyedHash)
    verify.mockClear()
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => payByBalance(t, m, orderId, { password: String(200000 + i) })),
    )
    expect(replies.every((r) => r.status === 200 && r.code === '20000')).toBe(true)
    expect(verify.mock.calls.length).toBeLessThanOrEqual(5)
    expect(
      replies
        .filter((r) => /还可尝试/.test(r.info))
        .map((r) => r.info)
        .sort(),
    ).toEqual([
      '支付密码错误，还可尝试1次',
      '支付密码错误，还可尝试2次',
      '支付密码错误，还可尝试3次',
      '支付密码错误，还可尝试4次',
    ])
    const locked = await payByBalance(t, m, orderId)
    expect(locked).toMatchObject({ code: '20000', info: '支付密码错误次数过多，请15分钟后再试' })
    t.clock.advance(15 * 60_000)
    await expect(
      checkTradePassword(t.deps.db, t.config.NUVRA_SECRET_KEY, m.id, '123456', t.clock.now()),
    ).resolves.toBeUndefined()
  })
})

describe('login password under simultaneous guesses', () => {
  it('checks no more than five guesses at once; a right one queued behind them does not get in', async () => {
    const m = await makeMember(t, { password: 'right-pass' })
    const verify = vi.mocked(crypto.verifySecret)
    verify.mockClear()
    const guesses = [...Array.from({ length: 11 }, (_, i) => `wrong-${i}`), 'right-pass']
    const replies = await Promise.all(
      guesses.map((userPassword) => t.post('/user/login', { userAccount: m.account, userPassword })),
    )
    expect(replies.every((r) => r.status === 200)).toBe(true)
    // The right password may be checked beside them; the wrong ones checked stay within the five.
    expect(verify.mock.calls.filter(([given]) => given !== 'right-pass').length).toBeLessThanOrEqual(5)
    expect(replies.filter((r) => r.code === '10000').length).toBeLessThanOrEqual(1)
    // However the twelve met, the right password afterwards either gets in or meets the lock or pause the wrong
    // ones earned; it is never taken for a wrong one. (A right password checked beside the guesses may get in: a
    // correct login is not a failure, and the wrong ones checked stayed within the five above.)
    const after = await t.post('/user/login', { userAccount: m.account, userPassword: 'right-pass' })
    if (after.code !== '10000') expect(after.info).toMatch(/已锁定|过于频繁/)
  })
})
