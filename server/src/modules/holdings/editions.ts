import type { Conn, Trx } from '../../db/database'
import type { Edition } from '../../db/schema'
import { Refusal } from '../../lib/refusal'
import { queueOwnerChange } from '../chain/queue'

/** Trade states of an edition. BURNED editions belong to the burn account and never show again. */
export const HELD = 0
export const LISTED = 1
export const IN_TRADE = 2
export const BURNED = 9

/** The member's own edition, or the refusal a stranger's or a consumed one gets (the same, so ids reveal nothing). */
export async function ownEdition(conn: Conn, memberId: number, editionId: number): Promise<Edition> {
  const row = await conn
    .selectFrom('editions')
    .selectAll()
    .where('id', '=', editionId)
    .where('member_id', '=', memberId)
    .where('trade_state', '!=', BURNED)
    .executeTakeFirst()
  if (!row) throw new Refusal('藏品不存在')
  return row
}

/** Why a held edition cannot be spent (listed, given away) right now, worded for `action`; null when it can. */
export function notSpendable(e: Pick<Edition, 'state' | 'trade_state'>, action: string): string | null {
  if (e.state !== 1) return `该藏品暂未发放，无法${action}`
  if (e.trade_state === LISTED) return '该藏品正在出售中，请先下架'
  if (e.trade_state === IN_TRADE) return `该藏品正在交易中，无法${action}`
  return null
}

/**
 * Moves an edition between trade states of the same owner. One conditional update: it only happens while
 * the edition is still the owner's, available, and in `from`; callers refuse when it returns false.
 */
export async function shiftTradeState(
  trx: Trx,
  e: { editionId: number; ownerId: number; from: number; to: number; listPriceFen?: number | null; now: number },
): Promise<boolean> {
  // The asking price is set when an edition goes on sale and cleared when it comes off; a trade keeps it.
  const listing =
    e.from === HELD && e.to === LISTED
      ? { list_price_fen: e.listPriceFen ?? null, listed_at: e.now }
      : e.to === HELD
        ? { list_price_fen: null, listed_at: null }
        : {}
  const res = await trx
    .updateTable('editions')
    .set({ trade_state: e.to, ...listing })
    .where('id', '=', e.editionId)
    .where('member_id', '=', e.ownerId)
    .where('trade_state', '=', e.from)
    .where('state', '=', 1)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Hands an edition to another owner (sale, transfer, burn): one conditional update on the current owner and
 * trade state. The new owner holds it (or, for the burn account, it is marked burned). The token's move or burn
 * is queued for the chain in the same transaction.
 */
export async function changeOwner(
  trx: Trx,
  e: {
    editionId: number
    fromId: number
    expect: number
    toId: number
    source: string
    pricePaidFen: number
    burn?: boolean
    now: number
  },
): Promise<boolean> {
  const res = await trx
    .updateTable('editions')
    .set({
      member_id: e.toId,
      trade_state: e.burn ? BURNED : HELD,
      list_price_fen: null,
      listed_at: null,
      source: e.source,
      price_paid_fen: e.pricePaidFen,
      acquired_at: e.now,
    })
    .where('id', '=', e.editionId)
    .where('member_id', '=', e.fromId)
    .where('trade_state', '=', e.expect)
    .where('state', '=', 1)
    .returning(['product_id', 'no'])
    .executeTakeFirst()
  if (!res) return false
  await queueOwnerChange(trx, {
    editionId: e.editionId,
    productId: res.product_id,
    no: res.no,
    toId: e.toId,
    burn: e.burn ?? false,
    now: e.now,
  })
  return true
}

/** "12/100": the edition number over the product's limit. */
export function editionNo(no: number, limits: number): string {
  return `${no}/${limits}`
}

export const creatorOf = (p: { creator_name: string; publisher: string }) => p.creator_name || p.publisher
export const creatorAvatarOf = (p: { creator_avatar: string; publisher_avatar: string }) =>
  p.creator_avatar || p.publisher_avatar
