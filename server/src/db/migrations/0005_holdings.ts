/*
 * Creates the tables for edition history, synthesis and mint submissions. The synthesis tables
 * hang together by event_id: an event has its ingredient rows and one entry row per member taking
 * part. None of these links is a declared foreign key, so the database accepts ids that do not
 * exist and the writing code must keep them right.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// Holding records, synthesis events and mint submissions.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // counterpart_id is the one column that may be NULL, for records that involve no other party.
  await createTable(db, dialect, 'holding_records')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('edition_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('counterpart_id', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves one member's history by time. Rows with an equal created_at get no fixed order from it,
  // so paging needs id as a tie-breaker.
  await db.schema
    .createIndex('holding_records_member')
    .on('holding_records')
    .columns(['member_id', 'created_at'])
    .execute()

  await createTable(db, dialect, 'synthesis_events')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    .addColumn('per_member_limit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // An event lists a product once, with the quantity in count: two of product 5 is one row with
  // count 2, and a second row for product 5 is refused.
  await createTable(db, dialect, 'synthesis_ingredients')
    .addColumn('event_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addUniqueConstraint('synthesis_ingredients_event_product', ['event_id', 'product_id'])
    .execute()

  // One row per member and event, so times can be raised in place and compared with the event's
  // per_member_limit without counting rows.
  await createTable(db, dialect, 'synthesis_entries')
    .addColumn('event_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('times', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('synthesis_entries_event_member', ['event_id', 'member_id'])
    .execute()

  // updated_at has neither a default nor a trigger behind it, so code that changes a row must set
  // it itself.
  await createTable(db, dialect, 'mint_submissions')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contentimg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('copyright', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('classid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cancelled_at', 'bigint')
    .addColumn('product_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('mint_submissions_member').on('mint_submissions').columns(['member_id', 'id']).execute()
}
