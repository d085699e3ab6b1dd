import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// The payout of each approved withdrawal, recorded before it is sent, and the sandbox provider's transfers, kept
// in the database so that every instance sees the same ones.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await createTable(db, dialect, 'payouts')
    .addColumn('withdrawal_id', 'integer', (c) => c.notNull().unique())
    .addColumn('payout_key', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sends', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addCheckConstraint('payouts_amount_positive', sql.raw('amount_fen > 0'))
    .execute()
  await db.schema.createIndex('payouts_state').on('payouts').columns(['state', 'checked_at']).execute()
  // Withdrawals caught between approval and payout by an earlier version: their payout, under the key it used.
  await sql`INSERT INTO payouts (withdrawal_id, payout_key, amount_fen, account, holder_name, state, sends,
      created_at, checked_at)
    SELECT id, 'withdrawal-' || id, amount_fen - fee_fen, account, holder_name, 'sending', 1,
      COALESCE(reviewed_at, filed_at), 0
    FROM withdrawals WHERE state = 3`.execute(db)

  await createTable(db, dialect, 'sandbox_payouts')
    .addColumn('payout_key', 'text', (c) => c.notNull().unique())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}
