import type { Database as SqliteFile, Statement } from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

/**
 * The SQLite file as Kysely's driver sees it, with each distinct SQL text prepared once: the driver asks for a
 * statement on every query, and preparing costs more than running most of ours. The least recently used
 * statements are dropped beyond `capacity`. One connection runs one query at a time, so a cached statement
 * is never in use twice; SQLite re-prepares a statement itself when the schema changes under it.
 */
export function cachingStatements(file: SqliteFile, capacity = 500): SqliteDatabase & { cached(): number } {
  const statements = new Map<string, Statement>()
  return {
    get inTransaction() {
      return file.inTransaction
    },
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (statement) {
        // Refresh its place in the order of use.
        statements.delete(sql)
      } else {
        statement = file.prepare(sql)
        if (statements.size >= capacity) statements.delete(statements.keys().next().value!)
      }
      statements.set(sql, statement)
      return statement
    },
    close() {
      statements.clear()
      file.close()
    },
    cached: () => statements.size,
  }
}
