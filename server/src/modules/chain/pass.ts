import type { Selectable } from 'kysely'
import type { Hex } from 'viem'
import type { Deps } from '../../deps'
import { ChainRefusal, ChainUnreachable, type ChainProvider, type TokenCall } from '../../providers/chain'
import type { ChainJobTable } from './tables'

export type ChainJob = Selectable<ChainJobTable>

export interface PassOptions {
  /** Jobs signed in one pass. */
  batch: number
  /** Most jobs sent and not yet confirmed at once. */
  maxInFlight: number
  /** Refusals of the chain after which a job fails for good (finance may retry it). */
  maxAttempts: number
}

export interface PassResult {
  sent: number
  confirmed: number
  failed: number
}

/** Requests to the node at once while settling or estimating. */
const AT_ONCE = 16

/** Waiting after the chain refused a job: 2 s, 4 s, 8 s, … at most 5 minutes. */
const retryDelay = (attempts: number) => Math.min(2000 * 2 ** Math.max(0, attempts - 1), 300_000)

function callOf(job: ChainJob): TokenCall {
  const tokenId = BigInt(job.token_id)
  if (job.kind === 'mint') return { kind: 'mint', to: job.to_address as Hex, tokenId }
  if (job.kind === 'move') return { kind: 'move', from: job.from_address as Hex, to: job.to_address as Hex, tokenId }
  return { kind: 'burn', tokenId }
}

/**
 * One pass over the chain queue with the platform's key: first the jobs in flight are settled (confirmed once
 * under enough blocks; failed when the chain reverted them; sent again, as the very same signed transaction, when
 * the node has lost them), then the next jobs are signed and sent in order. A job's signed transaction is written
 * down before it is broadcast, so a pass stopped at any point leaves either a job never sent, or one whose
 * transaction the next pass looks up by its hash: nothing is sent twice under two nonces.
 */
export class ChainPass {
  constructor(
    private readonly deps: Pick<Deps, 'db' | 'log' | 'clock'>,
    private readonly chain: ChainProvider,
    private readonly o: PassOptions,
  ) {}

  /** ChainUnreachable when the node is not answering. */
  async run(): Promise<PassResult> {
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
}
