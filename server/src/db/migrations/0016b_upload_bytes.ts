import type { Kysely } from 'kysely'

// Bytes uploaded per member and day, next to the count.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('upload_quota')
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}
