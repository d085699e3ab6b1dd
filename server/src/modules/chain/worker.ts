import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { sql, type Selectable } from 'kysely'
import type { Hex } from 'viem'
import type { Deps } from '../../deps'
import { ChainRefusal, ChainUnreachable, type ChainProvider, type TokenCall } from '../../providers/chain'
import { queueMint } from './queue'
import type { ChainJobTable } from './tables'

export type ChainJob = Selectable<ChainJobTable>

type WorkerDeps = Pick<Deps, 'db' | 'dialect' | 'log' | 'clock'>

export interface WorkerOptions {
  /** Jobs signed in one pass. */
  batch?: number
  /** Most jobs sent and not yet confirmed at once. */
  maxInFlight?: number
  /** Pause between passes while all is well, ms. */
  pollMs?: number
  /** Refusals of the chain after which a job fails for good (finance may retry it). */
  maxAttempts?: number
}

export interface PassResult {
  sent: number
  confirmed: number
  failed: number
}

const LEASE_JOB = 'chain-worker'
const LEASE_MS = 10_000
/** The trade state of a burned edition, as the holdings keep it: such an edition has no token to make. */
const BURNED_STATE = 9
/** Editions from before the chain queued per pass while the queue is idle. */
const BACKFILL_BATCH = 200

/** Requests to the node at once while settling or estimating. */
const AT_ONCE = 16

/** Waiting after the chain refused a job: 2 s, 4 s, 8 s, … at most 5 minutes. */
export const retryDelay = (attempts: number) => Math.min(2000 * 2 ** Math.max(0, attempts - 1), 300_000)

function callOf(job: ChainJob): TokenCall {
  const tokenId = BigInt(job.token_id)
  if (job.kind === 'mint') return { kind: 'mint', to: job.to_address as Hex, tokenId }
  if (job.kind === 'move') return { kind: 'move', from: job.from_address as Hex, to: job.to_address as Hex, tokenId }
  return { kind: 'burn', tokenId }
}

/**
 * Sends the chain queue with the platform's key, one worker per marketplace (see `run`). Each pass first settles
 * the jobs in flight (confirmed once under enough blocks; failed when the chain reverted them; sent again, as the
 * very same signed transaction, when the node has lost them), then signs and sends the next jobs in order. A
 * job's signed transaction is written down before it is broadcast, so a worker stopped at any point leaves either
 * a job never sent, or one whose transaction the next worker looks up by its hash: nothing is sent twice under
 * two nonces, and the contract refuses a second mint of a token in any case.
 */
