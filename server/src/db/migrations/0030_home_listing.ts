import type { Kysely } from 'kysely'
import type { Dialect } from '../database'

// A category's page of the home listing read from one index instead of every listed product.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createIndex('products_category_listing')
    .on('products')
    .columns(['category_id', 'listed', 'kind', 'sale_start'])
    .execute()
}
