import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database'

// Editions of a prize promised to box pools and not drawn yet: other issues of the prize leave them alone.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('products')
    .addColumn('pooled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`UPDATE products SET pooled = COALESCE(
    (SELECT SUM(remaining) FROM box_pools WHERE box_pools.prize_id = products.id), 0)`.execute(db)
}
