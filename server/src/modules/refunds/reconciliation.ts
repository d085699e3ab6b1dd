/*
 * Produces a day's money movements as a CSV export. One generator goes through confirmed payments,
 * order refunds, refunds of late payments and settled payouts in turn, yielding nine cells per
 * line in the order of the header. Along the way it adds up amounts and counts, which the closing
 * lines print, so the totals are only right once all four loops have run. The caller supplies the
 * day's label and its bounds, start included and end excluded.
 */
import { payLabel } from '@nuvra/contract'
import type { Db } from '../../db/database'
import { yuan } from '../../lib/money'
import { displayTime } from '../../lib/time'
import { pagesById, type CsvExport } from '../../lib/csv'

const PURPOSE: Record<string, string> = { order: '首发订单', market: '市场订单', mint: '铸造', recharge: '充值' }
const PROVIDER: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', checkout: '汇付宝', sandbox: '沙箱' }
/**
 * No provider at all and the provider "balance" both read as the balance; an unknown provider is
 * shown by its stored name.
 */
const providerName = (p: string | null) => (p && p !== 'balance' ? (PROVIDER[p] ?? p) : '余额')

type Line = (string | number)[]

/**
 * One day of money across the platform's edge, for matching against the providers' statements: payments taken
 * (by the day they were confirmed), refunds made (orders refunded by finance, late payments returned the way
 * they came) and payouts settled, each with its own number and the provider's, then a total per part.
 * Every part is read by its time index, a page at a time.
 */
