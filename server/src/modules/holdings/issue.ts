import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Trx } from '../../db/database'
import { Refusal } from '../../lib/refusal'
import { sha256 } from '../../lib/crypto'

export interface IssueRequest {
  productId: number
  memberId: number
  pricePaidFen: number
  /** 'purchase', 'box', 'synthesis', 'seed', ... */
  source: string
  now: number
}

export interface Issued {
  editionId: number
  no: number
  hash: string
}

/**
 * Hands out the next edition number of a product to a member. The number comes from one conditional update
 * of the product's counter, so two issues can never share a number or pass the limit.
 * Callers that sell (orders) reserve stock first; this only guards the edition numbers and what box pools reserved.
 */
export async function issueEdition(trx: Trx, r: IssueRequest): Promise<Issued> {
  // A box's draw takes one of the editions its pool reserved; every other issue leaves the reserved ones alone.
  const fromPool = r.source === 'box'
  const row = await trx
    .updateTable('products')
    .set(fromPool ? { issued: sql`issued + 1`, pooled: sql`pooled - 1` } : { issued: sql`issued + 1` })
    .where('id', '=', r.productId)
    .where(fromPool ? sql<boolean>`issued < limits AND pooled > 0` : sql<boolean>`issued + pooled < limits`)
    .returning('issued')
    .executeTakeFirst()
  if (!row) throw new Refusal('该产品已全部发行')
  const no = Number(row.issued)
  const hash = '0x' + sha256(`${r.productId}:${no}:${r.memberId}:${r.now}:${randomBytes(16).toString('hex')}`)
  const edition = await trx
    .insertInto('editions')
    .values({
      product_id: r.productId,
      member_id: r.memberId,
      no,
      hash,
      price_paid_fen: r.pricePaidFen,
      state: 1,
      trade_state: 0,
      list_price_fen: null,
      listed_at: null,
      source: r.source,
      acquired_at: r.now,
      created_at: r.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { editionId: edition.id, no, hash }
}
