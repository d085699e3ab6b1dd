import type { ProductTable } from '../../src/db/schema'
import { productRow } from '../../src/db/products'
import { issueEdition } from '../../src/modules/holdings/issue'
import type { Insertable } from 'kysely'
import type { TestApp, TestMember } from './helpers'

let made = 0

/** A product straight in the table; by default a prize-like work outside the primary listing. */
export async function makeProduct(
  t: TestApp,
  over: Partial<Omit<Insertable<ProductTable>, 'id'>> = {},
): Promise<number> {
  made += 1
  const now = t.clock.now()
  const row = await t.deps.db
    .insertInto('products')
    .values(
      productRow({
        name: `测试产品${made}`,
        img: `/uploads/p${made}.svg`,
        story: '<p>故事</p>',
        limits: 100,
        price_fen: 1000,
        category_id: 0,
        creator_name: '创作者',
        creator_avatar: '/uploads/c.svg',
        publisher: '发行方',
        publisher_avatar: '/uploads/pub.svg',
        sale_start: now - 86_400_000,
        sale_end: now + 86_400_000,
        kind: 'prize',
        listed: 0,
        created_at: now,
        ...over,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Issues editions of a product to a member the way every domain does; returns their ids in number order. */
export async function giveEditions(
  t: TestApp,
  productId: number,
  member: TestMember | number,
  n = 1,
  source = 'seed',
): Promise<number[]> {
  const memberId = typeof member === 'number' ? member : member.id
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const issued = await t.deps.db
      .transaction()
      .execute((trx) => issueEdition(trx, { productId, memberId, pricePaidFen: 1000, source, now: t.clock.now() }))
    ids.push(issued.editionId)
  }
  return ids
}

export async function edition(t: TestApp, id: number) {
  return t.deps.db.selectFrom('editions').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export async function balanceOf(t: TestApp, memberId: number): Promise<number> {
  const row = await t.deps.db
    .selectFrom('members')
    .select('balance_fen')
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(row.balance_fen)
}

/** Lists an edition through the API and returns the listing id. */
export async function listOnMarket(t: TestApp, seller: TestMember, editionId: number, price = '100'): Promise<number> {
  const res = await t.post('/Collection/sell', { id: editionId, price, pass: '123456' }, seller.token)
  if (res.code !== '10000') throw new Error(`listing failed: ${res.info}`)
  const row = await t.deps.db
    .selectFrom('market_listings')
    .select('id')
    .where('edition_id', '=', editionId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Orders a listing through the API with the order number its detail prepared; returns the envelope. */
export async function orderListing(t: TestApp, buyer: TestMember, listingId: number) {
  const detail = await t.post('/Market/details', { id: listingId }, buyer.token)
  return t.post('/Market/Confirmorder', { id: listingId, orderno: detail.data.orderno }, buyer.token)
}
