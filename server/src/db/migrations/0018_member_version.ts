import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database'

// A version on every member row that the database raises on each change, whoever makes it.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('members')
    .addColumn('row_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  if (dialect === 'postgres') {
    await sql`CREATE FUNCTION members_row_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN NEW.row_version := OLD.row_version + 1; RETURN NEW; END $$`.execute(db)
    await sql`CREATE TRIGGER members_row_version BEFORE UPDATE ON members
      FOR EACH ROW EXECUTE FUNCTION members_row_version()`.execute(db)
  } else {
    // An update that sets the version itself is left alone; the trigger's own update does not fire it again.
    await sql`CREATE TRIGGER members_row_version AFTER UPDATE ON members
      FOR EACH ROW WHEN NEW.row_version = OLD.row_version
      BEGIN UPDATE members SET row_version = OLD.row_version + 1 WHERE id = NEW.id; END`.execute(db)
  }
}
