import { sql } from 'kysely'
import type { Db, Trx } from '../../db/database'
import { dayNumber, dayNumberStart } from '../../lib/time'
import { OPEN } from './listing'

/** The lowest asking price of a product's open listings, from the cheapest-first index; null when none is open. */
export async function floorOf(db: Db | Trx, productId: number): Promise<number | null> {
  const row = await db
    .selectFrom('market_listings')
    .select('price_fen')
    .where('state', '=', OPEN)
    .where('product_id', '=', productId)
    .orderBy('price_fen')
    .limit(1)
    .executeTakeFirst()
  return row ? Number(row.price_fen) : null
}

/**
 * Writes a market sale into the price history in the sale's own transaction: its row, and its share of the
 * product's totals of the day, so that no read ever adds up the sales table.
 */
export async function recordSale(
  trx: Trx,
  sale: { productId: number; listingId: number; priceFen: number; now: number },
): Promise<void> {
  const floor = await floorOf(trx, sale.productId)
  await trx
    .insertInto('market_sales')
    .values({
      product_id: sale.productId,
      listing_id: sale.listingId,
      price_fen: sale.priceFen,
      floor_fen: floor,
      sold_at: sale.now,
    })
    .execute()
  const price = sale.priceFen
  await trx
    .insertInto('market_sale_days')
    .values({
      product_id: sale.productId,
      day: dayNumber(sale.now),
      sales: 1,
      volume_fen: price,
      low_fen: price,
      high_fen: price,
      close_fen: price,
      floor_fen: floor,
    })
    .onConflict((oc) =>
      oc.columns(['product_id', 'day']).doUpdateSet({
        sales: sql`market_sale_days.sales + 1`,
        volume_fen: sql`market_sale_days.volume_fen + excluded.volume_fen`,
        low_fen: sql`CASE WHEN excluded.low_fen < market_sale_days.low_fen THEN excluded.low_fen ELSE market_sale_days.low_fen END`,
        high_fen: sql`CASE WHEN excluded.high_fen > market_sale_days.high_fen THEN excluded.high_fen ELSE market_sale_days.high_fen END`,
        close_fen: sql`excluded.close_fen`,
        floor_fen: sql`excluded.floor_fen`,
      }),
    )
    .execute()
}

/**
 * Takes a refunded sale out of the price history in the refund's transaction: its row goes, and its day's
 * totals are read again from that day's remaining sales (one day of one product, through the index).
 */
export async function undoSale(trx: Trx, listingId: number): Promise<void> {
  const sale = await trx
    .deleteFrom('market_sales')
    .where('listing_id', '=', listingId)
    .returning(['product_id', 'sold_at'])
    .executeTakeFirst()
  if (!sale) return
  const day = dayNumber(Number(sale.sold_at))
  const from = dayNumberStart(day)
  const rest = await trx
    .selectFrom('market_sales')
    .select(['price_fen', 'floor_fen'])
    .where('product_id', '=', sale.product_id)
    .where('sold_at', '>=', from)
    .where('sold_at', '<', dayNumberStart(day + 1))
    .orderBy('sold_at')
    .orderBy('id')
    .execute()
  if (rest.length === 0) {
    await trx.deleteFrom('market_sale_days').where('product_id', '=', sale.product_id).where('day', '=', day).execute()
    return
  }
  const prices = rest.map((r) => Number(r.price_fen))
  const last = rest[rest.length - 1]!
  await trx
    .updateTable('market_sale_days')
    .set({
      sales: rest.length,
      volume_fen: prices.reduce((a, b) => a + b, 0),
      low_fen: Math.min(...prices),
      high_fen: Math.max(...prices),
      close_fen: Number(last.price_fen),
      floor_fen: last.floor_fen === null ? null : Number(last.floor_fen),
    })
    .where('product_id', '=', sale.product_id)
    .where('day', '=', day)
    .execute()
}
