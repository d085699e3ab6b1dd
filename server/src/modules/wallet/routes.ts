/*
 * Connects the wallet's HTTP surface to the functions that do the work: recharges and withdrawals
 * for members, review, export and held money for finance. Handlers here hold no money logic; they
 * check the shape of the input, then pass `deps`, the caller and the parsed values on. A
 * withdrawal starts at the member's filing route, waits in state 0, and is moved on by the finance
 * routes or by the periodic payout sweep.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { dayOf, int, optInt, optText, text, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { bindPayoutAccount } from './payoutAccount'
import { opsEndpoint } from '../../http/opsRoute'
import { registerPaymentHandler } from '../payments/service'
import { onRechargePaid, RECHARGE_PURPOSE, startRecharge } from './recharge'
import { assetsRecord, balanceRecords } from './records'
import { heldFunds, returnHeldFund } from './held'
import {
  approveWithdrawal,
  recheckWithdrawal,
  rejectWithdrawal,
  reviewPage,
  reviewRows,
  type ReviewFilter,
} from './review'
import { opsExport } from '../../http/opsExport'

import { SWEEP_AFTER_MS, sweepStuckPayouts } from './payout'
import { everyPeriod } from '../../http/periodic'
import { fileWithdrawal, withdrawalRecords, withdrawalTerms } from './withdrawal'

/**
 * Keyed by the stored codes of `WITHDRAWAL`, for the export only. Finance sees 3 as its own state
 * here, while `withdrawalRecords` shows the member 3 as 0, still under review.
 */
const WITHDRAWAL_STATE_NAMES: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回', 3: '打款中' }
/**
 * For routes that take no input: their handlers use only the authenticated member, so a request
 * cannot ask for someone else's records.
 */