export function reconciliation(db: Db, day: string, start: number, end: number): CsvExport {
  // Being a generator, it runs no query until the export starts to read rows.
  async function* rows(): AsyncGenerator<Line> {
    // Sums are kept in fen and converted only when printed, so no rounding builds up over the day.
    const totals = { payments: 0, refunds: 0, payouts: 0 }
    const counts = { payments: 0, refunds: 0, payouts: 0 }
    // Paging starts after id 0 and takes ids strictly above the last bound, so no payment is
    // counted twice. The day is decided by paid_at, not by when the payment was created.
    for await (const p of pagesById(0, (after, size) =>
      db
        .selectFrom('payments')
        .select(['id', 'payment_no', 'member_id', 'purpose', 'ref_id', 'amount_fen', 'provider', 'paid_at'])
        .where('status', '=', 1)
        .where('paid_at', '>=', start)
        .where('paid_at', '<', end)
        .where('id', '>', after)
        .orderBy('id')
        .limit(size)
        .execute(),
    )) {
      totals.payments += Number(p.amount_fen)
      counts.payments += 1
      yield [
        '收款',
        p.payment_no,
        providerName(p.provider),
        '',
        p.member_id,
        `${PURPOSE[p.purpose] ?? p.purpose} ${p.ref_id}`,
        yuan(Number(p.amount_fen)),
        displayTime(Number(p.paid_at)),
        '已到账',
      ]
    }
    // Each join also checks the kind, because a primary and a market order may share an id.
    // Without it a refund of market order 7 would also pick up the number and member of primary
    // order 7.
    for await (const r of pagesById(0, (after, size) =>
      db
        .selectFrom('order_refunds as r')
        .leftJoin('orders as o', (j) => j.onRef('o.id', '=', 'r.order_id').on('r.kind', '=', 'primary'))
        .leftJoin('market_orders as mo', (j) => j.onRef('mo.id', '=', 'r.order_id').on('r.kind', '=', 'market'))
        .select([
          'r.id',
          'r.kind',
          'r.order_id',
          'r.amount_fen',
          'r.provider',
          'r.provider_ref',
          'r.provider_done_at',
          'r.created_at',
          'o.orderno',
          'o.member_id',
          'o.pay_method',
          'mo.order_no',
          'mo.buyer_id',
        ])
        .where('r.created_at', '>=', start)
        .where('r.created_at', '<', end)
        .where('r.id', '>', after)
        .orderBy('r.id')
        .limit(size)
        .execute(),
    )) {
      // A refund counts on the day it was recorded, even if its provider has not completed it; the
      // last cell then shows it as still in progress.
      totals.refunds += Number(r.amount_fen)
      counts.refunds += 1
      // Refunds are printed as negative amounts while the total is kept positive. If neither order
      // is found, the number falls back to the kind and id, such as "market:7".
      yield [
        '退款',
        r.orderno ?? r.order_no ?? `${r.kind}:${r.order_id}`,
        r.provider ? providerName(r.provider) : '余额',
        r.provider_ref ?? '',
        r.member_id ?? r.buyer_id ?? '',
        r.kind === 'market'
          ? '市场订单退款'
          : `首发订单退款${r.pay_method ? `（${payLabel(Number(r.pay_method))}）` : ''}`,
        yuan(-Number(r.amount_fen)),
        displayTime(Number(r.created_at)),
        r.provider && r.provider_done_at === null ? '渠道处理中' : '已退款',
      ]
    }
    for await (const r of pagesById(0, (after, size) =>
      db
        .selectFrom('payment_refunds')
        .select(['id', 'payment_no', 'provider', 'provider_ref', 'amount_fen', 'created_at', 'done_at'])
        .where('created_at', '>=', start)
        .where('created_at', '<', end)
        .where('id', '>', after)
        .orderBy('id')
        .limit(size)
        .execute(),
    )) {
      // Late payments sent back come from their own table but go into the same refund total and
      // count as the order refunds above.
      totals.refunds += Number(r.amount_fen)
      counts.refunds += 1
      yield [
        '退款',
        r.payment_no,
        providerName(r.provider),
        r.provider_ref ?? '',
        '',
        '迟到付款原路退回',
        yuan(-Number(r.amount_fen)),
        displayTime(Number(r.created_at)),
        r.done_at === null ? '渠道处理中' : '已退款',
      ]
    }
    // A payout is taken by its settlement time, whether it was paid or failed. One not yet settled
    // has no such time and stays out.
    for await (const p of pagesById(0, (after, size) =>
      db
        .selectFrom('payouts as p')
        .innerJoin('withdrawals as w', 'w.id', 'p.withdrawal_id')
        .select(['p.id', 'p.payout_key', 'p.ref', 'p.amount_fen', 'p.state', 'p.settled_at', 'p.reason', 'w.member_id'])
        .where('p.settled_at', '>=', start)
        .where('p.settled_at', '<', end)
        .where('p.id', '>', after)
        .orderBy('p.id')
        .limit(size)
        .execute(),
    )) {
      const paid = p.state === 'paid'
      // A failed payout is listed with its reason and an amount of 0.00 but left out of total and
      // count, so the printed lines still add up to the totals.
      if (paid) {
        totals.payouts += Number(p.amount_fen)
        counts.payouts += 1
      }
      yield [
        '打款',
        p.payout_key,
        '',
        p.ref,
        p.member_id,
        paid ? '提现打款' : `提现打款失败：${p.reason}`,
        paid ? yuan(-Number(p.amount_fen)) : '0.00',
        displayTime(Number(p.settled_at)),
        paid ? '已打款' : '失败，已退回余额',
      ]
    }
    // The empty line sets the totals apart from the movements.
    yield []
    yield ['合计', `${day} 收款`, '', '', '', `${counts.payments} 笔`, yuan(totals.payments), '', '']
    yield ['合计', `${day} 退款`, '', '', '', `${counts.refunds} 笔`, yuan(-totals.refunds), '', '']
    yield ['合计', `${day} 打款`, '', '', '', `${counts.payouts} 笔`, yuan(-totals.payouts), '', '']
    // Net is what came in less what went out: 100000 fen of payments, 20000 of refunds and 30000
    // of payouts give 50000. It is negative on a day when more went out.
    yield ['合计', `${day} 净额`, '', '', '', '', yuan(totals.payments - totals.refunds - totals.payouts), '', '']
  }
  return {
    name: `对账-${day}`,
    header: ['类型', '单号', '渠道', '渠道单号', '会员ID', '说明', '金额(元)', '时间', '状态'],
    rows: rows(),
  }
}
