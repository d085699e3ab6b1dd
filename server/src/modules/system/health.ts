import type { HealthInfo } from '@nuvra/contract'
import { sql } from 'kysely'
import { pendingMigrations } from '../../db/connect'
import type { Deps } from '../../deps'

/** A balancer's probe is answered within this even while the database does not answer at all. */
const HEALTH_WAIT_MS = 2000

function withinMs<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** Whether this process can serve: the database answers, and its schema is the one this build expects. */
export async function checkHealth(deps: Pick<Deps, 'db' | 'log'>): Promise<HealthInfo> {
  try {
    await withinMs(HEALTH_WAIT_MS, sql`SELECT 1`.execute(deps.db))
    const pending = await pendingMigrations(deps.db)
    return { ok: pending.length === 0, database: 'ok', pending }
  } catch (err) {
    deps.log.warn({ err }, 'health check: database unreachable')
    return { ok: false, database: 'unreachable', pending: [] }
  }
}
