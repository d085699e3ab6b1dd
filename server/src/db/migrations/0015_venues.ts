/*
 * Creates two tables of expiring credentials tied to a member: codes, which also record when they
 * were used, and sessions. Both are looked up by a unique digest and indexed by expiry.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// Sign-on codes and sessions of the market venue.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // used_at is nullable, so a code can be stored before it is used.
  await createTable(db, dialect, 'venue_codes')
    .addColumn('code_digest', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Finds expired rows without a full scan; the database does not remove them by itself.
  await db.schema.createIndex('venue_codes_expiry').on('venue_codes').column('expires_at').execute()

  await createTable(db, dialect, 'venue_sessions')
    .addColumn('token_digest', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('venue_sessions_expiry').on('venue_sessions').column('expires_at').execute()
}
