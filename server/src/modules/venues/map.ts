/*
 * Builds the parcel map in two reads, first the listed land products and then their parcels joined
 * to order, edition and holder, and folds the rows into one list per product. A parcel's state
 * depends on who is looking: ownership through the edition is tested first, then an unexpired
 * pending order, and otherwise the parcel is free. Another holder's nickname goes through
 * `maskNickname` before it enters the answer.
 */
import type { LandMap, MapParcel, ParcelState } from '@nuvra/contract'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { yuan } from '../../lib/money'
import { ORDER } from '../orders/tables'
import { maskNickname } from './masking'

/**
 * Every parcel of every listed land product with its state as the viewer sees it. A parcel whose unpaid order
 * has run out shows as free: ordering it expires that order first, so nothing is written here.
 */
export async function landMap(deps: Deps, viewer: Member | null): Promise<LandMap> {
  const { db } = deps
  const now = deps.clock.now()
  const products = await db
    .selectFrom('products')
    .select(['id', 'name', 'img', 'price_fen'])
    .where('kind', '=', 'parcel')
    .where('listed', '=', 1)
    .orderBy('id')
    .execute()
  // Returning here keeps the parcel query from running with an empty `in` list.
  if (products.length === 0) return { products: [], member: viewer !== null }
  const rows = await db
    .selectFrom('parcels as pa')
    .leftJoin('orders as o', 'o.id', 'pa.order_id')
    .leftJoin('editions as e', 'e.id', 'pa.edition_id')
    .leftJoin('members as m', 'm.id', 'e.member_id')
    .select(['pa.id', 'pa.product_id', 'pa.x', 'pa.y', 'o.status', 'o.expires_at', 'e.member_id', 'm.nickname'])
    .where(
      'pa.product_id',
      'in',
      products.map((p) => p.id),
    )
    .orderBy('pa.y')
    .orderBy('pa.x')
    .execute()
  // Seeding each product with an empty list keeps products without parcels in the answer, and
  // makes the `!` lookups below hold, as the rows are filtered by these same ids.
  const byProduct = new Map<number, MapParcel[]>(products.map((p) => [p.id, []]))
  for (const r of rows) {
    let state: ParcelState = 'free'
    let holder = ''
    // The left joins leave this null when the parcel has no edition or the edition no member.
    if (r.member_id !== null && r.member_id !== undefined) {
      state = viewer && Number(r.member_id) === viewer.id ? 'mine' : 'held'
      if (state === 'held') holder = maskNickname(r.nickname ?? '')
    } else if (Number(r.status) === ORDER.pending && Number(r.expires_at) > now) {
      // The expiry test is strict: an order expiring at 1000 reserves the parcel at 999 and no
      // longer at 1000.
      state = 'reserved'
    }
    byProduct.get(r.product_id)!.push({ id: r.id, x: Number(r.x), y: Number(r.y), state, holder })
  }
  return {
    products: products.map((p) => ({
      id: p.id,
      name: p.name,
      img: p.img,
      price: yuan(Number(p.price_fen)),
      parcels: byProduct.get(p.id)!,
    })),
    member: viewer !== null,
  }
}
