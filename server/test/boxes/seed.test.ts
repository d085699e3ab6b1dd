/*
 * Fills an empty app with the demo data and checks through the endpoints that the screens have
 * something to show. The setup seeds first, then finds the demo member by the configured account
 * and opens a session for it, which the requests for personal data use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSession } from '../../src/modules/accounts/sessions'
import { seedDemo } from '../../src/seed/index'
import { ledgerMismatches, makeApp, pointsMismatches, type TestApp } from '../support/helpers'

let t: TestApp
let demo: string
beforeAll(async () => {
  t = await makeApp()
  expect(await seedDemo(t.deps)).toBe(true)
  const m = await t.deps.db
    .selectFrom('members')
    .select('id')
    .where('account', '=', t.config.NUVRA_DEMO_ACCOUNT)
    .executeTakeFirstOrThrow()
  // Opened directly, so the test does not depend on the demo password or the login route.
  demo = await openSession(t.deps.db, m.id, t.clock.now())
})
afterAll(() => t.close())

describe('demo boxes, sign-in, ranking and notices', () => {
  it('seeds what the screens show', async () => {
    const boxes = (await t.post('/Home/blindbox', {})).data
    expect(new Set(boxes.map((b) => b.type))).toEqual(new Set([0, 1, 2, 3]))
    const onSale = boxes.find((b) => b.type === 0)!
    // The limit is the pool of 150 + 45 + 5. Three are gone, the same number as the two held boxes
    // and the one opening checked below.
    expect(onSale).toMatchObject({ name: '星河盲盒', limits: 200, surplus: 197 })
    expect((await t.post('/Home/details', { id: onSale.id }, demo)).data.details).toMatch(
      /星河碎片.*共150份.*银河之心.*共45份.*创世星核.*共5份/,
    )

    expect((await t.post('/mine/myblindboxs', {}, demo)).data).toHaveLength(2)
    expect((await t.post('/mine/openboxrecord', {}, demo)).data).toEqual([
      expect.objectContaining({ name: '星河盲盒' }),
    ])
    expect((await t.post('/home/sign', {}, demo)).data).toMatchObject({
      continue: 3,
      todaysign: 0,
      money: 350,
      award: 15,
    })

    const ranking = (await t.post('/mine/Ranking', {}, demo)).data
    expect(ranking.length).toBeGreaterThanOrEqual(5)
    // The numbers are compared with a sorted copy, so equal neighbours are accepted.
    expect(ranking.map((r) => r.number)).toEqual([...ranking.map((r) => r.number)].sort((a, b) => b - a))
    // Phone numbers must be masked in the middle, in the form 139****5678.
    expect(ranking.every((r) => /^\d{3}\*{4}\d{4}$/.test(r.phone))).toBe(true)

    expect((await t.post('/Home/message', {})).data).toHaveLength(5)
    // Seeded balances and points need matching ledger entries too, or these checks would report
    // them.
    expect(await ledgerMismatches(t)).toEqual([])
    expect(await pointsMismatches(t)).toEqual([])
  })
})
