import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// Profile and member services: delivery addresses, agreements, poster templates,
// and the cancellation mark of a member.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await createTable(db, dialect, 'delivery_addresses')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull())
    .addColumn('street', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('delivery_addresses_member')
    .on('delivery_addresses')
    .columns(['member_id', 'id'])
    .execute()
  // At most one default per member, whatever runs at the same time.
  await db.schema
    .createIndex('delivery_addresses_one_default')
    .unique()
    .on('delivery_addresses')
    .column('member_id')
    .where(sql.ref('is_default'), '=', 1)
    .execute()

  await createTable(db, dialect, 'agreements')
    .addColumn('no', 'integer', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await createTable(db, dialect, 'poster_templates')
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema.alterTable('members').addColumn('cancelled_at', 'bigint').execute()
  // A bound phone number or e-mail address belongs to one member only.
  for (const column of ['phone', 'email']) {
    await db.schema
      .createIndex(`members_${column}_bound`)
      .unique()
      .on('members')
      .column(column)
      .where(sql.ref(column), '<>', '')
      .execute()
  }
}
