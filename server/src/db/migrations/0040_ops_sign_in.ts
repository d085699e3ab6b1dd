import type { Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// Operator sign-in tries counted per client address and per (name, address), instead of per account, so that
// a stranger's guesses never lock the real operator out.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await createTable(db, dialect, 'operator_login_limits')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('operator_login_limits_key', ['scope', 'name', 'ip'])
    .execute()
}
