/*
 * Seeds one app with the demo data and checks through its API that the demo member starts out with
 * something to see in every state, then plays a market purchase followed by a synthesis. The tests
 * share the app and its two sessions. The second changes the demo member's holdings, so it runs
 * after the one that looks at the starting state. Both end by checking that the ledger still
 * agrees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSession } from '../../src/modules/accounts/sessions'
import { seedDemo } from '../../src/seed/index'
import { ledgerMismatches, makeApp, type TestApp } from '../support/helpers'

let t: TestApp
let demo: string
let second: string
beforeAll(async () => {
  t = await makeApp()
  expect(await seedDemo(t.deps)).toBe(true)
  // Opens a session directly for the account, without the login route. A missing account throws,
  // which stops the whole file at setup.
  const token = async (account: string) => {
    const m = await t.deps.db
      .selectFrom('members')
      .select('id')
      .where('account', '=', account)
      .executeTakeFirstOrThrow()
    return openSession(t.deps.db, m.id, t.clock.now())
  }
  demo = await token(t.config.NUVRA_DEMO_ACCOUNT)
  second = await token('13800000001')
})
afterAll(() => t.close())

describe('demo holdings and market', () => {
  it('gives the demo member holdings, records, submissions and events in all three states', async () => {
    const held = (await t.post('/Collection/show', {}, demo)).data
    expect(held.map((h) => h.name)).toEqual(
      expect.arrayContaining(['星轨碎片·甲', '星尘碎片', 'Nuvra 创世纪念卡', 'Nuvra 周年空投']),
    )
    expect(held.find((h) => h.name === 'Nuvra 周年空投')!.state).toBe(0)
    const records = (await t.post('/mine/Collectionrecords', {}, demo)).data
    expect(records.map((r) => r.ms)).toEqual(expect.arrayContaining(['转入成功', '出售成功']))
    // Submissions in all three review states; approved ones include the demo's works already on sale.
    expect(new Set((await t.post('/Creator/creatlist', {}, demo)).data.map((s) => s.type))).toEqual(new Set([0, 1, 2]))
    const events = (await t.post('/mine/SyntheticCollection', {}, demo)).data
    // An event's type is read from its own detail answer, asked for as the demo member.
    const states = await Promise.all(events.map((e) => t.post('/mine/synthesis', { id: e.id }, demo)))
    expect(new Set(states.map((s) => s.data.type))).toEqual(new Set([0, 1, 2]))
    expect(await ledgerMismatches(t)).toEqual([])
  })

  it('lets the demo member buy the second member listing and then synthesise the running event', async () => {
    // The query names no seller, so the checks on the detail answer below are what confirm that
    // the intended listing was picked.
    const listing = await t.deps.db
      .selectFrom('market_listings')
      .select('id')
      .where('state', '=', 0)
      .executeTakeFirstOrThrow()
    const detail = await t.post('/Market/details', { id: listing.id }, demo)
    expect(detail.data).toMatchObject({
      name: '星轨碎片·乙',
      type: 0,
      list: [expect.objectContaining({ name: '藏友小周' })],
    })
    const events = (await t.post('/mine/SyntheticCollection', {}, demo)).data
    const badge = events.find((e) => e.name === '星轨徽章合成')!
    // The refusal before the purchase shows that exactly one fragment is missing, so the later
    // success is owed to the purchase.
    expect((await t.post('/mine/synthesisprize', { id: badge.id }, demo)).info).toMatch(/星轨碎片·乙还差1个/)

    // The order number comes from the detail answer and must be handed back here; the order id
    // this returns is then what gets paid.
    const placed = await t.post('/Market/Confirmorder', { id: listing.id, orderno: detail.data.orderno }, demo)
    expect(placed.code).toBe('10000')
    const paid = await t.post(
      '/Market/Payorder',
      { id: placed.data, password: t.config.NUVRA_DEMO_TRADE_PASSWORD, type: 1 },
      demo,
    )
    expect(paid.code).toBe('10000')
    expect((await t.post('/mine/synthesisprize', { id: badge.id }, demo)).data).toMatchObject({ name: '星轨徽章' })
    // The sale takes one edition only: the second member still holds another of the same name.
    expect((await t.post('/Collection/show', {}, second)).data.some((h) => h.name === '星轨碎片·乙')).toBe(true)
    expect(await ledgerMismatches(t)).toEqual([])
  })
})
