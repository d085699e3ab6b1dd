import cluster from 'node:cluster'
import { hostname } from 'node:os'
import type { FastifyInstance } from 'fastify'
import { claimRun } from '../db/jobClaims'
import type { Deps } from '../deps'
import { metrics } from '../lib/metrics'

const INSTANCE = `${hostname()}:${process.pid}`

/** How many records a job's result says it changed: a number, or the sum of an object's numbers. */
function changedBy(result: unknown): number {
  if (typeof result === 'number') return result
  if (result && typeof result === 'object')
    return Object.values(result).reduce<number>((n, v) => n + (typeof v === 'number' ? v : 0), 0)
  return 0
}

/**
 * Runs `job` every `everyMs` while the app is open, at most one run at a time here, and, when several
 * instances share the database (PostgreSQL, or workers on one SQLite file), once per period across all of them:
 * the periods are aligned to the wall clock and each is claimed by one instance. A job's changes are
 * conditional updates, so a run that overlaps another's changes nothing twice.
 */
export function everyPeriod(
  app: FastifyInstance,
  deps: Pick<Deps, 'db' | 'dialect' | 'log'>,
  job: string,
  everyMs: number,
  run: () => Promise<unknown>,
): void {
  const shared = deps.dialect === 'postgres' || cluster.isWorker
  let running = false
  const tick = async () => {
    const now = Date.now()
    if (shared && !(await claimRun(deps.db, job, now, now - (now % everyMs) + everyMs, INSTANCE))) return
    metrics.sweep(job, 'done', changedBy(await run()))
  }
  const timer = setInterval(() => {
    if (running) return
    running = true
    tick()
      .catch((err) => {
        metrics.sweep(job, 'failed')
        deps.log.error({ err, job }, 'periodic job failed')
      })
      .finally(() => {
        running = false
      })
  }, everyMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
