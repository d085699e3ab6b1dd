import type { Kysely } from 'kysely'
import type { Dialect } from '../database'

// The operators' lists and exports filter by time: each such filter reads a range of an index of its own.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.createIndex('orders_created').on('orders').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('market_orders_created').on('market_orders').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('withdrawals_filed').on('withdrawals').columns(['filed_at', 'id']).execute()
  await db.schema.createIndex('payments_paid').on('payments').columns(['paid_at', 'id']).execute()
  await db.schema.createIndex('order_refunds_created').on('order_refunds').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('payment_refunds_created').on('payment_refunds').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('payouts_settled').on('payouts').columns(['settled_at', 'id']).execute()
}
