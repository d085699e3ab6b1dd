import type { Kysely } from 'kysely'
import type { Dialect } from '../database'

// Banners get a title of their own, so that operators can tell them apart in the console.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('banners')
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}
