import type { Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// Late payments a real provider took, refunded the way they came (at most one refund per payment).
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await createTable(db, dialect, 'payment_refunds')
    .addColumn('payment_no', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('provider_ref', 'text')
    .addColumn('done_at', 'bigint')
    .addUniqueConstraint('payment_refunds_once', ['payment_no'])
    .execute()
}
