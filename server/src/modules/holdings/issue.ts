import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { compiledStatement } from '../../db/compiled'
import type { Trx } from '../../db/database'
import { Refusal } from '../../lib/refusal'
import { sha256 } from '../../lib/crypto'
import { chainQueueOn, queueMint } from '../chain/queue'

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
const nextNumber = compiledStatement(['productId'], (db, v) =>
  db
    .updateTable('products')
    .set({ issued: sql`issued + 1` })
    .where('id', '=', v.productId)
    .where(sql<boolean>`issued + pooled < limits`)
    .returning('issued'),
)

const nextPooledNumber = compiledStatement(['productId'], (db, v) =>
  db
    .updateTable('products')
    .set({ issued: sql`issued + 1`, pooled: sql`pooled - 1` })
    .where('id', '=', v.productId)
    .where(sql<boolean>`issued < limits AND pooled > 0`)
    .returning('issued'),
)

const newEdition = compiledStatement(
  ['productId', 'memberId', 'no', 'hash', 'pricePaidFen', 'source', 'now'],
  (db, v) =>
    db
      .insertInto('editions')
      .values({
        product_id: v.productId,
        member_id: v.memberId,
        no: v.no,
        hash: v.hash,
        price_paid_fen: v.pricePaidFen,
        state: 1,
        trade_state: 0,
        list_price_fen: null,
        listed_at: null,
        source: v.source,
        acquired_at: v.now,
        created_at: v.now,
      })
      .returning('id'),
)

export async function issueEdition(trx: Trx, r: IssueRequest): Promise<Issued> {
  // A box's draw takes one of the editions its pool reserved; every other issue leaves the reserved ones alone.
  const take = r.source === 'box' ? nextPooledNumber : nextNumber
  const [row] = (await take(trx, { productId: r.productId })).rows
  if (!row) throw new Refusal('该产品已全部发行')
  const no = Number(row.issued)
  // On the chain the edition's number is its mint's transaction hash, read from the mint job once confirmed.
  const hash = chainQueueOn()
    ? ''
    : '0x' + sha256(`${r.productId}:${no}:${r.memberId}:${r.now}:${randomBytes(16).toString('hex')}`)
  const { rows } = await newEdition(trx, { ...r, no, hash })
  const editionId = rows[0]!.id
  await queueMint(trx, { editionId, productId: r.productId, no, memberId: r.memberId, now: r.now })
  return { editionId, no, hash }
}
