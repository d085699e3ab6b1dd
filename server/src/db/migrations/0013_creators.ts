/*
 * Adds the tables for creator applications and member uploads, and widens the existing
 * mint_submissions table with review and payment columns. The column list drives a loop of ALTER
 * statements, and the two indexes on mint_submissions follow it.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// Creator applications, the review and payment columns of mint submissions, and the uploads members stored.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // member_id is not unique, so a member can file again and earlier applications stay as rows. The
  // reviewer columns are null until filled.
  await createTable(db, dialect, 'creator_applications')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewed_by', 'integer')
    .addColumn('reviewed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('creator_applications_member')
    .on('creator_applications')
    .columns(['member_id', 'id'])
    .execute()
  // Equality on state followed by id order can be served from this index without a separate sort.
  await db.schema
    .createIndex('creator_applications_state')
    .on('creator_applications')
    .columns(['state', 'id'])
    .execute()

  // Each entry is name, type and fallback. A null fallback means the column stays nullable, and
  // any other value becomes the default of a NOT NULL column.
  const columns: [string, 'text' | 'bigint' | 'integer', string | number | null][] = [
    ['reason', 'text', ''],
    ['sale_start', 'bigint', null],
    ['reviewed_by', 'integer', null],
    ['reviewed_at', 'bigint', null],
    ['paid_at', 'bigint', null],
    ['deposit_fen', 'bigint', 0],
    ['fee_fen', 'bigint', 0],
    ['deposit_state', 'integer', 0],
  ]
  for (const [name, type, fallback] of columns) {
    // Existing rows need a value for a NOT NULL column, which the default supplies. The strict
    // null test matters because 0 is falsy: deposit_fen must still become NOT NULL with default 0.
    // SQLite adds one column per ALTER, hence one statement per entry.
    await db.schema
      .alterTable('mint_submissions')
      .addColumn(name, type, (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
      .execute()
  }
  await db.schema.createIndex('mint_submissions_review').on('mint_submissions').columns(['type', 'id']).execute()
  await db.schema.createIndex('mint_submissions_product').on('mint_submissions').column('product_id').execute()

  // The name is unique across all members, not per member.
  await createTable(db, dialect, 'member_uploads')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // A member has one row per day, so the pair can serve as the conflict target of an upsert that
  // raises used.
  await createTable(db, dialect, 'upload_quota')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('upload_quota_member_day', ['member_id', 'day'])
    .execute()
}
