/*
 * Shows operators the chain queue and puts failed jobs back into it. Listing only reads: it counts
 * the jobs per state, takes one page of them and adds the chain's settings when a chain is in use.
 * A retry resets the job's row and writes the audit entry in one transaction; nothing is sent
 * here, as the worker's next pass picks the job up once it is pending. Both answers go through the
 * same row conversion.
 */
import type { ChainJobState, OpsChainJob, OpsChainQueue } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { displayTime } from '../../lib/time'
import { writeAudit } from '../../shared/audit'
import type { Actor } from '../../shared/operatorGuard'
import type { ChainJob } from './pass'

const STATES: ChainJobState[] = ['pending', 'sent', 'confirmed', 'failed']
const PAGE = 20

type ChainDeps = Pick<Deps, 'db' | 'providers' | 'clock'>

/**
 * A step the job has not reached yet has no time and shows as ''.
 */
const at = (t: number | null) => (t === null || t === undefined ? '' : displayTime(Number(t)))

function jobRow(deps: ChainDeps, j: ChainJob): OpsChainJob {
  // Undoes `tokenIdOf`: 21474836487 is 5 * 2^32 + 7, so product 5, edition 7. BigInt is needed
  // because ids can pass 2^53, where a number would lose the low digits.
  const tokenId = BigInt(j.token_id)
  return {
    id: j.id,
    editionId: j.edition_id,
    productId: Number(tokenId >> 32n),
    no: Number(tokenId & 0xffffffffn),
    tokenId: j.token_id,
    kind: j.kind as OpsChainJob['kind'],
    from: j.from_address,
    to: j.to_address,
    state: j.state as ChainJobState,
    attempts: j.attempts,
    reason: j.reason,
    txHash: j.tx_hash,
    url: deps.providers.chain?.explorerUrl(j.tx_hash) ?? '',
    nonce: j.nonce,
    block: j.block_number === null ? null : Number(j.block_number),
    gasUsed: j.gas_used === null ? null : Number(j.gas_used),
    createdAt: at(j.created_at),
    sentAt: at(j.sent_at),
    confirmedAt: at(j.confirmed_at),
  }
}

export async function chainQueue(deps: ChainDeps, state: '' | ChainJobState, page: number): Promise<OpsChainQueue> {
  // Counted without the state filter, so the counts stay the same whichever state is listed.
  const counted = await deps.db
    .selectFrom('chain_jobs')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('state')
    .execute()
  // GROUP BY gives no row for a state without jobs, so each state starts at 0.
  const counts = Object.fromEntries(STATES.map((s) => [s, 0])) as Record<ChainJobState, number>
  for (const c of counted) if (STATES.includes(c.state as ChainJobState)) counts[c.state as ChainJobState] = Number(c.n)
  let q = deps.db.selectFrom('chain_jobs').selectAll()
  if (state) q = q.where('state', '=', state)
  // Newest first. Pages start at 1: page 3 skips 40 rows. A page below 1 would make the offset
  // negative; the route's schema rules that out.
  const rows = await q
    .orderBy('id', 'desc')
    .limit(PAGE)
    .offset((page - 1) * PAGE)
    .execute()
  const chain = deps.providers.chain
  return {
    chain: chain
      ? {
          chainId: chain.chainId,
          contract: chain.contract,
          platform: chain.platform,
          confirmations: chain.confirmations,
        }
      : null,
    counts,
    page: {
      rows: rows.map((j) => jobRow(deps, j)),
      total: state ? counts[state] : STATES.reduce((n, s) => n + counts[s], 0),
    },
  }
}

/** A failed job goes back to the queue, its tries counted anew; audited. Only a failed job can be retried. */
export async function retryChainJob(deps: ChainDeps, actor: Actor, id: number): Promise<OpsChainJob> {
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('chain_jobs').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('上链任务不存在')
    // The state condition decides, not the row read above: of two retries at once, one finds the
    // job no longer failed and is refused. Hash, raw transaction and nonce are cleared so that the
    // next pass signs afresh; a reverted job still carries its old ones. Later jobs of the edition
    // wait until this one is confirmed.
    const res = await trx
      .updateTable('chain_jobs')
      .set({ state: 'pending', attempts: 0, next_at: now, tx_hash: '', raw_tx: '', nonce: null, sent_at: null })
      .where('id', '=', id)
      .where('state', '=', 'failed')
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('只有失败的上链任务可以重试')
    // In the same transaction, so that no retry is committed without its audit entry.
    await writeAudit(
      trx,
      actor,
      { action: 'chain.retry', target: `chain_job:${id}`, before: { state: before.state, reason: before.reason } },
      now,
    )
    const after = await trx.selectFrom('chain_jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    return jobRow(deps, after)
  })
}
