/*
 * Builds the storage for blind boxes when the migration runs. Two tables keep one running row per
 * box and prize or per box, and two keep one row per box copy and per opened copy. An opening
 * refers to its copy through box_edition_id. No foreign keys are declared here, so the code that
 * writes these rows has to keep such references valid.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// Blind boxes: content pools, the boxes members hold, and the record of every opening.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The check stops overdrawing: with total 5 and remaining 0, one more decrement would give -1
  // and the database rejects the update.
  await createTable(db, dialect, 'box_pools')
    .addColumn('box_id', 'integer', (c) => c.notNull())
    .addColumn('prize_id', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('remaining', 'integer', (c) => c.notNull())
    .addUniqueConstraint('box_pools_box_prize', ['box_id', 'prize_id'])
    .addCheckConstraint('box_pools_remaining_within_total', sql.raw('remaining >= 0 AND remaining <= total'))
    .execute()

  // One row per box, so an increment of opened touches a single row.
  await createTable(db, dialect, 'box_counters')
    .addColumn('box_id', 'integer', (c) => c.notNull().unique())
    .addColumn('opened', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Numbers are unique within a box only: boxes 1 and 2 may both have no 7, but a second 7 in box
  // 1 fails.
  await createTable(db, dialect, 'box_editions')
    .addColumn('box_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('no', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('opened_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('box_editions_box_no', ['box_id', 'no'])
    .execute()
  await db.schema.createIndex('box_editions_member').on('box_editions').columns(['member_id', 'id']).execute()

  // The unique box_edition_id lets a copy be opened once; of two concurrent inserts for the same
  // copy, one fails.
  await createTable(db, dialect, 'box_openings')
    .addColumn('box_edition_id', 'integer', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('box_id', 'integer', (c) => c.notNull())
    .addColumn('prize_id', 'integer', (c) => c.notNull())
    .addColumn('prize_edition_id', 'integer', (c) => c.notNull())
    .addColumn('prize_no', 'integer', (c) => c.notNull())
    .addColumn('draw', 'integer', (c) => c.notNull())
    .addColumn('pool_before', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('box_openings_member').on('box_openings').columns(['member_id', 'id']).execute()
}