const none = z.object({})

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  registerPaymentHandler(RECHARGE_PURPOSE, onRechargePaid)

  endpoint(app, deps, '/mine/Myassets', { schema: none, auth: 'member' }, async ({ member }) =>
    assetsRecord(deps, member),
  )
  endpoint(app, deps, '/mine/balancerecords', { schema: none, auth: 'member' }, async ({ member }) =>
    balanceRecords(deps, member),
  )

  // The amount stays text so that no floating-point number is made of it at this point. The range
  // of `type` is only an outer bound: 7 passes here, though the recharge table lists just 1, 3 and
  // 15.
  endpoint(
    app,
    deps,
    '/mine/Recharge',
    {
      schema: z.object({ count: text('充值金额', { max: 20 }), type: int('充值方式', { min: 0, max: 99 }) }),
      auth: 'member',
    },
    async ({ params, member }) => startRecharge(deps, member, params),
  )

  // `pass` is optional in the schema because `fileWithdrawal` refuses an empty one itself, after
  // its checks of the amount. `count` is likewise parsed there, into whole fen.
  endpoint(
    app,
    deps,
    '/mine/withdrawal',
    {
      schema: z.object({ count: text('提现金额', { max: 20 }), pass: optText('交易密码', { max: 64 }) }),
      auth: 'member',
    },
    async ({ params, member }) => fileWithdrawal(deps, member, params),
  )
  endpoint(app, deps, '/mine/withdrawalterms', { schema: none, auth: 'member' }, async ({ member }) =>
    withdrawalTerms(deps, member),
  )
  endpoint(app, deps, '/mine/withdrawalrecode', { schema: none, auth: 'member' }, async ({ member }) =>
    withdrawalRecords(deps, member),
  )

  // `fileWithdrawal` copies the bound account and holder into each withdrawal, so binding another
  // account later leaves withdrawals already filed as they were.
  endpoint(
    app,
    deps,
    '/mine/aplPhone',
    {
      schema: z.object({
        phone: optText('支付宝账号', { max: 200 }),
        name: optText('姓名', { max: 60 }),
        code: optText('验证码', { max: 12 }),
      }),
      auth: 'member',
    },
    async ({ params, member }) => bindPayoutAccount(deps, member, params),
  )

  // The finance review of withdrawals.
  const finance = ['finance'] as const
  // -1 means any state; 0 could not, since it is the stored code for a withdrawal under review.
  const withdrawalFilter = z.object({
    state: optInt('状态', -1, { min: -1, max: 3 }),
    member: optText('会员', { max: 100 }),
    from: optText('开始日期', { max: 10 }),
    to: optText('结束日期', { max: 10 }),
  })
  // Kept apart from the filter so that the list can add it while the export goes without.
  const paging = {
    page: optInt('页码', 1, { min: 1, max: 100_000 }),
    size: optInt('每页条数', 20, { min: 1, max: 100 }),
  }
  // Leaves `state` out altogether for -1. The comparison must stay explicit: a truthiness test
  // would drop 0 and turn "under review" into "any state".
  const filterOf = (p: z.output<typeof withdrawalFilter>): ReviewFilter => ({
    ...(p.state === -1 ? {} : { state: p.state }),
    member: p.member,
    from: dayOf('开始日期', p.from),
    to: dayOf('结束日期', p.to, true),
  })
  opsEndpoint(
    app,
    deps,
    '/ops/withdrawals/list',
    { schema: withdrawalFilter.extend(paging), roles: finance },
    async ({ params }) => reviewPage(deps, filterOf(params), params.page, params.size),
  )
  // Takes the list's filter without its paging, so both select by the same rules. Values are
  // matched to headings by position alone: a column added or moved in `header` needs the same
  // change in the yielded array.
  opsExport(app, deps, '/ops/withdrawals/export', { schema: withdrawalFilter, roles: finance }, async ({ params }) => {
    // Worked out before the generator exists, because a generator's body does not run until its
    // first row is asked for; a date that `dayOf` rejects thus fails the request up front.
    const f = filterOf(params)
    return {
      name: '提现',
      header: [
        '编号',
        '会员ID',
        '会员账号',
        '昵称',
        '提现金额(元)',
        '手续费(元)',
        '实付(元)',
        '收款账号',
        '收款人',
        '状态',
        '申请时间',
        '审核人',
        '审核时间',
        '打款单号',
        '原因',
      ],
      rows: (async function* () {
        for await (const w of reviewRows(deps, f))
          yield [
            w.id,
            w.memberId,
            w.memberAccount,
            w.memberNickname,
            w.amount,
            w.fee,
            w.payout,
            w.account,
            w.holderName,
            WITHDRAWAL_STATE_NAMES[w.state] ?? String(w.state),
            w.filedAt,
            w.reviewerName,
            w.reviewedAt,
            w.payoutRef,
            w.reason,
          ]
      })(),
    }
  })
  opsEndpoint(
    app,
    deps,
    '/ops/withdrawals/approve',
    { schema: z.object({ id: int('提现', { min: 1 }) }), roles: finance },
    async ({ actor, params }) => approveWithdrawal(deps, actor, params.id),
  )
  // The reason is written for the member too: `withdrawalRecords` puts it in brackets after the
  // entry's name, as in 提现至支付宝（账号有误）.
  opsEndpoint(
    app,
    deps,
    '/ops/withdrawals/reject',
    { schema: z.object({ id: int('提现', { min: 1 }), reason: text('驳回原因', { max: 100 }) }), roles: finance },
    async ({ actor, params }) => rejectWithdrawal(deps, actor, params.id, params.reason),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/withdrawals/recheck',
    { schema: z.object({ id: int('提现', { min: 1 }) }), roles: finance },
    async ({ actor, params }) => recheckWithdrawal(deps, actor, params.id),
  )

  // Payouts left in 打款中 (a server that died after sending, a provider that did not answer) are asked about
  // every minute and settled, by one instance per minute; every step is a conditional update besides.
  everyPeriod(app, deps, 'payout-sweep', SWEEP_AFTER_MS, () => sweepStuckPayouts(deps))
  // Without the parameter, `returned` is 0 and becomes false, so the default view is the money
  // still to be returned.
  opsEndpoint(
    app,
    deps,
    '/ops/held/list',
    { schema: z.object({ returned: optInt('状态', 0, { min: 0, max: 1 }) }), roles: finance },
    async ({ params }) => heldFunds(deps, { returned: params.returned === 1 }),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/held/return',
    { schema: z.object({ id: int('款项', { min: 1 }), note: text('退还方式', { max: 200 }) }), roles: finance },
    async ({ actor, params }) => returnHeldFund(deps, actor, params.id, params.note),
  )
}
