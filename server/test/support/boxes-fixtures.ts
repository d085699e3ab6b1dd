import { setPool } from '../../src/modules/boxes/service'
import type { TestApp } from './helpers'
import { makeProduct } from './orders-fixtures'

/** A box on sale with a pool of prizes (each a 'prize' product limited to its count); returns the ids. */
export async function makeBox(t: TestApp, counts: number[], o: { price_fen?: number } = {}) {
  const limits = counts.reduce((a, b) => a + b, 0)
  const box = await makeProduct(t, { name: '测试盲盒', kind: 'box', limits, price_fen: o.price_fen ?? 1_000 })
  const prizes: number[] = []
  for (const [i, count] of counts.entries()) {
    prizes.push(await makeProduct(t, { name: `奖品${i + 1}`, kind: 'prize', limits: count, listed: 0, sale_start: 0 }))
  }
  await t.deps.db.transaction().execute((trx) =>
    setPool(
      trx,
      box,
      prizes.map((prizeId, i) => ({ prizeId, count: counts[i]! })),
    ),
  )
  return { box, prizes }
}
