import type { HealthInfo } from '@nuvra/contract'
import { sql } from 'kysely'
import { pendingMigrations } from '../../db/connect'
import type { Deps } from '../../deps'

/** Whether this process can serve: the database answers, and its schema is the one this build expects. */
export async function checkHealth(deps: Pick<Deps, 'db' | 'log'>): Promise<HealthInfo> {
  try {
    await sql`SELECT 1`.execute(deps.db)
    const pending = await pendingMigrations(deps.db)
    return { ok: pending.length === 0, database: 'ok', pending }
  } catch (err) {
    deps.log.warn({ err }, 'health check: database unreachable')
    return { ok: false, database: 'unreachable', pending: [] }
  }
}
