/*
 * Creates the back-office tables and makes the audit log append-only with triggers. Beyond the id
 * column, those triggers are the one part written separately for each dialect. Sessions, audit
 * entries and freezes refer to operators by operator_id, without a declared foreign key.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// Operators, their sessions, the audit log, member freezes and ledger check results.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Unless the insert says otherwise, an operator starts with must_change_password at 1 and no
  // TOTP secret. The pending secret has its own column, so a new one can be stored while the
  // current one stays in place.
  await createTable(db, dialect, 'operators')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret_enc', 'text')
    .addColumn('totp_pending_enc', 'text')
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('login_failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('login_locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await createTable(db, dialect, 'operator_sessions')
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('token_digest', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute()
  // Finds one operator's open sessions, those whose ended_at is still NULL.
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .columns(['operator_id', 'ended_at'])
    .execute()

  // operator_name is stored beside the id, so an entry keeps the name as written even if the
  // operator's row changes later. Both JSON columns are required: an action with no earlier or
  // later state must still write some text.
  await createTable(db, dialect, 'audit_log')
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at']).execute()
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target']).execute()
  // Nobody edits history, not even with direct database access through the application's account.
  if (dialect === 'postgres') {
    // The function has to exist before the trigger that names it. Its exception fails the
    // statement and leaves the surrounding transaction unusable until a rollback.
    await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`.execute(db)
    await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
      FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db)
  } else {
    // A SQLite trigger handles one kind of event, so update and delete each need their own. ABORT
    // undoes the refused statement but leaves the transaction open, unlike on PostgreSQL.
    await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
    await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
  }

  // At most one row per member: freezing a member who already has a row fails on the unique key.
  await createTable(db, dialect, 'member_freezes')
    .addColumn('member_id', 'integer', (c) => c.notNull().unique())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Both times are required, so a row can be written only once the run's end time is known.
  await createTable(db, dialect, 'ledger_checks')
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint', (c) => c.notNull())
    .addColumn('started_by', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('mismatch_count', 'integer', (c) => c.notNull())
    .addColumn('mismatches_json', 'text', (c) => c.notNull())
    .execute()
}
