import type { Deps } from '../deps'
import { findByAccount, parseAddress } from '../modules/accounts/addresses'
import { sellEdition } from '../modules/market/listing'
import { placeOrder } from '../modules/market/orders'
import { payOrder } from '../modules/market/pay'
import { SECOND_DEMO_ACCOUNT } from './accounts'
import { FRAGMENT_B } from './holdings'

/** A price inside the configured market range. */
function inRange(deps: Deps, yuan: number): string {
  const { NUVRA_MARKET_MIN_PRICE: min, NUVRA_MARKET_MAX_PRICE: max } = deps.config
  return Math.min(Math.max(yuan, min), max).toFixed(2)
}

/**
 * The demo market, made through the same services the screens use: the demo member sells a 星轨碎片·乙 to the
 * second demo member, who lists it again, so the listing shows a completed trade, and buying it gives the
 * demo member what the running synthesis event needs.
 */
export async function seed(deps: Deps): Promise<void> {
  const { db } = deps
  const demo = await findByAccount(db, parseAddress(deps.config.NUVRA_DEMO_ACCOUNT).value)
  const second = await findByAccount(db, parseAddress(SECOND_DEMO_ACCOUNT).value)
  if (!demo || !second) return
  const edition = await db
    .selectFrom('editions as e')
    .innerJoin('products as p', 'p.id', 'e.product_id')
    .select('e.id')
    .where('p.name', '=', FRAGMENT_B)
    .where('e.member_id', '=', demo.id)
    .orderBy('e.no')
    .executeTakeFirst()
  if (!edition) return
  const pass = deps.config.NUVRA_DEMO_TRADE_PASSWORD

  await sellEdition(deps, demo, { id: edition.id, pass, price: inRange(deps, 6.6) })
  const listing = await db
    .selectFrom('market_listings')
    .select('id')
    .where('edition_id', '=', edition.id)
    .where('state', '=', 0)
    .executeTakeFirstOrThrow()
  const orderId = await placeOrder(deps, second, { id: listing.id, orderno: '' })
  await payOrder(deps, second, { id: orderId, password: pass, type: 1 })

  await sellEdition(deps, second, { id: edition.id, pass, price: inRange(deps, 9.9) })
}
