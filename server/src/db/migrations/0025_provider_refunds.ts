import type { Kysely } from 'kysely'

// A refund of an order paid through a payment provider goes back through that provider: which payment it
// returns, and what the provider answered.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('order_refunds').addColumn('payment_no', 'text').execute()
  await db.schema.alterTable('order_refunds').addColumn('provider', 'text').execute()
  await db.schema.alterTable('order_refunds').addColumn('provider_ref', 'text').execute()
  await db.schema.alterTable('order_refunds').addColumn('provider_done_at', 'bigint').execute()
}
