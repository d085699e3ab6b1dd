import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Dialect } from './database'

/** Helpers for migrations that must read the same on SQLite and PostgreSQL. */
export function createTable(db: Kysely<any>, dialect: Dialect, name: string): CreateTableBuilder<any, 'id'> {
  const builder = db.schema.createTable(name)
  return dialect === 'postgres'
    ? builder.addColumn('id', 'serial', (c) => c.primaryKey())
    : builder.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export interface Migration {
  name: string
  up(db: Kysely<any>, dialect: Dialect): Promise<void>
}
