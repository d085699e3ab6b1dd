import type { Config } from '../../config'
import { compiledStatement } from '../../db/compiled'
import type { Trx } from '../../db/database'
import type { Deps } from '../../deps'
import { percentOf } from '../../lib/money'
import { houseAccountId } from '../holdings/house'
import { moveBalance, type Movement } from '../balance/ledger'

/** Deposit of a minted work: 0 none, 1 held in the deposit account, 2 released to the creator. */
export const DEPOSIT = { none: 0, held: 1, released: 2 } as const

/** Balances are taken in member order, so two movements between the same accounts never wait on each other. */
export async function moveAll(trx: Trx, moves: Movement[]): Promise<void> {
  for (const m of [...moves].sort((a, b) => a.memberId - b.memberId)) if (m.amountFen !== 0) await moveBalance(trx, m)
}

/** Gives a held deposit back to its creator, once. */
async function releaseDeposit(trx: Trx, submissionId: number, reason: string, now: number): Promise<boolean> {
  const released = await trx
    .updateTable('mint_submissions')
    .set({ deposit_state: DEPOSIT.released, updated_at: now })
    .where('id', '=', submissionId)
    .where('deposit_state', '=', DEPOSIT.held)
    .returning(['member_id', 'deposit_fen', 'name'])
    .executeTakeFirst()
  if (!released) return false
  const amount = Number(released.deposit_fen)
  const deposit = await houseAccountId(trx, 'deposit', now)
  await moveAll(trx, [
    {
      memberId: deposit,
      amountFen: -amount,
      kind: 'mint_deposit',
      ref: `mint-${submissionId}`,
      memo: `${released.name}保证金退还`,
      now,
    },
    {
      memberId: released.member_id,
      amountFen: amount,
      kind: 'mint_deposit',
      ref: `mint-${submissionId}`,
      memo: `${released.name}${reason}，保证金退还`,
      now,
    },
  ])
  return true
}

/**
 * A primary order of a minted work was paid (inside the payment's transaction): the creator gets the price
 * less the platform's commission, and the deposit comes back when this was the last edition.
 */
const mintOf = compiledStatement(['productId'], (db, v) =>
  db
    .selectFrom('mint_submissions')
    .innerJoin('products', 'products.id', 'mint_submissions.product_id')
    .select([
      'mint_submissions.id',
      'mint_submissions.member_id',
      'products.name',
      'products.issued',
      'products.limits',
    ])
    .where('mint_submissions.product_id', '=', v.productId),
)

export async function creditCreatorSale(
  trx: Trx,
  config: Config,
  r: { productId: number; orderNo: string; paidFen: number; now: number },
): Promise<void> {
  const [minted] = (await mintOf(trx, { productId: r.productId })).rows
  if (!minted) return
  const commission = percentOf(r.paidFen, config.NUVRA_CREATOR_COMMISSION_PERCENT)
  const platform = await houseAccountId(trx, 'platform', r.now)
  await moveAll(trx, [
    {
      memberId: minted.member_id,
      amountFen: r.paidFen - commission,
      kind: 'creator_sale',
      ref: r.orderNo,
      memo: `${minted.name}发售收入`,
      now: r.now,
    },
    {
      memberId: platform,
      amountFen: commission,
      kind: 'commission',
      ref: r.orderNo,
      memo: `${minted.name}发售佣金`,
      now: r.now,
    },
  ])
  if (minted.issued >= minted.limits) await releaseDeposit(trx, minted.id, '已售罄', r.now)
}

/** Releases the deposits of minted works whose sale has ended. */
export async function releaseEndedDeposits(deps: Deps): Promise<number> {
  const now = deps.clock.now()
  const due = await deps.db
    .selectFrom('mint_submissions')
    .innerJoin('products', 'products.id', 'mint_submissions.product_id')
    .select('mint_submissions.id')
    .where('mint_submissions.deposit_state', '=', DEPOSIT.held)
    .where('products.sale_end', '<=', now)
    .limit(500)
    .execute()
  let n = 0
  for (const { id } of due)
    if (await deps.db.transaction().execute((trx) => releaseDeposit(trx, id, '发售结束', now))) n += 1
  return n
}
