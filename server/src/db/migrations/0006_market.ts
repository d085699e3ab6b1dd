/*
 * Creates the market's listings and the orders placed on them. An order repeats the listing's
 * edition, product, seller, price, fee and royalty in its own columns, so it can be read without
 * joining back. Status-led indexes serve the scans for open or overdue rows, and a partial unique
 * index limits what one buyer may have pending.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// Listings and market orders.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The check keeps both deductions non-negative and their sum within the price. With price_fen
  // 1000, a fee_fen of 50 and a royalty_fen of 100 pass and leave 850; 600 and 500 add up to 1100,
  // so the write fails. It holds for updates as well as inserts.
  await createTable(db, dialect, 'market_listings')
    .addColumn('edition_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('seller_id', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('royalty_fen', 'bigint', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .addCheckConstraint(
      'market_listings_split',
      sql.raw('fee_fen >= 0 AND royalty_fen >= 0 AND fee_fen + royalty_fen <= price_fen'),
    )
    .execute()
  await db.schema
    .createIndex('market_listings_edition')
    .on('market_listings')
    .columns(['edition_id', 'state'])
    .execute()
  await db.schema.createIndex('market_listings_state').on('market_listings').columns(['state', 'id']).execute()

  // status starts at 2, the value the partial unique index below watches, so an order inserted
  // without a status already counts as its buyer's pending one. Moving it to another status frees
  // the buyer; there is no separate key to clear, unlike in the orders table.
  await createTable(db, dialect, 'market_orders')
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .addColumn('edition_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('buyer_id', 'integer', (c) => c.notNull())
    .addColumn('seller_id', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('royalty_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('pay_method', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .execute()
  // One order awaiting payment per buyer, held by the database even when two requests race.
  await db.schema
    .createIndex('market_orders_one_pending')
    .on('market_orders')
    .column('buyer_id')
    .unique()
    .where(sql.ref('status'), '=', 2)
    .execute()
  await db.schema.createIndex('market_orders_due').on('market_orders').columns(['status', 'expires_at']).execute()
  await db.schema.createIndex('market_orders_buyer').on('market_orders').columns(['buyer_id', 'id']).execute()
  await db.schema.createIndex('market_orders_edition').on('market_orders').columns(['edition_id', 'status']).execute()
}
