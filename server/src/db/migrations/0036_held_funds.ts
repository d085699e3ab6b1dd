/*
 * Creates the held_funds table, where a row is written first and its return filled in later, and
 * an index for finding rows by return state.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// Money that reached a cancelled account, held there for finance to return.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // returned_at and returned_by stay null until a return is recorded, while return_note starts
  // empty.
  await createTable(db, dialect, 'held_funds')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('memo', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('returned_at', 'bigint')
    .addColumn('returned_by', 'integer')
    .addColumn('return_note', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // With returned_at first, rows not yet returned sit together as nulls, in id order.
  await db.schema.createIndex('held_funds_open').on('held_funds').columns(['returned_at', 'id']).execute()
}
