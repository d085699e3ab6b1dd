/*
 * Answers the detail view of one listing. Overdue orders are released first, then the listing is
 * read with its edition and product, then up to twenty paid orders of the same edition, and the
 * rows become the reply with fen turned into yuan.
 */
import type { MarketDetail } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { yuan } from '../../lib/money'
import { displayTime } from '../../lib/time'
import { creatorAvatarOf, creatorOf, editionNo } from '../holdings/editions'
import { OPEN, WITHDRAWN } from './listing'
import { expireDue, newOrderNo, PAID } from './orders'

/** Sale state of a listing on the product card's scale: on sale, ended (withdrawn), or gone (sold or in a trade). */
function saleState(listingState: number): number {
  if (listingState === OPEN) return 0
  if (listingState === WITHDRAWN) return 2
  return 3
}

/** A listing, readable by anyone, with the completed sales of its edition (newest first). */
export async function marketDetail(deps: Deps, listingId: number): Promise<MarketDetail> {
  const { db } = deps
  // Comes before the read because releasing an overdue order sets its listing back to OPEN;
  // otherwise the listing could still be ORDERED and answer type 3.
  await expireDue(deps)
  const l = await db
    .selectFrom('market_listings as l')
    .innerJoin('editions as e', 'e.id', 'l.edition_id')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .select([
      'l.id',
      'l.state',
      'l.price_fen',
      'l.edition_id',
      'e.no',
      'p.name',
      'p.img',
      'p.limits',
      'p.story',
      'p.ginsengtype',
      'p.publisher',
      'p.publisher_avatar',
      'p.creator_name',
      'p.creator_avatar',
    ])
    .where('l.id', '=', listingId)
    .executeTakeFirst()
  if (!l) throw new Refusal('该藏品不存在或已下架')
  // Matched on the edition, not the listing, so sales under its earlier listings appear too.
  const trades = await db
    .selectFrom('market_orders as o')
    .innerJoin('members as m', 'm.id', 'o.buyer_id')
    .select(['m.avatar', 'm.nickname', 'o.paid_at', 'o.price_fen'])
    .where('o.edition_id', '=', l.edition_id)
    .where('o.status', '=', PAID)
    .orderBy('o.paid_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(20)
    .execute()
  // The order number is made afresh on each read and not stored here. Sent back when ordering, it
  // lets a repeated tap find the order already placed.
  return {
    id: l.id,
    img: l.img,
    name: l.name,
    limits: l.limits,
    price: yuan(Number(l.price_fen)),
    type: saleState(l.state),
    second: 0,
    ginsengtype: l.ginsengtype,
    cimg: l.publisher_avatar || creatorAvatarOf(l),
    publisher: l.publisher || creatorOf(l),
    no: editionNo(l.no, l.limits),
    details: l.story,
    creator: creatorOf(l),
    list: trades.map((t) => ({
      img: t.avatar,
      name: t.nickname,
      time: displayTime(Number(t.paid_at)),
      price: yuan(Number(t.price_fen)),
    })),
    orderno: newOrderNo(deps.clock.now()),
  }
}
