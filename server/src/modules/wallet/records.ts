import type { AssetsRecord, BalanceRecord } from '@nuvra/contract'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { yuan } from '../../lib/money'
import { displayTime } from '../../lib/time'
import { changeable, yearAfter } from './payoutAccount'

/**
 * The member's money summary; `alipay` is the bound payout account, '' when none, and `alipayChangeAt` when it may
 * be changed ('' when it may be bound or changed now): the screen asks this instead of judging it.
 */
export async function assetsRecord(deps: Deps, member: Member): Promise<AssetsRecord> {
  const account = await deps.db
    .selectFrom('payout_accounts')
    .select(['account', 'bound_at'])
    .where('member_id', '=', member.id)
    .executeTakeFirst()
  const boundAt = account ? Number(account.bound_at) : null
  return {
    balance: yuan(Number(member.balance_fen)),
    money: Number(member.points),
    alipay: account?.account ?? '',
    alipayChangeAt: boundAt !== null && !changeable(boundAt, deps.clock.now()) ? displayTime(yearAfter(boundAt)) : '',
  }
}

/** "+99.00" / "-99.00": the movement with its sign. */
function signedYuan(fen: number): string {
  return fen > 0 ? `+${yuan(fen)}` : yuan(fen)
}

/**
 * `no` is 0 when the order has no edition, and the name then carries no number.
 */
interface Traded {
  name: string
  no: number
}

const FIXED_NAMES: Record<string, string> = {
  recharge: '充值',
  withdrawal: '提现',
  withdrawal_return: '提现退回',
  refund: '退款',
  fee: '手续费',
}

/**
 * The member's balance records: their ledger rows, newest first, each named the way the member knows it.
 * Purchases and sales name the product and edition through the order the row belongs to.
 */
export async function balanceRecords(deps: Deps, member: Member): Promise<BalanceRecord[]> {
  const { db } = deps
  const rows = await db
    .selectFrom('ledger')
    .select(['id', 'amount_fen', 'kind', 'ref', 'memo', 'created_at'])
    .where('member_id', '=', member.id)
    .orderBy('id', 'desc')
    .execute()

  // A ledger `ref` is an order number whose table depends on the row's kind, so the refs are split
  // in two groups, with duplicates removed.
  const orderRefs = [...new Set(rows.filter((r) => r.kind === 'order').map((r) => r.ref))]
  const marketRefs = [
    ...new Set(rows.filter((r) => r.kind.startsWith('market_') || r.kind === 'royalty').map((r) => r.ref)),
  ]
  // Keys carry an `order:` or `market:` prefix, so equal numbers from the two tables cannot
  // overwrite each other.
  const traded = new Map<string, Traded>()
  if (orderRefs.length) {
    // The left join keeps an order without an edition, so its product can still be named.
    const found = await db
      .selectFrom('orders as o')
      .innerJoin('products as p', 'p.id', 'o.product_id')
      .leftJoin('editions as e', 'e.id', 'o.edition_id')
      .select(['o.orderno as ref', 'p.name as name', 'e.no as no'])
      .where('o.orderno', 'in', orderRefs)
      .execute()
    for (const f of found) traded.set(`order:${f.ref}`, { name: f.name, no: Number(f.no ?? 0) })
  }
  if (marketRefs.length) {
    const found = await db
      .selectFrom('market_orders as o')
      .innerJoin('products as p', 'p.id', 'o.product_id')
      .innerJoin('editions as e', 'e.id', 'o.edition_id')
      .select(['o.order_no as ref', 'p.name as name', 'e.no as no'])
      .where('o.order_no', 'in', marketRefs)
      .execute()
    for (const f of found) traded.set(`market:${f.ref}`, { name: f.name, no: Number(f.no) })
  }

  // Each ledger row yields one record even when its trade was not found. Kinds such as `recharge`
  // also look under `market:`, but `recordName` ignores the result for them.
  return rows.map((r) => {
    const amount = Number(r.amount_fen)
    return {
      name: recordName(r.kind, r.memo, traded.get(`${r.kind === 'order' ? 'order' : 'market'}:${r.ref}`)),
      time: displayTime(Number(r.created_at)),
      count: signedYuan(amount),
    }
  })
}

function recordName(kind: string, memo: string, t: Traded | undefined): string {
  // A trade of "Lake" with `no` 7 gives "Lake #7", and with `no` 0 just "Lake".
  const edition = t ? `${t.name}${t.no ? ` #${t.no}` : ''}` : ''
  switch (kind) {
    case 'order':
    case 'market_buy':
      return edition ? `购买 ${edition}` : memo || '购买'
    case 'market_sale':
      return edition ? `出售 ${edition}` : memo || '出售'
    case 'royalty':
      return t ? `版税 ${t.name}` : memo || '版税'
  }
  // `||` rather than `??` matters for the memo, which the ledger stores as '' when none was given;
  // the kind itself is the last resort.
  return FIXED_NAMES[kind] ?? (memo || kind)
}
