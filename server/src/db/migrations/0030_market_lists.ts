import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database'

// The market board without scanning every open listing: indexes in the board's orders (all products or one,
// newest or cheapest first; the cheapest also gives a product's floor price), and per product the number of
// open listings, kept by the database in the same transaction as each listing's change, whoever makes it.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const index = (name: string, columns: string[]) =>
    db.schema.createIndex(name).on('market_listings').columns(columns).execute()
  await index('market_listings_newest', ['state', 'created_at', 'id'])
  await index('market_listings_cheapest', ['state', 'price_fen', 'id'])
  await index('market_listings_product_newest', ['state', 'product_id', 'created_at', 'id'])
  await index('market_listings_product_cheapest', ['state', 'product_id', 'price_fen', 'id'])

  await db.schema
    .createTable('market_open_counts')
    .addColumn('product_id', 'integer', (c) => c.primaryKey())
    .addColumn('listings', 'integer', (c) => c.notNull())
    .execute()
  // Open is state 0.
  if (dialect === 'postgres') {
    await sql`CREATE FUNCTION market_open_counts() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE delta integer := 0; product integer;
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          IF OLD.state = 0 THEN delta := delta - 1; product := OLD.product_id; END IF;
        END IF;
        IF TG_OP <> 'DELETE' THEN
          IF NEW.state = 0 THEN delta := delta + 1; product := NEW.product_id; END IF;
        END IF;
        IF delta <> 0 THEN
          INSERT INTO market_open_counts (product_id, listings) VALUES (product, delta)
            ON CONFLICT (product_id) DO UPDATE SET listings = market_open_counts.listings + EXCLUDED.listings;
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE TRIGGER market_open_counts AFTER INSERT OR DELETE OR UPDATE OF state, product_id
      ON market_listings FOR EACH ROW EXECUTE FUNCTION market_open_counts()`.execute(db)
  } else {
    // One row's share: +1 for an open NEW row, -1 for an open OLD one.
    const add = (row: 'NEW' | 'OLD', delta: number) =>
      sql.raw(`INSERT INTO market_open_counts (product_id, listings) SELECT ${row}.product_id, ${delta}
        WHERE ${row}.state = 0 ON CONFLICT (product_id) DO UPDATE SET listings = listings + excluded.listings;`)
    await sql`CREATE TRIGGER market_open_counts_insert AFTER INSERT ON market_listings
      FOR EACH ROW BEGIN ${add('NEW', 1)} END`.execute(db)
    await sql`CREATE TRIGGER market_open_counts_delete AFTER DELETE ON market_listings
      FOR EACH ROW BEGIN ${add('OLD', -1)} END`.execute(db)
    await sql`CREATE TRIGGER market_open_counts_update AFTER UPDATE OF state, product_id ON market_listings
      FOR EACH ROW BEGIN ${add('OLD', -1)} ${add('NEW', 1)} END`.execute(db)
  }
  await sql`INSERT INTO market_open_counts (product_id, listings)
    SELECT product_id, count(*) FROM market_listings WHERE state = 0 GROUP BY product_id`.execute(db)
}
