/*
 * Adds the state that login throttling and slider challenges keep in the database. Members and
 * client addresses get the same pair of columns, a number of checks in progress and the time of
 * one, while slider challenges get a table of their own with an expiry index.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// Login checks in flight, failed logins per client address, slider challenges, re-sendable codes.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The default of 0 gives existing members a valid value. The two columns are added separately
  // because SQLite accepts one per ALTER.
  await db.schema
    .alterTable('members')
    .addColumn('login_checking', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('members')
    .addColumn('login_check_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  // One row per address, so failures are counted together for everyone behind it.
  await createTable(db, dialect, 'login_address_guards')
    .addColumn('address', 'text', (c) => c.notNull().unique())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('checking', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('check_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  // pass_digest is unique yet nullable: many challenges without a pass can coexist, since nulls do
  // not collide, but two equal digests cannot.
  await createTable(db, dialect, 'slider_challenges')
    .addColumn('token_digest', 'text', (c) => c.notNull().unique())
    .addColumn('target_x', 'integer', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('pass_digest', 'text', (c) => c.unique())
    .addColumn('pass_expires_at', 'bigint')
    .addColumn('pass_used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('slider_challenges_expiry').on('slider_challenges').column('expires_at').execute()

  // The code itself, encrypted, so that a request while it is pending sends the same code again.
  await db.schema.alterTable('verification_codes').addColumn('code_enc', 'text').execute()
}
