import type { Selectable } from 'kysely'
import type { Deps } from '../../deps'
import { metrics } from '../../lib/metrics'
import { yuan } from '../../lib/money'
import { writeAudit } from '../../shared/audit'
import type { Actor } from '../../shared/operatorGuard'
import type { PayoutQuery } from '../../providers/payouts'
import { moveBalance } from '../balance/ledger'
import { WITHDRAWAL, type PayoutTable } from './tables'
import { withdrawalRef } from './withdrawal'

export type PayoutRow = Selectable<PayoutTable>

/** Who acted: an operator, or the sweep (operator 0) when it settles a payout nobody waits for. */
export type PayoutActor = Pick<Actor, 'id' | 'name' | 'ip'>
const SWEEP_ACTOR: PayoutActor = { id: 0, name: 'system', ip: '' }

/** The provider's idempotency key of a withdrawal's payout: the withdrawal's own id. */
export const payoutKeyOf = (withdrawalId: number) => `withdrawal-${withdrawalId}`

/** A payout the sweep may take up: nobody has sent or asked about it for this long. */
export const SWEEP_AFTER_MS = 60_000

type Deps4 = Pick<Deps, 'db' | 'clock' | 'providers' | 'log'>

/** Asks the provider what became of the transfer with this key; a provider that cannot be reached knows nothing. */
async function ask(deps: Deps4, key: string): Promise<PayoutQuery> {
  try {
    return await deps.providers.payouts.query(key)
  } catch (err) {
    deps.log.warn({ key, err: err instanceof Error ? err.message : String(err) }, 'payout query failed')
    return { state: 'unknown' }
  }
}

/**
 * Sends the recorded request (always the same one for a payout). A send that throws may still have been taken,
 * so its outcome is then asked for by the key rather than guessed.
 */
async function send(deps: Deps4, row: PayoutRow): Promise<PayoutQuery> {
  await deps.db
    .updateTable('payouts')
    .set((eb) => ({ sends: eb('sends', '+', 1), checked_at: deps.clock.now() }))
    .where('id', '=', row.id)
    .execute()
  metrics.payout('sent')
  try {
    const { ref } = await deps.providers.payouts.pay({
      key: row.payout_key,
      account: row.account,
      holderName: row.holder_name,
      amountFen: Number(row.amount_fen),
    })
    return { state: 'paid', ref }
  } catch (err) {
    deps.log.warn({ key: row.payout_key, err: err instanceof Error ? err.message : String(err) }, 'payout failed')
    return ask(deps, row.payout_key)
  }
}

/**
 * Records the provider's answer: paid -> the withdrawal is approved with the reference; failed -> its amount
 * returns to the member ("提现退回") and it ends as rejected with the provider's reason; unknown -> it stays in
 * 打款中 for the next ask. Each is one transaction of conditional updates, so of two instances settling the same
 * payout one changes it and writes its audit row, the other changes nothing. Returns whether this call settled it.
 */
async function settlePayout(deps: Deps4, row: PayoutRow, outcome: PayoutQuery, actor: PayoutActor): Promise<boolean> {
  metrics.payout(outcome.state)
  if (outcome.state === 'unknown') return false
  const now = deps.clock.now()
  const id = row.withdrawal_id
  return deps.db.transaction().execute(async (trx) => {
    const payout = await trx
      .updateTable('payouts')
      .set(
        outcome.state === 'paid'
          ? { state: 'paid', ref: outcome.ref, settled_at: now }
          : { state: 'failed', reason: outcome.reason.slice(0, 200), settled_at: now },
      )
      .where('id', '=', row.id)
      .where('state', '=', 'sending')
      .executeTakeFirst()
    if (Number(payout.numUpdatedRows) !== 1) return false
    if (outcome.state === 'paid') {
      const done = await trx
        .updateTable('withdrawals')
        .set({ state: WITHDRAWAL.approved, payout_ref: outcome.ref })
        .where('id', '=', id)
        .where('state', '=', WITHDRAWAL.paying)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw new Error(`withdrawal ${id} left 打款中 before its payout settled`)
      await writeAudit(
        trx,
        actor,
        {
          action: 'withdrawal.paid',
          target: `withdrawal:${id}`,
          before: { state: WITHDRAWAL.paying },
          after: { state: WITHDRAWAL.approved, payout: yuan(Number(row.amount_fen)), payoutRef: outcome.ref },
        },
        now,
      )
      return true
    }
    const reason = `打款失败：${outcome.reason}`.slice(0, 100)
    const failed = await trx
      .updateTable('withdrawals')
      .set({ state: WITHDRAWAL.rejected, reason })
      .where('id', '=', id)
      .where('state', '=', WITHDRAWAL.paying)
      .returning(['member_id', 'amount_fen'])
      .executeTakeFirst()
    if (!failed) throw new Error(`withdrawal ${id} left 打款中 before its payout settled`)
    await moveBalance(trx, {
      memberId: failed.member_id,
      amountFen: Number(failed.amount_fen),
      kind: 'withdrawal_return',
      ref: withdrawalRef(id),
      memo: '提现退回',
      now,
    })
    await writeAudit(
      trx,
      actor,
      {
        action: 'withdrawal.payout_failed',
        target: `withdrawal:${id}`,
        before: { state: WITHDRAWAL.paying },
        after: { state: WITHDRAWAL.rejected, reason },
      },
      now,
    )
    return true
  })
}

/** The first send of a payout just recorded with its approval. */
export async function sendAndSettle(deps: Deps4, row: PayoutRow, actor: PayoutActor): Promise<void> {
  await settlePayout(deps, row, await send(deps, row), actor)
}

/**
 * Finds out what became of a payout still being sent: the provider is asked by its key; when it knows no
 * outcome, the same request is sent again (the provider takes it as the same transfer). Then it is settled.
 */
export async function recheckPayout(deps: Deps4, row: PayoutRow, actor: PayoutActor): Promise<boolean> {
  let outcome = await ask(deps, row.payout_key)
  if (outcome.state === 'unknown') outcome = await send(deps, row)
  return settlePayout(deps, row, outcome, actor)
}

/**
 * Takes up every payout left in 打款中 that nobody has touched for a minute (a server that died between the
 * send and the commit, a provider that did not answer). Each is claimed by a conditional update of its
 * `checked_at`, so two instances sweeping at once never work the same payout in one round; the settling itself
 * is conditional too. Returns how many it settled.
 */
export async function sweepStuckPayouts(deps: Deps4, limit = 50): Promise<number> {
  const now = deps.clock.now()
  const stuck = await deps.db
    .selectFrom('payouts')
    .selectAll()
    .where('state', '=', 'sending')
    .where('checked_at', '<=', now - SWEEP_AFTER_MS)
    .orderBy('id')
    .limit(limit)
    .execute()
  let settled = 0
  for (const row of stuck) {
    const claimed = await deps.db
      .updateTable('payouts')
      .set({ checked_at: now })
      .where('id', '=', row.id)
      .where('state', '=', 'sending')
      .where('checked_at', '=', row.checked_at)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) continue
    try {
      if (await recheckPayout(deps, row, SWEEP_ACTOR)) settled += 1
    } catch (err) {
      deps.log.error({ err, withdrawalId: row.withdrawal_id }, 'payout sweep could not settle a payout')
    }
  }
  return settled
}
