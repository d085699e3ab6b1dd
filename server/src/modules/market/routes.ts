/*
 * Connects the resale market's HTTP endpoints to the functions that list, order and pay for
 * editions. A sale runs through sell, which opens a listing, Confirmorder, which reserves it for
 * one buyer, and Payorder, which settles from the balance or starts a provider payment. Provider
 * money comes back through the registered payment handler instead of a route. Requests and a
 * periodic sweep both release overdue orders.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, optInt, optText, text, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { LoginRequired } from '../../lib/refusal'
import { marketDetail } from './detail'
import { feeParams } from './fees'
import { quoteNet, sellEdition, withdrawEdition } from './listing'
import { cancelOrder, expireDue, listOrders, orderDetail, placeOrder } from './orders'
import { registerPaymentHandler } from '../payments/service'
import { registerHoldingsHooks } from '../holdings/hooks'
import { marketPayEntries, MARKET_PURPOSE, onMarketPaid, payOrder } from './pay'
import { refuseFrozen } from '../../shared/freeze'
import { everyPeriod } from '../../http/periodic'

/**
 * One expireDue call takes at most 500 due orders, so a backlog of 1200 needs at least three
 * calls.
 */
const SWEEP_MS = 30_000

const id = (label: string) => z.object({ id: int(label, { min: 1 }) })

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  // The purpose must stay equal to the literal 'market' that releaseOrder passes when it closes an
  // order's pending payments.
  registerPaymentHandler(MARKET_PURPOSE, onMarketPaid)
  registerHoldingsHooks({ expireMarketOrders: expireDue })

  endpoint(app, deps, '/Collection/canshu', { schema: z.object({}), auth: 'member' }, async () =>
    feeParams(deps.config),
  )

  // Quotes without the price limits that selling enforces. With a 5% fee and 2% royalty, 100 yuan
  // quotes 93.
  endpoint(
    app,
    deps,
    '/Collection/sellmoney',
    { schema: z.object({ money: optText('出售价格', { max: 20 }) }), auth: 'member' },
    async ({ params }) => quoteNet(deps, params.money),
  )

  const sell = z.object({
    id: int('藏品ID', { min: 1 }),
    price: text('出售价格', { max: 20 }),
    pass: text('交易密码', { max: 64 }),
  })
  endpoint(app, deps, '/Collection/sell', { schema: sell, auth: 'member' }, async ({ params, member }) => {
    // An early refusal; sellEdition checks again inside its transaction, where a concurrent freeze
    // is caught.
    await refuseFrozen(deps.db, member.id)
    await expireDue(deps)
    await sellEdition(deps, member, params)
    return null
  })

  endpoint(app, deps, '/Collection/withdraw', { schema: id('藏品ID'), auth: 'member' }, async ({ params, member }) => {
    // Must come first: an overdue order still holds the edition in trade, and withdrawEdition
    // would refuse it.
    await expireDue(deps)
    await withdrawEdition(deps, member, params.id)
    return null
  })

  const detailRead = z.object({ id: int('商品ID', { min: 1 }), buy: optInt('购买', 0, { min: 0, max: 1 }) })
  endpoint(app, deps, '/Market/details', { schema: detailRead, auth: 'optional' }, async ({ params, member }) => {
    // Open to everyone; read to buy it, it needs a member.
    if (params.buy === 1 && !member) throw new LoginRequired()
    return marketDetail(deps, params.id)
  })

  // Here id is matched against market_listings. An empty orderno gets a generated number.
  const place = z.object({
    id: int('商品ID', { min: 1 }),
    orderno: optText('订单编号', { max: 40 }),
    yuanyuzhouid: optText('土地编号', { max: 20 }),
  })
  endpoint(app, deps, '/Market/Confirmorder', { schema: place, auth: 'member' }, async ({ params, member }) => {
    await refuseFrozen(deps.db, member.id)
    return placeOrder(deps, member, params)
  })

  endpoint(
    app,
    deps,
    '/Market/Confirmorderdetails',
    { schema: id('订单ID'), auth: 'member' },
    async ({ params, member }) => orderDetail(deps, member, params.id, marketPayEntries(deps)),
  )

  // The password is optional because payOrder demands it for type 1 (balance) alone.
  const pay = z.object({
    id: int('订单ID', { min: 1 }),
    password: optText('支付密码', { max: 64 }),
    type: int('支付方式', { min: 0, max: 99 }),
    buycard: optInt('折扣券', 0, { min: 0, max: 1 }),
  })
  endpoint(app, deps, '/Market/Payorder', { schema: pay, auth: 'member' }, async ({ params, member }) => {
    await refuseFrozen(deps.db, member.id)
    return payOrder(deps, member, params)
  })

  endpoint(app, deps, '/mine/cancelscorder', { schema: id('订单ID'), auth: 'member' }, async ({ params, member }) => {
    await cancelOrder(deps, member, params.id)
    return null
  })

  // type is a tab index, not a stored status: tab 1 selects status 2, and 0 applies no filter.
  endpoint(
    app,
    deps,
    '/mine/scorder',
    { schema: z.object({ type: optInt('订单状态', 0, { min: 0, max: 3 }) }), auth: 'member' },
    async ({ params, member }) => listOrders(deps, member, params.type),
  )

  // Unpaid orders give their editions back even when nobody looks at them.
  everyPeriod(app, deps, 'market-expiry', SWEEP_MS, () => expireDue(deps))
}
