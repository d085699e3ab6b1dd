/*
 * Stores provider reports about payments and records refunds of both order tables. A refund has
 * its own row in order_refunds, and the order tables gain a refunded_at time beside it.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// What payment providers reported, and operators' refunds of paid orders.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // payment_no is not unique, so repeated reports of one payment each keep a row. amount_fen is
  // nullable for reports without an amount.
  await createTable(db, dialect, 'payment_notifications')
    .addColumn('payment_no', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint')
    .addColumn('signature_ok', 'integer', (c) => c.notNull())
    .addColumn('verdict', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('payment_notifications_no')
    .on('payment_notifications')
    .columns(['payment_no', 'id'])
    .execute()

  // Nullable with no default, so existing orders read as null.
  await db.schema.alterTable('orders').addColumn('refunded_at', 'bigint').execute()
  await db.schema.alterTable('market_orders').addColumn('refunded_at', 'bigint').execute()
  // The same order_id may occur under two kinds, but a second row for the same pair fails, so one
  // order cannot be refunded in two parts.
  await createTable(db, dialect, 'order_refunds')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('order_refunds_once', ['kind', 'order_id'])
    .execute()
}
