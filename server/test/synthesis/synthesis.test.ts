/*
 * Runs synthesis from the member's side. Events are written straight into the tables, then listed,
 * opened and carried out through the member endpoints, and the outcome is read back from the
 * editions and from the member's own screens. The first block covers timing and the recipe shown,
 * the second what a synthesis consumes, issues and refuses. The tests share one app and database,
 * so each makes its own members, products and events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { edition, giveEditions, listOnMarket, makeProduct } from '../support/holdings-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const DAY = 86_400_000

/**
 * `recipe` holds pairs of product id and count. Without `start` and `end` the event is running,
 * from a day before to a day after the test clock. The default limit of 0 does not hold a member
 * to one synthesis: the simultaneous test below succeeds twice under it.
 */
async function makeEvent(opts: {
  name: string
  prize: number
  recipe: [number, number][]
  start?: number
  end?: number
  perMember?: number
}) {
  const now = t.clock.now()
  const row = await t.deps.db
    .insertInto('synthesis_events')
    .values({
      name: opts.name,
      product_id: opts.prize,
      start_at: opts.start ?? now - DAY,
      end_at: opts.end ?? now + DAY,
      per_member_limit: opts.perMember ?? 0,
      sort: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Ingredients go in after the event because each row needs its id.
  for (const [product_id, count] of opts.recipe) {
    await t.deps.db.insertInto('synthesis_ingredients').values({ event_id: row.id, product_id, count }).execute()
  }
  return row.id
}

describe('synthesis events', () => {
  it('tells the three states apart by the clock and shows the recipe', async () => {
    const m = await makeMember(t)
    const piece = await makeProduct(t, { name: '碎片' })
    const prize = await makeProduct(t, { name: '奖品', limits: 10 })
    const now = t.clock.now()
    // One event on each side of the clock and one around it, all with the same prize and recipe,
    // so only the times differ.
    const soon = await makeEvent({ name: '未开始', prize, recipe: [[piece, 3]], start: now + DAY, end: now + 2 * DAY })
    const running = await makeEvent({ name: '进行中', prize, recipe: [[piece, 3]], perMember: 2 })
    const over = await makeEvent({ name: '已结束', prize, recipe: [[piece, 3]], start: now - 2 * DAY, end: now - DAY })

    const list = await t.post('/mine/SyntheticCollection', {}, m.token)
    // The list may hold events of other tests, so it is cut down to these three; filtering keeps
    // the order, which is checked as well.
    expect(list.data.filter((e) => [soon, running, over].includes(e.id)).map((e) => e.name)).toEqual([
      '未开始',
      '进行中',
      '已结束',
    ])
    // Nothing has been issued of a product limited to 10, so all 10 remain.
    expect(list.data.find((e) => e.id === running)).toMatchObject({
      count: '限量10份，剩余10份',
      date: expect.stringContaining(' 至 '),
    })

    const states = await Promise.all([soon, running, over].map((id) => t.post('/mine/synthesis', { id }, m.token)))
    // 0 is before the start, 1 is running and 2 is past the end, in the order of the ids above.
    expect(states.map((s) => s.data.type)).toEqual([0, 1, 2])
    // The detail names the product to be obtained, not the event.
    expect(states.map((s) => s.data.name)).toEqual(['奖品', '奖品', '奖品'])
    expect(states[1]!.data).toMatchObject({
      name: '奖品',
      limit: '每人限合成2次',
      fragment: [{ name: '碎片', count: 3, img: expect.any(String) }],
    })

    expect((await t.post('/mine/synthesisprize', { id: soon }, m.token)).info).toBe('活动未开始')
    expect((await t.post('/mine/synthesisprize', { id: over }, m.token)).info).toBe('活动已结束')
    expect((await t.post('/mine/synthesis', { id: 999999 }, m.token)).info).toBe('合成活动不存在')
  })
})

describe('synthesising', () => {
  it('consumes the lowest-numbered held editions and issues the prize in one step', async () => {
    const m = await makeMember(t)
    const a = await makeProduct(t, { name: '甲片' })
    const b = await makeProduct(t, { name: '乙片' })
    const prize = await makeProduct(t, { name: '合成徽章' })
    const event = await makeEvent({
      name: '徽章合成',
      prize,
      recipe: [
        [a, 2],
        [b, 1],
      ],
    })
    // One more than the recipe takes, so the test can see which two are chosen.
    const as = await giveEditions(t, a, m, 3)
    const [bListed] = await giveEditions(t, b, m, 1)
    await listOnMarket(t, m, bListed!)

    // The only 乙片 is on sale, so it does not count, and the refusal says what is missing and why.
    const short = await t.post('/mine/synthesisprize', { id: event }, m.token)
    expect(short.info).toBe('合成材料不足：乙片还差1个（出售中或交易中的产品不能用于合成）')
    // There were enough 甲片 for the recipe, so this shows that a refusal over one ingredient does
    // not consume another.
    expect(await edition(t, as[0]!)).toMatchObject({ member_id: m.id, trade_state: 0 })

    const [bHeld] = await giveEditions(t, b, m, 1)
    const res = await t.post('/mine/synthesisprize', { id: event }, m.token)
    expect(res.data).toEqual({ img: expect.any(String), name: '合成徽章' })

    // Consumed editions are not deleted: they pass to the account named burn with trade_state 9.
    const burn = await t.deps.db
      .selectFrom('members')
      .select('id')
      .where('account', '=', 'burn')
      .executeTakeFirstOrThrow()
    // The two lowest 甲片 and the unlisted 乙片 are spent; the third 甲片 and the listed 乙片 stay as they
    // were.
    for (const id of [as[0]!, as[1]!, bHeld!])
      expect(await edition(t, id)).toMatchObject({ member_id: burn.id, trade_state: 9 })
    expect(await edition(t, as[2]!)).toMatchObject({ member_id: m.id, trade_state: 0 })
    expect(await edition(t, bListed!)).toMatchObject({ member_id: m.id, trade_state: 1 })

    const held = (await t.post('/Collection/show', {}, m.token)).data
    // Three holdings remain: the spare 甲片, the 乙片 on sale and the new prize, whose id is not known
    // beforehand.
    expect(held.map((r) => r.id).sort()).toEqual([as[2], bListed, expect.any(Number)].sort())
    expect(held.find((r) => r.collid === prize)).toMatchObject({ name: '合成徽章', no: '1/100', type: 0 })
    // The former holder can no longer open a consumed edition.
    for (const id of [as[0], bHeld])
      expect((await t.post('/Collection/details', { id }, m.token)).info).toBe('藏品不存在')

    const records = (await t.post('/mine/Collectionrecords', {}, m.token)).data
    // One success line for the prize, against three consumption lines below, one for each edition
    // spent (2 + 1).
    expect(records.filter((r) => r.ms === '参与成功').map((r) => r.name)).toEqual(['合成徽章'])
    // The screen shows these lines unlabelled, so the line says what the edition went into.
    expect(records.filter((r) => r.ms === '合成消耗').map((r) => r.username)).toEqual([
      '用于合成：徽章合成',
      '用于合成：徽章合成',
      '用于合成：徽章合成',
    ])
  })

  it('names every missing ingredient and keeps the per-member limit', async () => {
    const m = await makeMember(t)
    const a = await makeProduct(t, { name: '红片' })
    const b = await makeProduct(t, { name: '蓝片' })
    const prize = await makeProduct(t, { name: '限次奖' })
    const event = await makeEvent({
      name: '限次合成',
      prize,
      recipe: [
        [a, 1],
        [b, 2],
      ],
      perMember: 1,
    })
    // With nothing held, the full count of each ingredient is reported, in recipe order.
    expect((await t.post('/mine/synthesisprize', { id: event }, m.token)).info).toBe(
      '合成材料不足：红片还差1个、蓝片还差2个',
    )

    // Enough for two rounds of the recipe, so the second refusal can come only from the limit and
    // not from a shortage.
    await giveEditions(t, a, m, 2)
    await giveEditions(t, b, m, 4)
    expect((await t.post('/mine/synthesisprize', { id: event }, m.token)).code).toBe('10000')
    expect((await t.post('/mine/synthesisprize', { id: event }, m.token)).info).toBe('已达到本活动的合成次数上限')
    const left = await t.deps.db.selectFrom('editions').select('product_id').where('member_id', '=', m.id).execute()
    // After one round 2 - 1 = 1 red and 4 - 2 = 2 blue are left, plus the prize.
    expect(left.map((e) => e.product_id).sort()).toEqual([a, b, b, prize].sort())
  })

  it('refuses when the prize is sold out and consumes nothing', async () => {
    const m = await makeMember(t)
    const a = await makeProduct(t, { name: '末片' })
    const prize = await makeProduct(t, { name: '绝版', limits: 1 })
    const event = await makeEvent({ name: '绝版合成', prize, recipe: [[a, 1]] })
    // Two pieces for a recipe of one, so the second attempt has its material and fails on the
    // prize alone.
    const ids = await giveEditions(t, a, m, 2)
    expect((await t.post('/mine/synthesisprize', { id: event }, m.token)).code).toBe('10000')
    expect((await t.post('/mine/synthesisprize', { id: event }, m.token)).info).toBe('该产品已全部发行')
    // The second piece is still held and free, so the refused attempt spent nothing.
    expect(await edition(t, ids[1]!)).toMatchObject({ member_id: m.id, trade_state: 0 })
  })

  it('lets simultaneous syntheses spend each edition once', async () => {
    const m = await makeMember(t)
    const a = await makeProduct(t, { name: '并发片' })
    const prize = await makeProduct(t, { name: '并发奖' })
    const event = await makeEvent({ name: '并发合成', prize, recipe: [[a, 2]] })
    // Five pieces at two each allow two syntheses and leave one over, however the six requests
    // interleave.
    await giveEditions(t, a, m, 5)
    const results = await Promise.all(
      Array.from({ length: 6 }, () => t.post('/mine/synthesisprize', { id: event }, m.token)),
    )
    expect(results.filter((r) => r.code === '10000')).toHaveLength(2)
    // The four that lose out must get an ordinary refusal in the body, not a server error from
    // colliding writes.
    expect(results.every((r) => r.status === 200)).toBe(true)
    const mine = await t.deps.db.selectFrom('editions').select(['product_id']).where('member_id', '=', m.id).execute()
    expect(mine.filter((e) => e.product_id === a)).toHaveLength(1)
    expect(mine.filter((e) => e.product_id === prize)).toHaveLength(2)
  })
})
