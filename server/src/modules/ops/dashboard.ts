/*
 * Collects the figures for the operators' start page: today's primary and market sales, products
 * on sale, work waiting for a decision and the last ledger check. The queries all run side by side
 * whatever the roles are; the roles decide only at the end which results go into the answer.
 */
import type { OpsDashboard, OpsRole } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { yuan } from '../../lib/money'
import { dayStart, displayTime } from '../../lib/time'
import { ORDER } from '../orders/tables'
import { WITHDRAWAL } from '../wallet/tables'
import { lastLedgerCheck } from '../ledger/runs'

/**
 * The paid status in `market_orders`; primary orders use their own codes, so the two must not be
 * swapped.
 */
const MARKET_PAID = 3

/** Each role sees the counters of its own work (an admin all of them); the rest comes back as null. */
export async function dashboard(deps: Deps, roles: readonly OpsRole[]): Promise<OpsDashboard> {
  const { db } = deps
  // An admin passes each check, so the code below names only the role whose work it is.
  const sees = (role: OpsRole) => roles.includes('admin') || roles.includes(role)
  const finance = sees('finance')
  const reviewer = sees('reviewer')
  const now = deps.clock.now()
  const today = dayStart(now)
  // The results are taken by position, so a query added or moved here must be matched in the list
  // on the left. The sums are coalesced because SQL gives NULL, not 0, for a sum over no rows.
  // Both sales queries go by the time of payment, so an order placed yesterday and paid today
  // counts today. Products that are sold out or outside their sale period are left out, and those
  // ending soonest come first.
  const [primary, market, selling, applications, mints, withdrawals, ledger] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('paid_fen'), eb.lit(0)).as('fen'),
      ])
      .where('status', '=', ORDER.paid)
      .where('paid_at', '>=', today)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('market_orders')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('price_fen'), eb.lit(0)).as('fen'),
      ])
      .where('status', '=', MARKET_PAID)
      .where('paid_at', '>=', today)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('products')
      .select(['id', 'name', 'kind', 'limits', 'reserved', 'sale_start', 'sale_end'])
      .where('listed', '=', 1)
      .where('sale_start', '<=', now)
      .where('sale_end', '>', now)
      .where('kind', 'in', ['product', 'box'])
      .whereRef('reserved', '<', 'limits')
      .orderBy('sale_end')
      .limit(50)
      .execute(),
    db
      .selectFrom('creator_applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', 0)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('mint_submissions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('type', '=', 0)
      .where('cancelled_at', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', WITHDRAWAL.review)
      .executeTakeFirstOrThrow(),
    lastLedgerCheck(db),
  ])
  // A section the roles do not cover is null, which differs from a count of 0, meaning that
  // nothing is waiting. The ledger check is instead left undefined for them. With 100 copies and
  // 97 reserved, `left` is 3.
  return {
    today: !finance
      ? null
      : {
          primaryOrders: Number(primary.n),
          primaryTurnover: yuan(Number(primary.fen)),
          marketOrders: Number(market.n),
          marketTurnover: yuan(Number(market.fen)),
        },
    selling: !sees('catalogue')
      ? null
      : selling.map((p) => ({
          id: p.id,
          name: p.name,
          kind: p.kind,
          limits: Number(p.limits),
          left: Math.max(0, Number(p.limits) - Number(p.reserved)),
          saleEnd: displayTime(Number(p.sale_end)),
        })),
    pending: {
      creatorApplications: reviewer ? Number(applications.n) : null,
      mintSubmissions: reviewer ? Number(mints.n) : null,
      withdrawals: finance ? Number(withdrawals.n) : null,
    },
    ledger: !finance
      ? undefined
      : ledger && { at: ledger.finishedAt, startedBy: ledger.startedBy, mismatchCount: ledger.mismatchCount },
  }
}
