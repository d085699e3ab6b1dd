/*
 * Checks what an operator may still change about a synthesis event or a land grid once members
 * have acted on it. Each test saves something through the operator endpoints, lets a member use
 * it, then tries changes that must be refused and one that must pass. The app and an operator
 * token with the catalogue permission are made once and shared; products and members are made per
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { giveEditions, makeProduct } from '../support/holdings-fixtures'
import { auditRows, makeOperator, opsPost } from '../support/ops-helpers'
import { place } from '../support/orders-fixtures'
import type { OpsBodyOf } from '../support/client'

let t: TestApp
let token = ''
beforeAll(async () => {
  t = await makeApp()
  token = (await makeOperator(t, ['catalogue'])).token
})
afterAll(() => t.close())

const DAY = 86_400_000

describe('synthesis events', () => {
  it('an event members can combine in; once they have, its recipe and result stay but its window may move', async () => {
    const piece = await makeProduct(t, { name: '碎片' })
    const prize = await makeProduct(t, { name: '徽章' })
    const now = t.clock.now()
    const form = {
      name: '徽章合成',
      productId: prize,
      startAt: now - DAY,
      endAt: now + DAY,
      perMemberLimit: 1,
      sort: 0,
      ingredients: [{ productId: piece, count: 2 }],
    }
    // Each entry breaks one rule of a form that is otherwise valid, so the message points at that
    // rule. The first ends two days ago, one day before its own start.
    const refusals: [OpsBodyOf<'/ops/catalogue/synthesis/save'>, string][] = [
      [{ ...form, endAt: now - 2 * DAY }, '结束时间须晚于开始时间'],
      [{ ...form, ingredients: [] }, '请添加合成材料'],
      [{ ...form, ingredients: [{ productId: prize, count: 1 }] }, '合成结果不能同时是材料'],
      [{ ...form, ingredients: [{ productId: 999_999, count: 1 }] }, '材料产品 999999 不存在'],
    ]
    for (const [body, info] of refusals)
      expect((await opsPost(t, '/ops/catalogue/synthesis/save', body, token)).info).toBe(info)
    const created = await opsPost(t, '/ops/catalogue/synthesis/save', form, token)
    expect(created.data).toMatchObject({
      productName: '徽章',
      ingredients: [{ productName: '碎片', count: 2 }],
      done: 0,
    })
    const id = created.data.id

    const m = await makeMember(t)
    // The recipe takes two pieces, so two editions are just enough for the one synthesis that
    // locks the event.
    await giveEditions(t, piece, m, 2)
    expect((await t.post('/mine/synthesisprize', { id }, m.token)).data).toMatchObject({ name: '徽章' })

    // Counted after the successful save, so the slice below holds only what the two refused
    // requests wrote, which must be nothing.
    const start = (await auditRows(t)).length
    expect(
      (
        await opsPost(
          t,
          '/ops/catalogue/synthesis/save',
          { ...form, id, ingredients: [{ productId: piece, count: 1 }] },
          token,
        )
      ).info,
    ).toBe('已有会员参与合成，不能修改合成结果和配方')
    expect((await opsPost(t, '/ops/catalogue/synthesis/delete', { id }, token)).info).toBe(
      '已有会员参与合成的活动不能删除',
    )
    expect((await auditRows(t)).slice(start)).toEqual([])
    // Result and recipe are sent unchanged, so only the end moves; `done` stays at 1.
    const moved = await opsPost(t, '/ops/catalogue/synthesis/save', { ...form, id, endAt: now + 3 * DAY }, token)
    expect(moved.info).toBe('')
    expect(moved.data).toMatchObject({ endAt: now + 3 * DAY, done: 1 })
    // The members' detail follows.
    expect((await t.post('/mine/synthesis', { id }, m.token)).data.fragment).toEqual([
      expect.objectContaining({ name: '碎片', count: 2 }),
    ])
  })
})

describe('land parcels', () => {
  it('lays out a grid, grows it, and will not drop a parcel that is ordered', async () => {
    const land = await makeProduct(t, { name: '测试土地', kind: 'parcel', listed: 1, limits: 0, price_fen: 100 })
    const grid = await opsPost(t, '/ops/catalogue/parcels/grid', { id: land, x0: 5, y0: 7, width: 3, height: 2 }, token)
    // The product was made with limits 0; the grid sets it to 3 × 2 = 6.
    expect(grid.data).toMatchObject({ x0: 5, y0: 7, width: 3, height: 2, limits: 6 })
    expect(grid.data.parcels).toHaveLength(6)

    const m = await makeMember(t, { balanceFen: 10_000 })
    // The grid covers x 5 to 7 and y 7 to 8, so this is its far corner, and a width of 2 would cut
    // it off.
    const corner = grid.data.parcels.find((p) => p.x === 7 && p.y === 8)!
    expect((await place(t, m, land, corner.id)).res.code).toBe('10000')

    expect(
      (await opsPost(t, '/ops/catalogue/parcels/grid', { id: land, x0: 5, y0: 7, width: 2, height: 2 }, token)).info,
    ).toBe('网格外还有已售出或待支付的地块，不能缩小')
    const grown = await opsPost(
      t,
      '/ops/catalogue/parcels/grid',
      { id: land, x0: 5, y0: 7, width: 4, height: 3 },
      token,
    )
    // 4 × 3 = 12 parcels. The ordered one keeps its id and place, so growing adds to the grid
    // rather than laying it out anew.
    expect(grown.data).toMatchObject({ limits: 12 })
    expect(grown.data.parcels.find((p) => p.id === corner.id)).toMatchObject({ x: 7, y: 8, taken: true })
    // Twelve distinct coordinates show that no spot was laid twice.
    expect(new Set(grown.data.parcels.map((p) => `${p.x},${p.y}`)).size).toBe(12)
  })
})
