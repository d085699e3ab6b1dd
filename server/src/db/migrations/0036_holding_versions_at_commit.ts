import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database'

// PostgreSQL: a member's holdings version is raised when the transaction commits, for all the members it touched
// at once and in id order. Raised row by row as each edition or record changed, two transactions moving editions
// between the same two members in opposite directions (two transfers, a sale and a refund) each held one member's
// version row while waiting for the other's. A row trigger now only notes the member in a table of the session's
// own; the first deferred trigger at commit raises every noted member's version in id order and clears the notes.
// SQLite runs one writing transaction at a time and keeps its triggers.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return
  await sql`DROP TRIGGER IF EXISTS holding_versions ON editions`.execute(db)
  await sql`DROP TRIGGER IF EXISTS holding_versions ON holding_records`.execute(db)
  await sql`DROP FUNCTION IF EXISTS holding_versions()`.execute(db)
  await sql`CREATE FUNCTION holding_versions_note() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF to_regclass('pg_temp.holding_versions_touched') IS NULL THEN
        CREATE TEMP TABLE holding_versions_touched (member_id integer PRIMARY KEY);
      END IF;
      IF TG_OP <> 'INSERT' THEN
        INSERT INTO pg_temp.holding_versions_touched VALUES (OLD.member_id) ON CONFLICT DO NOTHING;
      END IF;
      IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.member_id IS DISTINCT FROM OLD.member_id) THEN
        INSERT INTO pg_temp.holding_versions_touched VALUES (NEW.member_id) ON CONFLICT DO NOTHING;
      END IF;
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE FUNCTION holding_versions_raise() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF to_regclass('pg_temp.holding_versions_touched') IS NULL THEN RETURN NULL; END IF;
      INSERT INTO holding_versions (member_id, version)
        SELECT member_id, 1 FROM pg_temp.holding_versions_touched ORDER BY member_id
        ON CONFLICT (member_id) DO UPDATE SET version = holding_versions.version + 1;
      DELETE FROM pg_temp.holding_versions_touched;
      RETURN NULL;
    END $$`.execute(db)
  for (const table of ['editions', 'holding_records']) {
    const events = table === 'editions' ? sql.raw('INSERT OR DELETE OR UPDATE') : sql.raw('INSERT')
    await sql`CREATE TRIGGER holding_versions_note AFTER ${events} ON ${sql.table(table)}
      FOR EACH ROW EXECUTE FUNCTION holding_versions_note()`.execute(db)
    await sql`CREATE CONSTRAINT TRIGGER holding_versions_raise AFTER ${events} ON ${sql.table(table)}
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION holding_versions_raise()`.execute(db)
  }
}
