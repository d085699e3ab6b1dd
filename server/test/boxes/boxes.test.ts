/*
 * Follows boxes from sale or direct issue to opening, and checks that the prizes handed out agree
 * with the pool they were drawn from. The first group looks at what a member sees and may do; the
 * second opens many boxes together and recomputes the recorded draws. Most tests issue the box
 * directly, skipping the order. All share one app, and after each test the money and points
 * ledgers must still reconcile.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { drawMismatches } from '../../src/modules/boxes/audit'
import { issueBox, pick } from '../../src/modules/boxes/service'
import {
  ledgerMismatches,
  makeApp,
  makeMember,
  pointsMismatches,
  type TestApp,
  type TestMember,
} from '../support/helpers'
import { makeBox } from '../support/boxes-fixtures'
import { bulkMembers, payByBalance, place } from '../support/orders-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
// Checked after each test, so a mismatch is reported close to the test that caused it.
afterEach(async () => {
  expect(await ledgerMismatches(t)).toEqual([])
  expect(await pointsMismatches(t)).toEqual([])
})
afterAll(() => t.close())

/**
 * Issues a box with no order behind it, inside a transaction as issueBox expects a transaction
 * handle. The result carries the id and number that opening asks for.
 */
const give = (box: number, m: TestMember) =>
  t.deps.db
    .transaction()
    .execute((trx) => issueBox(trx, { boxId: box, memberId: m.id, orderId: null, now: t.clock.now() }))

describe('buying and holding a box', () => {
  it('a paid box order gives a numbered held box, not a holding; the detail discloses the pool', async () => {
    const { box } = await makeBox(t, [3, 2])
    const m = await makeMember(t, { balanceFen: 10_000 })
    const { orderId } = await place(t, m, box)
    const paid = await payByBalance(t, m, orderId)
    // A grant id of 0 tells the client that the payment produced no holding.
    expect(paid).toMatchObject({ code: '10000', data: { user_grantid: 0 } })

    const onSale = await t.post('/Home/details', { id: box }, m.token)
    // The pool of 3 and 2 makes five boxes, and one has been sold. The prize counts in the next
    // check are still 3 and 2, because selling a box draws nothing; the prize is drawn at opening.
    expect(onSale.data.surplus).toBe(4)
    expect(onSale.data.details).toMatch(/奖品1.*共3份.*剩余3份.*奖品2.*共2份.*剩余2份/)

    const held = await t.post('/mine/myblindboxs', {}, m.token)
    expect(held.data).toEqual([expect.objectContaining({ name: '测试盲盒', no: 1 })])
    expect((await t.post('/Collection/show', {}, m.token)).data).toEqual([])
    const detail = await t.post('/mine/openboxdetails', { id: held.data[0].id }, m.token)
    expect(detail.data).toMatchObject({ id: held.data[0].id, no: 1, name: '测试盲盒', limits: 5 })
    expect(detail.data.details).toContain('盲盒内容')
  })

  it('opening moves the box from the held list to the records and puts the prize among the holdings', async () => {
    // A pool with a single prize makes the outcome certain, so the name can be checked.
    const { box, prizes } = await makeBox(t, [1])
    const m = await makeMember(t)
    const held = await give(box, m)
    const opened = await t.post('/mine/openbox', { id: held.id, no: held.no }, m.token)
    expect(opened).toMatchObject({ code: '10000', data: { name: '奖品1', no: 1 } })
    expect((await t.post('/mine/myblindboxs', {}, m.token)).data).toEqual([])
    expect((await t.post('/mine/openboxrecord', {}, m.token)).data).toEqual([
      expect.objectContaining({
        name: '测试盲盒',
        no: 1,
        prize: '奖品1',
        date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      }),
    ])
    const holdings = (await t.post('/Collection/show', {}, m.token)).data
    expect(holdings).toEqual([expect.objectContaining({ collid: prizes[0], name: '奖品1' })])
    const again = await t.post('/mine/openbox', { id: held.id, no: held.no }, m.token)
    // Opening twice is told apart from a box that does not exist, while the details of an opened
    // box are no longer served under its old id.
    expect(again).toMatchObject({ code: '20000', info: '该盲盒已开启' })
    expect((await t.post('/mine/openboxdetails', { id: held.id }, m.token)).info).toBe('盲盒不存在')
  })

  it("another member's box can be neither read nor opened, and a wrong number opens nothing", async () => {
    const { box } = await makeBox(t, [2])
    const owner = await makeMember(t)
    const stranger = await makeMember(t)
    const held = await give(box, owner)
    // Another member's box, a wrong number and an unknown id must give the same answer. The const
    // assertion keeps each path a literal type and each row a tuple, so they can be passed on to
    // t.post.
    const cases = [
      ['/mine/openboxdetails', { id: held.id }, stranger],
      ['/mine/openbox', { id: held.id, no: held.no }, stranger],
      ['/mine/openbox', { id: held.id, no: held.no + 1 }, owner],
      ['/mine/openbox', { id: 999_999, no: 1 }, owner],
    ] as const
    for (const [path, params, who] of cases) {
      expect(await t.post(path, params, who.token)).toMatchObject({ code: '20000', info: '盲盒不存在' })
    }
    // The refusal is carried by the code in the body; the HTTP status stays 200.
    expect(await t.post('/mine/openbox', { id: 'x', no: 1 }, owner.token)).toMatchObject({ code: '400', status: 200 })
    expect((await t.post('/mine/myblindboxs', {}, '')).code).toBe('401')
    // Shows that the refused attempts left the box unopened with its owner.
    expect((await t.post('/mine/myblindboxs', {}, owner.token)).data).toHaveLength(1)
    expect((await t.post('/mine/myblindboxs', {}, stranger.token)).data).toEqual([])
  })

  it('a frozen member keeps the box unopened', async () => {
    const { box } = await makeBox(t, [1])
    const m = await makeMember(t)
    const held = await give(box, m)
    // The freeze comes after the box is issued, so the member already holds it when the refusal
    // happens.
    await t.deps.db
      .insertInto('member_freezes')
      .values({ member_id: m.id, reason: '风控', operator_id: 1, created_at: t.clock.now() })
      .execute()
    expect(await t.post('/mine/openbox', { id: held.id, no: held.no }, m.token)).toMatchObject({
      code: '20000',
      info: '账号已冻结，暂不能进行此操作',
    })
    expect((await t.post('/mine/myblindboxs', {}, m.token)).data).toHaveLength(1)
  })
})

