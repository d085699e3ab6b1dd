/*
 * Creates the catalogue's side tables and adds a listing index to products. Since products is not
 * created here, the migration that creates it has to run earlier. Tables made through createTable
 * get an auto-numbered id; catalog_settings is built directly, because its key is its primary key.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// Catalogue content beside the shared products table: categories, banners, notices, auction winners, land parcels.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await createTable(db, dialect, 'categories')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // shown is an integer flag, on by default: SQLite has no separate boolean type, and the column
  // must read the same on both databases.
  await createTable(db, dialect, 'banners')
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shown', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await createTable(db, dialect, 'notices')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // order_id may be NULL, so a win can be stored before any order exists for it.
  await createTable(db, dialect, 'auction_winners')
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('won_at', 'bigint', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .execute()
  await db.schema
    .createIndex('auction_winners_product')
    .on('auction_winners')
    .columns(['product_id', 'member_id'])
    .execute()

  // Coordinates are unique across the whole table, not per product: with a parcel at (3, 5) under
  // product 1, inserting (3, 5) under product 2 fails.
  await createTable(db, dialect, 'parcels')
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('x', 'integer', (c) => c.notNull())
    .addColumn('y', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('edition_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('parcels_xy', ['x', 'y'])
    .execute()
  await db.schema.createIndex('parcels_product').on('parcels').column('product_id').execute()

  await db.schema
    .createTable('catalog_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // Serves queries that fix listed and kind and then range or sort on sale_start; the column order
  // matters for that.
  await db.schema.createIndex('products_listing').on('products').columns(['listed', 'kind', 'sale_start']).execute()
}
