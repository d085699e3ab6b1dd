/*
 * Registers the finance operators' endpoints for finding, exporting, reconciling, inspecting and
 * refunding orders. Search and export share one filter schema and one conversion into an
 * `OrderFilter`, so the same input selects by the same criteria in both. Detail and refund address
 * an order by kind plus id, because primary and market orders live in separate tables. The refund
 * answers with the order's detail, read after the refund has run.
 */
import type { FastifyInstance } from 'fastify'
import { payLabel } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { dayOf, int, optInt, optText, text, z } from '../../http/params'
import { opsExport } from '../../http/opsExport'
import { opsEndpoint, opsPaging } from '../../http/opsRoute'
import { orderDetail } from './orderDetail'
import { orderRows, searchOrders, type OrderFilter } from './orderViews'
import { reconciliation } from './reconciliation'
import { refundOrder } from './refunds'

/** The operators' view of orders of both kinds (first sale and market), their refunds and the day's reconciliation. */
export default async function refunds(app: FastifyInstance, deps: Deps): Promise<void> {
  const finance = ['finance'] as const
  const orderFilter = z.object({
    orderno: optText('订单号', { max: 64 }),
    member: optText('会员', { max: 100 }),
    productId: optInt('产品编号', 0, { min: 0 }),
    kind: z.enum(['', 'primary', 'market'], { error: '订单类型不正确' }).default(''),
    status: z.enum(['', 'unpaid', 'paid', 'closed', 'refunded'], { error: '订单状态不正确' }).default(''),
    payMethod: optInt('支付方式', 0, { min: 0, max: 99 }),
    from: optText('开始日期', { max: 10 }),
    to: optText('结束日期', { max: 10 }),
  })
  // `productId` 0, the default for a field left out, becomes null here, while `payMethod` is
  // passed on as 0. `memberId` stays null because operators enter a member as text.
  const orderFilterOf = (p: z.output<typeof orderFilter>): OrderFilter => ({
    orderno: p.orderno.trim(),
    memberId: null,
    member: p.member.trim(),
    productId: p.productId || null,
    kind: p.kind,
    status: p.status,
    payMethod: p.payMethod,
    from: dayOf('开始日期', p.from),
    to: dayOf('结束日期', p.to, true),
  })
  opsEndpoint(
    app,
    deps,
    '/ops/orders/search',
    { schema: orderFilter.extend(opsPaging), roles: finance },
    async ({ params }) => searchOrders(deps.db, orderFilterOf(params), params.page, params.size),
  )
  opsExport(app, deps, '/ops/orders/export', { schema: orderFilter, roles: finance }, async ({ params }) => {
    const f = orderFilterOf(params)
    return {
      name: '订单',
      header: [
        '类型',
        '订单号',
        '买家ID',
        '买家账号',
        '卖家ID',
        '产品ID',
        '产品',
        '金额(元)',
        '状态',
        '支付方式',
        '下单时间',
        '支付时间',
      ],
      rows: (async function* () {
        // Values are matched to the header by position, twelve of each, so a column must be added
        // or moved in both places. The payment method stays blank until the order has a payment
        // time. The generator queries only once its rows are read, so a failing query surfaces
        // after name and header were returned.
        for await (const o of orderRows(deps.db, f))
          yield [
            o.kind === 'market' ? '市场' : '首发',
            o.orderno,
            o.memberId,
            o.memberAccount,
            o.sellerId || '',
            o.productId,
            o.productName,
            o.price,
            o.statusText,
            o.paidAt ? payLabel(o.payMethod) : '',
            o.createdAt,
            o.paidAt,
          ]
      })(),
    }
  })
  opsExport(
    app,
    deps,
    '/ops/finance/reconciliation',
    { schema: z.object({ day: text('对账日期', { max: 10 }) }), roles: finance },
    async ({ params }) => {
      // The `!` only satisfies the type checker and tests nothing at run time, so `day` has to
      // remain a required field.
      const start = dayOf('对账日期', params.day)!
      // Passing `true` asks for the closing bound of the same day, as for `to` in the order
      // filter.
      return reconciliation(deps.db, params.day, start, dayOf('对账日期', params.day, true)!)
    },
  )
  opsEndpoint(
    app,
    deps,
    '/ops/orders/detail',
    {
      schema: z.object({
        kind: z.enum(['primary', 'market'], { error: '订单类型不正确' }),
        id: int('订单', { min: 1 }),
      }),
      roles: finance,
    },
    ({ params }) => orderDetail(deps.db, params.kind, params.id, deps.providers.payments.refundsToPayer),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/orders/refund',
    {
      schema: z.object({
        kind: z.enum(['primary', 'market'], { error: '订单类型不正确' }),
        id: int('订单', { min: 1 }),
        reason: text('退款理由', { max: 200 }),
      }),
      roles: finance,
    },
    async ({ actor, params }) => {
      // A refund to a real provider is sent after the transaction commits, so an error there
      // leaves the refund recorded. Repeating the request then finds that unsent row and sends it
      // again instead of refunding twice; the reason typed the second time is not stored.
      await refundOrder(deps, actor, params)
      return orderDetail(deps.db, params.kind, params.id, deps.providers.payments.refundsToPayer)
    },
  )
}