export class ChainWorker {
  private stopped = false
  private loop: Promise<void> | null = null
  private wake: (() => void) | null = null
  private readonly me = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`
  private readonly o: Required<WorkerOptions>

  constructor(
    private readonly deps: WorkerDeps,
    private readonly chain: ChainProvider,
    options: WorkerOptions = {},
  ) {
    this.o = { batch: 50, maxInFlight: 200, pollMs: 1000, maxAttempts: 3, ...options }
  }

  /** One pass over the queue. The caller holds the worker's lock. ChainUnreachable when the node is not answering. */
  async pass(): Promise<PassResult> {
    const result: PassResult = { sent: 0, confirmed: 0, failed: 0 }
    await this.settle(result)
    await this.send(result)
    return result
  }

  private async settle(result: PassResult): Promise<void> {
    const { db } = this.deps
    const inFlight = await db.selectFrom('chain_jobs').selectAll().where('state', '=', 'sent').orderBy('id').execute()
    if (!inFlight.length) return
    const head = await this.chain.head()
    // Receipts are asked for several at a time; what each says is acted on in the jobs' order.
    for (let i = 0; i < inFlight.length; i += AT_ONCE) {
      const part = inFlight.slice(i, i + AT_ONCE)
      const receipts = await Promise.all(part.map((job) => this.chain.receipt(job.tx_hash as Hex)))
      for (const [k, job] of part.entries()) {
        const receipt = receipts[k]
        if (receipt) {
          if (!receipt.ok) {
            await this.fail(job, '链上执行失败：交易已回滚', receipt)
            result.failed += 1
          } else if (head - receipt.blockNumber + 1 >= this.chain.confirmations) {
            if (await this.confirm(job, receipt)) result.confirmed += 1
          }
          continue
        }
        if (await this.chain.known(job.tx_hash as Hex)) continue
        // The node has lost it (restarted, or it never arrived): the same signed transaction again, same nonce.
        try {
          await this.chain.broadcast(job.raw_tx as Hex)
        } catch (err) {
          if (!(err instanceof ChainRefusal)) throw err
          // Its nonce went to nothing of ours that the node knows: sign it afresh.
          await this.retryLater(job, err.message)
        }
      }
    }
  }

  private async send(result: PassResult): Promise<void> {
    const { db, clock } = this.deps
    const [{ n }] = await db
      .selectFrom('chain_jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', 'sent')
      .execute()
    const room = Math.min(this.o.batch, this.o.maxInFlight - Number(n))
    if (room <= 0) return
    // A job waits for every earlier job of its edition: the chain sees an edition's changes in our order.
    const ready = await db
      .selectFrom('chain_jobs as j')
      .selectAll('j')
      .where('j.state', '=', 'pending')
      .where('j.next_at', '<=', clock.now())
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('chain_jobs as p')
              .select('p.id')
              .whereRef('p.edition_id', '=', 'j.edition_id')
              .whereRef('p.id', '<', 'j.id')
              .where('p.state', '!=', 'confirmed'),
          ),
        ),
      )
      .orderBy('j.id')
      .limit(room)
      .execute()
    if (!ready.length) return
    // Gas is estimated for several jobs at a time (they are of different editions); nonces go out in order.
    const gas: (bigint | Error)[] = []
    for (let i = 0; i < ready.length; i += AT_ONCE)
      gas.push(
        ...(await Promise.all(
          ready.slice(i, i + AT_ONCE).map((job) => this.chain.estimate(callOf(job)).catch((err: Error) => err)),
        )),
      )
    const unreachable = gas.find((g) => g instanceof ChainUnreachable)
    if (unreachable) throw unreachable
    let nonce = await this.chain.nextNonce()
    for (const [k, job] of ready.entries()) {
      let signed
      try {
        const g = gas[k]!
        if (g instanceof Error) throw g
        signed = await this.chain.sign(callOf(job), nonce, g)
      } catch (err) {
        if (!(err instanceof ChainRefusal)) throw err
        if (await this.retryLater(job, err.message)) result.failed += 1
        continue
      }
      const taken = await db
        .updateTable('chain_jobs')
        .set({
          state: 'sent',
          nonce: signed.nonce,
          tx_hash: signed.hash,
          raw_tx: signed.raw,
          sent_at: clock.now(),
          reason: '',
        })
        .where('id', '=', job.id)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) continue
      try {
        await this.chain.broadcast(signed.raw)
      } catch (err) {
        // Unreachable: the job stays sent, and the next pass looks its hash up before sending it again.
        if (!(err instanceof ChainRefusal)) throw err
        await db
          .updateTable('chain_jobs')
          .set({ state: 'pending', tx_hash: '', raw_tx: '', nonce: null, sent_at: null })
          .where('id', '=', job.id)
          .where('state', '=', 'sent')
          .execute()
        if (await this.retryLater({ ...job, state: 'pending' }, err.message)) result.failed += 1
        // The nonce may or may not be spent now: ask the node again on the next pass.
        return
      }
      nonce += 1
      result.sent += 1
    }
  }

  /** Counts a refusal: the job waits and tries again, or fails for good at the limit. True when it failed. */
  private async retryLater(job: ChainJob, reason: string): Promise<boolean> {
    const attempts = job.attempts + 1
    const failed = attempts >= this.o.maxAttempts
    await this.deps.db
      .updateTable('chain_jobs')
      .set({
        state: failed ? 'failed' : 'pending',
        attempts,
        next_at: this.deps.clock.now() + retryDelay(attempts),
        reason: reason.slice(0, 500),
        tx_hash: '',
        raw_tx: '',
        nonce: null,
        sent_at: null,
      })
      .where('id', '=', job.id)
      .where('state', '=', job.state)
      .execute()
    this.deps.log.warn({ job: job.id, kind: job.kind, attempts, reason }, 'chain job refused')
    return failed
  }

  private async fail(job: ChainJob, reason: string, r: { blockNumber: number; gasUsed: number }): Promise<void> {
    await this.deps.db
      .updateTable('chain_jobs')
      .set({ state: 'failed', reason, block_number: r.blockNumber, gas_used: r.gasUsed })
      .where('id', '=', job.id)
      .where('state', '=', 'sent')
      .execute()
    this.deps.log.warn({ job: job.id, kind: job.kind, tx: job.tx_hash }, 'chain job reverted')
  }

  /**
   * Marks a job confirmed. Nothing else is written: the edition's row is left to the business transactions (its
   * updates raise its owners' versions, and a second writer of it here would take locks in another order than
   * theirs), and its hash on the chain is read from its mint job.
   */
  private async confirm(job: ChainJob, r: { blockNumber: number; gasUsed: number }): Promise<boolean> {
    const done = await this.deps.db
      .updateTable('chain_jobs')
      .set({
        state: 'confirmed',
        block_number: r.blockNumber,
        gas_used: r.gasUsed,
        confirmed_at: this.deps.clock.now(),
      })
      .where('id', '=', job.id)
      .where('state', '=', 'sent')
      .executeTakeFirst()
    return Number(done.numUpdatedRows) === 1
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

  /** Passes with a pause between them, longer and longer while the node does not answer. */
  /**
   * Queues the mint of editions issued before the chain was in use (they have no job at all), to their owner of
   * now. Each is taken in a transaction of its own that first locks the edition's row, so that an ownership change
   * racing with it either queues after this mint or is seen here and makes this one unnecessary. Returns how many.
   */
  async backfill(limit = BACKFILL_BATCH): Promise<number> {
    const { db, clock, dialect } = this.deps
    const missing = await db
      .selectFrom('editions as e')
      .select('e.id')
      .where('e.trade_state', '!=', BURNED_STATE)
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('chain_jobs as j').select('j.id').whereRef('j.edition_id', '=', 'e.id'))),
      )
      .orderBy('e.id')
      .limit(limit)
      .execute()
    let queued = 0
    for (const { id } of missing) {
      const done = await db.transaction().execute(async (trx) => {
        let q = trx
          .selectFrom('editions')
          .select(['product_id', 'no', 'member_id'])
          .where('id', '=', id)
          .where('trade_state', '!=', BURNED_STATE)
        // PostgreSQL: a row lock without an update (an update would raise the owner's holdings version).
        if (dialect === 'postgres') q = q.forUpdate()
        const e = await q.executeTakeFirst()
        if (!e) return false
        const any = await trx.selectFrom('chain_jobs').select('id').where('edition_id', '=', id).limit(1).execute()
        if (any.length) return false
        await queueMint(trx, {
          editionId: id,
          productId: e.product_id,
          no: e.no,
          memberId: e.member_id,
          now: clock.now(),
        })
        return true
      })
      if (done) queued += 1
    }
    return queued
  }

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
