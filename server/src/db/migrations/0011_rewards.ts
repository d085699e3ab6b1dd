/*
 * Creates the points ledger and the tables that record what earned a reward. Their unique keys
 * keep a reward from being recorded twice, even when two requests race: the losing insert fails,
 * and if the points are granted in the same transaction, they roll back with it.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// Points and what earns them: the points ledger, daily sign-ins, the follow reward, invitation rewards.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await createTable(db, dialect, 'points_ledger')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('points_after', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('points_ledger_member').on('points_ledger').columns(['member_id', 'id']).execute()

  // day is text and compared as such, so it must be written in one fixed format: '2024-1-5' and
  // '2024-01-05' would count as two days and let a member sign in twice.
  await createTable(db, dialect, 'sign_ins')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('reward', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sign_ins_member_day', ['member_id', 'day'])
    .execute()

  // A row can exist before the reward is claimed: claimed_at stays NULL while failures and
  // window_start are kept.
  await createTable(db, dialect, 'follow_rewards')
    .addColumn('member_id', 'integer', (c) => c.notNull().unique())
    .addColumn('claimed_at', 'bigint')
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  // Unique on the invitee alone: an inviter can have many rows, but an invitee brings a reward
  // once.
  await createTable(db, dialect, 'invite_rewards')
    .addColumn('invitee_id', 'integer', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('invite_rewards_inviter').on('invite_rewards').columns(['inviter_id', 'id']).execute()
}
