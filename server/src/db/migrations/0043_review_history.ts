/*
 * Adds an index on review time to each of two tables, with id settling equal times, so
 * newest-first pages can be read without sorting.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database'

// The reviewers' history lists the latest decisions first.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createIndex('creator_applications_reviewed')
    .on('creator_applications')
    .columns(['reviewed_at', 'id'])
    .execute()
  await db.schema
    .createIndex('mint_submissions_reviewed')
    .on('mint_submissions')
    .columns(['reviewed_at', 'id'])
    .execute()
}
