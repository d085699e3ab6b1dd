import type { Kysely } from 'kysely'
import type { Dialect } from '../database'

// What the instances sharing a database agree on: the fingerprints of their keys, and who runs each periodic job.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('key_fingerprints')
    .addColumn('setting', 'text', (c) => c.primaryKey())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('job_claims')
    .addColumn('job', 'text', (c) => c.primaryKey())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_by', 'text', (c) => c.notNull())
    .execute()
}
