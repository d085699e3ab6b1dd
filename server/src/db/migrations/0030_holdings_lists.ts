import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database'

// A member's holdings read from one index in the order shown, without touching the edition rows; and per member
// a version of what they hold that the database raises on every change of their editions or holding records,
// whoever makes it, so that a process can keep a member's list until it changes.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createIndex('editions_member_shown')
    .on('editions')
    .columns(['member_id', 'product_id', 'no', 'id', 'state', 'trade_state'])
    .execute()
  await db.schema
    .createTable('holding_versions')
    .addColumn('member_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
  const bump = (who: string) =>
    `INSERT INTO holding_versions (member_id, version) VALUES (${who}, 1)
      ON CONFLICT (member_id) DO UPDATE SET version = holding_versions.version + 1;`
  if (dialect === 'postgres') {
    await sql`CREATE FUNCTION holding_versions() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN ${sql.raw(bump('OLD.member_id'))} END IF;
        IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.member_id IS DISTINCT FROM OLD.member_id) THEN
          ${sql.raw(bump('NEW.member_id'))}
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE TRIGGER holding_versions AFTER INSERT OR DELETE OR UPDATE ON editions
      FOR EACH ROW EXECUTE FUNCTION holding_versions()`.execute(db)
    await sql`CREATE TRIGGER holding_versions AFTER INSERT ON holding_records
      FOR EACH ROW EXECUTE FUNCTION holding_versions()`.execute(db)
  } else {
    await sql`CREATE TRIGGER holding_versions_edition_insert AFTER INSERT ON editions
      FOR EACH ROW BEGIN ${sql.raw(bump('NEW.member_id'))} END`.execute(db)
    await sql`CREATE TRIGGER holding_versions_edition_delete AFTER DELETE ON editions
      FOR EACH ROW BEGIN ${sql.raw(bump('OLD.member_id'))} END`.execute(db)
    await sql`CREATE TRIGGER holding_versions_edition_update AFTER UPDATE ON editions
      FOR EACH ROW BEGIN
        ${sql.raw(bump('OLD.member_id'))}
        INSERT INTO holding_versions (member_id, version) SELECT NEW.member_id, 1 WHERE NEW.member_id <> OLD.member_id
          ON CONFLICT (member_id) DO UPDATE SET version = holding_versions.version + 1;
      END`.execute(db)
    await sql`CREATE TRIGGER holding_versions_record_insert AFTER INSERT ON holding_records
      FOR EACH ROW BEGIN ${sql.raw(bump('NEW.member_id'))} END`.execute(db)
  }
}
