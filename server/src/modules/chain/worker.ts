import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { sql } from 'kysely'
import type { Deps } from '../../deps'
import { ChainUnreachable, type ChainProvider } from '../../providers/chain'
import { backfillMints } from './backfill'
import { ChainPass, type PassOptions, type PassResult } from './pass'

type WorkerDeps = Pick<Deps, 'db' | 'dialect' | 'log' | 'clock'>

export interface WorkerOptions extends Partial<PassOptions> {
  /** Pause between passes while all is well, ms. */
  pollMs?: number
}

const LEASE_JOB = 'chain-worker'
const LEASE_MS = 10_000

/**
 * Sends the chain queue with the platform's key, one worker per marketplace (see `run`): passes over the queue
 * (`ChainPass`) one after another, while this instance holds the marketplace's one worker lock. A worker stopped
 * at any point leaves the queue for the next one to take up where it was, and the contract refuses a second mint
 * of a token in any case.
 */
export class ChainWorker {
  private stopped = false
  private loop: Promise<void> | null = null
  private wake: (() => void) | null = null
  private readonly me = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`
  private readonly o: Required<WorkerOptions>
  private readonly passer: ChainPass

  constructor(
    private readonly deps: WorkerDeps,
    chain: ChainProvider,
    options: WorkerOptions = {},
  ) {
    this.o = { batch: 50, maxInFlight: 200, pollMs: 1000, maxAttempts: 3, ...options }
    this.passer = new ChainPass(deps, chain, this.o)
  }

  /** One pass over the queue. The caller holds the worker's lock. ChainUnreachable when the node is not answering. */
  pass(): Promise<PassResult> {
    return this.passer.run()
  }

  /** Runs passes until stopped, while this instance holds the marketplace's one worker lock. */
  start(): void {
    if (this.loop) return
    this.stopped = false
    this.loop = this.run().catch((err) => this.deps.log.error({ err }, 'chain worker stopped'))
  }

  async stop(): Promise<void> {
    this.stopped = true
    this.wake?.()
    await this.loop
    this.loop = null
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(done, ms)
      t.unref?.()
      function done() {
        clearTimeout(t)
        resolve()
      }
      this.wake = done
    })
  }

  /** Queues the mint of editions from before the chain (see backfillMints). */
  backfill(limit?: number): Promise<number> {
    return backfillMints(this.deps, limit)
  }

  /** Passes with a pause between them, longer and longer while the node does not answer. */
  private async passes(stillHeld: () => Promise<boolean>): Promise<void> {
    let outage = 0
    // Editions from before the chain are taken up once per worker, while nothing else waits.
    let backfilled = false
    while (!this.stopped) {
      if (!(await stillHeld())) return
      try {
        const r = await this.pass()
        if (outage) this.deps.log.info({ after: outage }, 'chain reachable again')
        outage = 0
        // While there is work, go on at once.
        if (r.sent || r.confirmed) continue
        if (!backfilled) {
          const n = await this.backfill()
          if (n > 0) {
            this.deps.log.info({ editions: n }, 'chain: editions from before the chain queued for minting')
            continue
          }
          backfilled = true
        }
      } catch (err) {
        if (!(err instanceof ChainUnreachable)) this.deps.log.error({ err }, 'chain pass failed')
        else if (outage === 0) this.deps.log.warn({ reason: err.message }, 'chain unreachable; jobs wait')
        outage += 1
      }
      await this.sleep(Math.min(this.o.pollMs * 2 ** Math.min(outage, 10), 60_000))
    }
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      try {
        if (this.deps.dialect === 'postgres') await this.underAdvisoryLock()
        else await this.underLease()
      } catch (err) {
        this.deps.log.warn({ err }, 'chain worker lost its database connection')
      }
      if (!this.stopped) await this.sleep(Math.max(this.o.pollMs * 5, 1000))
    }
  }

  /**
   * PostgreSQL: a session-level advisory lock, per schema, held on one connection for as long as this worker
   * runs. Another instance's worker waits; when this process dies its connection ends and the lock goes with it.
   */
  private async underAdvisoryLock(): Promise<void> {
    await this.deps.db.connection().execute(async (conn) => {
      const key = sql`hashtext('nuvra-chain-worker:' || current_schema())`
      const { rows } = await sql<{ ok: boolean }>`SELECT pg_try_advisory_lock(${key}) AS ok`.execute(conn)
      if (!rows[0]?.ok) return
      try {
        await this.passes(async () => {
          await sql`SELECT 1`.execute(conn)
          return true
        })
      } finally {
        await sql`SELECT pg_advisory_unlock(${key})`.execute(conn).catch(() => undefined)
      }
    })
  }

  /** SQLite (worker processes on one file): a lease in the job claims, renewed before every pass. */
  private async underLease(): Promise<void> {
    const renew = async () => {
      const now = Date.now()
      await this.deps.db
        .insertInto('job_claims')
        .values({ job: LEASE_JOB, next_at: 0, claimed_at: 0, claimed_by: '' })
        .onConflict((oc) => oc.column('job').doNothing())
        .execute()
      const res = await this.deps.db
        .updateTable('job_claims')
        .set({ next_at: now + LEASE_MS, claimed_at: now, claimed_by: this.me })
        .where('job', '=', LEASE_JOB)
        .where((eb) => eb.or([eb('next_at', '<=', now), eb('claimed_by', '=', this.me)]))
        .executeTakeFirst()
      return Number(res.numUpdatedRows) === 1
    }
    try {
      await this.passes(renew)
    } finally {
      await this.deps.db
        .updateTable('job_claims')
        .set({ next_at: 0 })
        .where('job', '=', LEASE_JOB)
        .where('claimed_by', '=', this.me)
        .execute()
        .catch(() => undefined)
    }
  }
}
