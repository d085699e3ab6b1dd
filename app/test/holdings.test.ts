/*
 * Checks how held editions are folded into one card per product. `groupHoldings` collects and
 * counts the records, `orderedGroups` lists the result by rising product id, and `isDimmed` judges
 * a group by its state. The first record received supplies the card's details, so the order of the
 * input matters.
 */
import { describe, expect, it } from 'vitest'
import { groupHoldings, isDimmed, orderedGroups } from '@/common/holdings'
import { holding } from './holdingsFixtures'

describe('grouping held editions by product', () => {
  it('counts each product once, keeping the first record received as its card', () => {
    const records = [holding(7, 3), holding(2, 9), holding(5, 3), holding(1, 3)]
    const groups = orderedGroups(groupHoldings(records))
    expect(groups.map((g) => [g.collid, g.num])).toEqual([
      [3, 3],
      [9, 1],
    ])
    // Records 7, 5 and 1 share product 3; 7 came first, so it wins over the lower ids.
    expect(groups[0]).toMatchObject({
      id: 7,
      name: '产品3-7',
      img: '/img/7.png',
      creator: '作者7',
      cimg: '/avatar/7.png',
    })
    // The received records are not changed.
    expect(records[0]).not.toHaveProperty('num')
  })

  it.each([
    ['12, 5, 12', [12, 5, 12], [5, 12]],
    ['numeric, not text order', [100, 9, 20], [9, 20, 100]],
    ['text and number ids of one product', ['4', 4, 2], [2, '4']],
  ])('orders the groups by rising collid: %s', (_n, collids, order) => {
    // In the mixed case "4" and 4 form one group, which keeps the first spelling, the text.
    const groups = orderedGroups(groupHoldings(collids.map((c, i) => holding(i + 1, c))))
    expect(groups.map((g) => g.collid)).toEqual(order)
  })

  it('a product whose first record is not available yet is dimmed as a whole', () => {
    const [group] = orderedGroups(groupHoldings([holding(1, 8, { state: 0 }), holding(2, 8, { state: 1 })]))
    expect(group!.num).toBe(2)
    // The second record's state 1 does not lift the 0 of the first.
    expect(isDimmed(group!)).toBe(true)
    expect(isDimmed({ state: '0' as unknown as number })).toBe(true)
    expect(isDimmed({ state: 1 })).toBe(false)
  })

  it('no records, no groups', () => {
    expect(orderedGroups(groupHoldings([]))).toEqual([])
  })
})
