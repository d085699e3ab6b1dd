import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// The members' market venue: every sale as a row and per product and day one row of totals, both written in the
// sale's own transaction; a log of listing changes (kept by the database on every change of a listing's state,
// whoever makes it) that the venue's event stream follows; and the index of a seller's own listings.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await createTable(db, dialect, 'market_sales')
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('listing_id', 'integer', (c) => c.notNull().unique())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('floor_fen', 'bigint')
    .addColumn('sold_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('market_sales_product_time')
    .on('market_sales')
    .columns(['product_id', 'sold_at', 'price_fen'])
    .execute()

  await db.schema
    .createTable('market_sale_days')
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('sales', 'integer', (c) => c.notNull())
    .addColumn('volume_fen', 'bigint', (c) => c.notNull())
    .addColumn('low_fen', 'bigint', (c) => c.notNull())
    .addColumn('high_fen', 'bigint', (c) => c.notNull())
    .addColumn('close_fen', 'bigint', (c) => c.notNull())
    .addColumn('floor_fen', 'bigint')
    .addPrimaryKeyConstraint('market_sale_days_pk', ['product_id', 'day'])
    .execute()

  await createTable(db, dialect, 'market_listing_events')
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .execute()
  if (dialect === 'postgres') {
    await sql`CREATE FUNCTION market_listing_events() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' OR OLD.state IS DISTINCT FROM NEW.state THEN
          INSERT INTO market_listing_events (listing_id, product_id, state) VALUES (NEW.id, NEW.product_id, NEW.state);
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE TRIGGER market_listing_events AFTER INSERT OR UPDATE OF state ON market_listings
      FOR EACH ROW EXECUTE FUNCTION market_listing_events()`.execute(db)
  } else {
    const log = sql.raw(
      'INSERT INTO market_listing_events (listing_id, product_id, state) VALUES (NEW.id, NEW.product_id, NEW.state);',
    )
    await sql`CREATE TRIGGER market_listing_events_insert AFTER INSERT ON market_listings
      FOR EACH ROW BEGIN ${log} END`.execute(db)
    await sql`CREATE TRIGGER market_listing_events_update AFTER UPDATE OF state ON market_listings
      FOR EACH ROW WHEN OLD.state IS NOT NEW.state BEGIN ${log} END`.execute(db)
  }

  await db.schema
    .createIndex('market_listings_seller')
    .on('market_listings')
    .columns(['seller_id', 'state', 'created_at', 'id'])
    .execute()

  // Sales made before these tables existed (their days' closing price is not known: the highest stands in).
  await sql`INSERT INTO market_sales (product_id, listing_id, price_fen, floor_fen, sold_at)
    SELECT product_id, listing_id, price_fen, NULL, paid_at FROM market_orders WHERE status = 3 ORDER BY paid_at`.execute(
    db,
  )
  await sql`INSERT INTO market_sale_days (product_id, day, sales, volume_fen, low_fen, high_fen, close_fen, floor_fen)
    SELECT product_id, CAST((sold_at + 28800000) / 86400000 AS integer), count(*), sum(price_fen), min(price_fen),
      max(price_fen), max(price_fen), NULL
    FROM market_sales GROUP BY product_id, CAST((sold_at + 28800000) / 86400000 AS integer)`.execute(db)
}
