/*
 * Creates the order numbers prepared in advance and the orders themselves. orderno is unique
 * within each table separately, so one number can stand both as a prepared number and as an order.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Order numbers handed out with a product's detail, bound to the member who asked.
  await createTable(db, dialect, 'prepared_orders')
    .addColumn('orderno', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('prepared_orders_member')
    .on('prepared_orders')
    .columns(['member_id', 'product_id'])
    .execute()

  // Member 7's unpaid order holds pending_key 7, so a second insert with 7 fails. NULL blocks
  // nothing, as both databases let a unique column hold many NULLs. Code that ends the unpaid
  // state must therefore clear the key, or the member cannot open another order.
  await createTable(db, dialect, 'orders')
    .addColumn('orderno', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('parcel_id', 'integer')
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('paid_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('coupon_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    // The member's id while the order is unpaid, NULL after: its uniqueness allows one unpaid order per member.
    .addColumn('pending_key', 'integer', (c) => c.unique())
    .addColumn('pay_method', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payment_no', 'text')
    .addColumn('edition_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .execute()
  await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'id']).execute()
  // Lets a search for overdue orders fix status and scan expires_at up to the current time instead
  // of reading the whole table.
  await db.schema.createIndex('orders_due').on('orders').columns(['status', 'expires_at']).execute()
}
