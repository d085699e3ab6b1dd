/*
 * Creates the tables behind money entering and leaving a member's balance. Recharges and
 * withdrawals keep one row per request, with a status or state that starts at 0, while
 * payout_accounts keeps one current row per member. Amounts are integer fen, and check constraints
 * refuse impossible ones whatever code writes them.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// Recharge orders, withdrawals under review and the members' payout accounts.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // recharge_no is unique, so a repeated number fails on insert. paid_at stays null until it is
  // set.
  await createTable(db, dialect, 'recharges')
    .addColumn('recharge_no', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('method', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addCheckConstraint('recharges_amount_positive', sql.raw('amount_fen > 0'))
    .execute()
  await db.schema.createIndex('recharges_member').on('recharges').columns(['member_id', 'id']).execute()

  // The fee must be strictly below the amount, so at least 1 fen remains after it: for 1000, a fee
  // of 999 passes and 1000 is refused.
  await createTable(db, dialect, 'withdrawals')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('filed_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewer_id', 'integer')
    .addColumn('reviewed_at', 'bigint')
    .addColumn('payout_ref', 'text')
    .addCheckConstraint('withdrawals_split', sql.raw('amount_fen > 0 AND fee_fen >= 0 AND fee_fen < amount_fen'))
    .execute()
  // Ordered by filing time, unlike the recharges index, which uses id.
  await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'filed_at']).execute()
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute()

  // Withdrawals carry their own account and holder_name, so changing the row here leaves those
  // already filed as they were.
  await createTable(db, dialect, 'payout_accounts')
    .addColumn('member_id', 'integer', (c) => c.notNull().unique())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('bound_at', 'bigint', (c) => c.notNull())
    .execute()
}
