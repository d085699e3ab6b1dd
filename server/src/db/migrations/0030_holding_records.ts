import type { Kysely } from 'kysely'
import type { Dialect } from '../database'

// A member's records of editions issued to them read from one index, without the edition rows. The index it
// replaces (member, product) is the start of this one and of the holdings index, so it served nothing else.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createIndex('editions_member_issued')
    .on('editions')
    .columns(['member_id', 'product_id', 'source', 'acquired_at'])
    .execute()
  await db.schema.dropIndex('editions_member').execute()
}
