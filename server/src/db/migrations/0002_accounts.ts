/*
 * Creates the tables behind verification codes: the codes themselves, kept as digests with an
 * expiry, an attempt count and a time of use, and a per-key record of sends.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await createTable(db, dialect, 'verification_codes')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_digest', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute()
  // With id last, the latest code for one address and purpose can be found from the index without
  // a sort.
  await db.schema
    .createIndex('verification_codes_address')
    .on('verification_codes')
    .columns(['address', 'purpose', 'id'])
    .execute()

  // One row per key. The counters have no defaults, so the first insert must supply them.
  await createTable(db, dialect, 'code_throttles')
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .addColumn('day_start', 'bigint', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull())
    .execute()
}
