import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { makeProduct, payByBalance, place } from '../support/orders-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

// The payment's own writes to the member row (the counted try, its clearing, the debit) raise its version
// themselves: a member checked a moment ago must still see each of them on the next request.
describe('a balance payment seen by the member checked a moment ago', () => {
  const assets = async (token: string) => (await t.post('/mine/Myassets', {}, token)).data?.balance

  it.each([
    ['the right password at once', [] as string[]],
    ['after a wrong password', ['000000']],
  ])('%s: the balance shown next is the one left, and the tries are counted afresh', async (_name, wrong) => {
    const p = await makeProduct(t, { price_fen: 300 })
    const m = await makeMember(t, { balanceFen: 1_000 })
    const { orderId } = await place(t, m, p)
    expect(await assets(m.token)).toBe('10.00')
    for (const password of wrong)
      expect((await payByBalance(t, m, orderId, { password })).info).toBe('支付密码错误，还可尝试4次')
    expect((await payByBalance(t, m, orderId)).code).toBe('10000')
    expect(await assets(m.token)).toBe('7.00')
    // The right password cleared the count: a wrong one now has all its tries left again.
    const second = await place(t, m, await makeProduct(t, { price_fen: 300 }))
    expect((await payByBalance(t, m, second.orderId, { password: '000000' })).info).toBe('支付密码错误，还可尝试4次')
    const row = await t.deps.db
      .selectFrom('members')
      .select(['balance_fen', 'trade_failures'])
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ balance_fen: 700, trade_failures: 1 })
  })
})
