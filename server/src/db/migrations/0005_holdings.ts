import type { Kysely } from 'kysely'
import type { Dialect } from '../database'

// This domain's tables. Use createTable() from ../ddl so ids read the same on both engines.
export async function up(_db: Kysely<any>, _dialect: Dialect): Promise<void> {}
