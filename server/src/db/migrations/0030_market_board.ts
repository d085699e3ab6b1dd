/*
 * Adds a change counter to market_open_counts and rewrites the trigger code that maintains that
 * table, so the table and its triggers must already exist. PostgreSQL swaps one function and
 * returns early; the other branch rebuilds three triggers from a shared SQL builder.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database'

// Beside each product's count of open listings, how many times its open listings changed, raised by the same
// triggers: a process keeps the market board until a sum of these moves, whoever changed the listings.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('market_open_counts')
    .addColumn('changes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  if (dialect === 'postgres') {
    // The existing trigger calls this function by name, so replacing the body is enough. The OLD
    // and NEW halves write separately, so an open listing moved from product 7 to 8 takes one from
    // 7, adds one to 8, and raises both change counts.
    await sql`CREATE OR REPLACE FUNCTION market_open_counts() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' AND OLD.state = 0 THEN
          INSERT INTO market_open_counts (product_id, listings, changes) VALUES (OLD.product_id, -1, 1)
            ON CONFLICT (product_id) DO UPDATE SET listings = market_open_counts.listings - 1,
              changes = market_open_counts.changes + 1;
        END IF;
        IF TG_OP <> 'DELETE' AND NEW.state = 0 THEN
          INSERT INTO market_open_counts (product_id, listings, changes) VALUES (NEW.product_id, 1, 1)
            ON CONFLICT (product_id) DO UPDATE SET listings = market_open_counts.listings + 1,
              changes = market_open_counts.changes + 1;
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    return
  }
  // A row that is not open selects nothing and leaves both numbers alone; changes rises by 1 even
  // when delta is -1.
  const add = (row: 'NEW' | 'OLD', delta: number) =>
    sql.raw(`INSERT INTO market_open_counts (product_id, listings, changes) SELECT ${row}.product_id, ${delta}, 1
      WHERE ${row}.state = 0 ON CONFLICT (product_id) DO UPDATE SET listings = listings + excluded.listings,
        changes = changes + 1;`)
  // SQLite cannot replace a trigger in place, so the old ones go before their names are reused.
  for (const name of ['insert', 'delete', 'update'])
    await sql.raw(`DROP TRIGGER market_open_counts_${name}`).execute(db)
  await sql`CREATE TRIGGER market_open_counts_insert AFTER INSERT ON market_listings
    FOR EACH ROW BEGIN ${add('NEW', 1)} END`.execute(db)
  await sql`CREATE TRIGGER market_open_counts_delete AFTER DELETE ON market_listings
    FOR EACH ROW BEGIN ${add('OLD', -1)} END`.execute(db)
  await sql`CREATE TRIGGER market_open_counts_update AFTER UPDATE OF state, product_id ON market_listings
    FOR EACH ROW BEGIN ${add('OLD', -1)} ${add('NEW', 1)} END`.execute(db)
}