describe('the pool under load', () => {
  it('200 boxes opened 50 at a time by their holders issue exactly 150 / 45 / 5, each draw recomputable', async () => {
    // 150 + 45 + 5 equals the 200 boxes. The pool must therefore end empty and the totals are
    // exact, whatever the order of the draws.
    const { box, prizes } = await makeBox(t, [150, 45, 5])
    const members = await bulkMembers(t, 200, 0)
    const held = await Promise.all(members.map((m) => give(box, m)))
    for (let start = 0; start < 200; start += 50) {
      // The k-th member of the slice opens held[start + k], which is that member's own box because
      // Promise.all keeps the order of its input. For start 50 and k 3 that is box index 53.
      const replies = await Promise.all(
        members
          .slice(start, start + 50)
          .map((m, k) => t.post('/mine/openbox', { id: held[start + k]!.id, no: held[start + k]!.no }, m.token)),
      )
      expect(replies.filter((r) => r.code !== '10000')).toEqual([])
    }
    const issued = await t.deps.db
      .selectFrom('editions')
      .select(['product_id', 'no', 'member_id'])
      .where('product_id', 'in', prizes)
      .execute()
    expect(prizes.map((p) => issued.filter((e) => e.product_id === p).length)).toEqual([150, 45, 5])
    for (const p of prizes) {
      const nos = issued
        .filter((e) => e.product_id === p)
        .map((e) => e.no)
        .sort((a, b) => a - b)
      // Edition numbers run from 1 without gaps or repeats: the five copies of the rarest prize
      // must be 1 to 5. A number taken twice by simultaneous openings would show here.
      expect(nos).toEqual(Array.from({ length: nos.length }, (_, i) => i + 1))
    }
    const pool = await t.deps.db.selectFrom('box_pools').select('remaining').where('box_id', '=', box).execute()
    expect(pool.map((p) => Number(p.remaining))).toEqual([0, 0, 0])

    // Every opening can be checked: the recorded draw, applied to the recorded pool, names the prize given.
    const openings = await t.deps.db.selectFrom('box_openings').selectAll().where('box_id', '=', box).execute()
    expect(openings).toHaveLength(200)
    for (const o of openings) {
      // The record names the count left, while pick reads remaining, hence the mapping below.
      const before = JSON.parse(o.pool_before) as { prize: number; left: number }[]
      expect(
        pick(
          before.map((e) => ({ ...e, remaining: e.left })),
          o.draw,
        ).prize,
      ).toBe(o.prize_id)
    }
    expect((await t.post('/mine/openboxdetails', { id: held[0]!.id }, members[0]!.token)).info).toBe('盲盒不存在')
    expect(await drawMismatches(t.deps.db, 50)).toEqual([])

    // The audit catches a record that was changed afterwards: a prize that the draw does not name, a pool that
    // does not follow from the opening before.
    const [first, second] = openings.sort((a, b) => a.id - b.id)
    // With three prizes in the pool there is another one to choose, so the changed record surely
    // names a prize that was not given.
    const other = prizes.find((p) => p !== first!.prize_id)!
    await t.deps.db.updateTable('box_openings').set({ prize_id: other }).where('id', '=', first!.id).execute()
    // The counts are raised by one per entry, so the recorded pool no longer matches what the
    // opening before it left behind.
    const before = JSON.parse(second!.pool_before) as { prize: number; left: number }[]
    await t.deps.db
      .updateTable('box_openings')
      .set({ pool_before: JSON.stringify(before.map((e) => ({ ...e, left: e.left + 1 }))) })
      .where('id', '=', second!.id)
      .execute()
    const found = await drawMismatches(t.deps.db, 50)
    // Other openings may be reported as well, since a changed record can also disagree with its
    // neighbours. The test asks just that these two are among them.
    expect(found.map((m) => m.openingId)).toEqual(expect.arrayContaining([first!.id, second!.id]))
    // Both records get their original values back from the rows read earlier. An empty report
    // afterwards shows that the audit was reacting to these edits.
    await t.deps.db.updateTable('box_openings').set({ prize_id: first!.prize_id }).where('id', '=', first!.id).execute()
    await t.deps.db
      .updateTable('box_openings')
      .set({ pool_before: second!.pool_before })
      .where('id', '=', second!.id)
      .execute()
    expect(await drawMismatches(t.deps.db, 50)).toEqual([])
  })

  it('one box opened ten times at once gives one prize and nine refusals', async () => {
    // Each prize has five copies, so running out of stock cannot be what stops the nine other
    // attempts.
    const { box, prizes } = await makeBox(t, [5, 5])
    // Pools saved by the operators' console come without an openings counter: the first opening adds it.
    await t.deps.db.deleteFrom('box_counters').where('box_id', '=', box).execute()
    const m = await makeMember(t)
    const held = await give(box, m)
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => t.post('/mine/openbox', { id: held.id, no: held.no }, m.token)),
    )
    expect(replies.filter((r) => r.code === '10000')).toHaveLength(1)
    expect(replies.filter((r) => r.code !== '10000').map((r) => r.info)).toEqual(Array(9).fill('该盲盒已开启'))
    // The prizes were created for this test, so counting their editions finds a second prize even
    // if its reply looked like a refusal.
    const won = await t.deps.db.selectFrom('editions').select('id').where('product_id', 'in', prizes).execute()
    expect(won).toHaveLength(1)
    // The counter is back at 1: the opening that succeeded recreated the row, and the refused ones
    // did not add to it.
    expect(
      await t.deps.db.selectFrom('box_counters').select('opened').where('box_id', '=', box).executeTakeFirst(),
    ).toEqual({ opened: 1 })
  })
})
