/*
 * Connects the order module to HTTP: a request is checked against its route's schema, and the
 * handler passes the parsed parameters and the signed-in member to the placing, paying, reading or
 * closing code. Registration also gives payments and the catalog their callbacks into orders, and
 * starts the periodic expiry. Placing and paying check for a freeze first; cancelling does not.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, optInt, optText, text, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { registerPaymentHandler } from '../payments/service'
import { registerCatalogHooks } from '../catalog/hooks'
import { cancelOrder, expireDueOrders, ORDER_PURPOSE, sweepOrders } from './close'
import { onOrderPaid, payOrder } from './pay'
import { placeOrder, prepareOrderNo, soldOutShortcut } from './place'
import { issuedEdition, listOrders, orderRecord } from './read'
import { refuseFrozen } from '../../shared/freeze'
import { everyPeriod } from '../../http/periodic'

/** How often unpaid orders past their time are swept, besides expiring whenever they are touched. */
const SWEEP_EVERY_MS = 30_000

const byId = z.object({ id: int('订单编号', { min: 1 }) })
const orderno = text('订单号', { max: 64 })

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  registerPaymentHandler(ORDER_PURPOSE, onOrderPaid)
  // Order placement itself imports from the catalog, so the catalog is handed these two functions
  // here at registration.
  registerCatalogHooks({ expireOrders: (d, productId) => expireDueOrders(d, { productId }), prepareOrderNo })

  endpoint(
    app,
    deps,
    '/Home/Confirmorder',
    {
      schema: z.object({ id: int('产品编号', { min: 1 }), orderno }),
      auth: 'member',
      // Runs ahead of the handler, so a sold-out refusal comes before the freeze check. It either
      // throws that refusal or returns undefined, which lets the request continue to placeOrder.
      shortcut: ({ params, memberId }) => soldOutShortcut(deps, memberId, params.id, params.orderno),
    },
    async ({ params, member }) => {
      await refuseFrozen(deps.db, member.id)
      // A null parcel limits this path to products other than land: placeNew refuses kind 'parcel'
      // without one.
      return placeOrder(deps, member, { productId: params.id, orderno: params.orderno, parcelId: null })
    },
  )

  // The land path has no shortcut, because a sold-out product whose requested parcel is taken must
  // answer 30008, and only placeOrder looks at the parcel.
  endpoint(
    app,
    deps,
    '/Home/Confirmorder1',
    {
      schema: z.object({ id: int('产品编号', { min: 1 }), orderno, yuanyuzhouid: int('土地编号', { min: 1 }) }),
      auth: 'member',
    },
    async ({ params, member }) => {
      await refuseFrozen(deps.db, member.id)
      return placeOrder(deps, member, { productId: params.id, orderno: params.orderno, parcelId: params.yuanyuzhouid })
    },
  )

  endpoint(app, deps, '/Home/Confirmorderdetails', { schema: byId, auth: 'member' }, async ({ params, member }) =>
    orderRecord(deps, member, params.id),
  )

  endpoint(
    app,
    deps,
    '/Home/Payorder',
    {
      schema: z.object({
        id: int('订单编号', { min: 1 }),
        password: optText('支付密码', { max: 64 }),
        type: int('支付方式', { min: 0, max: 99 }),
        buycard: optInt('折扣券', 0, { min: 0, max: 1 }),
      }),
      auth: 'member',
    },
    async ({ params, member }) => {
      await refuseFrozen(deps.db, member.id)
      return payOrder(deps, member, {
        orderId: params.id,
        password: params.password,
        method: params.type,
        buycard: params.buycard,
      })
    },
  )

  endpoint(app, deps, '/Home/cancelorder', { schema: byId, auth: 'member' }, async ({ params, member }) =>
    cancelOrder(deps, member, params.id),
  )
  endpoint(app, deps, '/mine/cancelorder', { schema: byId, auth: 'member' }, async ({ params, member }) =>
    cancelOrder(deps, member, params.id),
  )

  endpoint(
    app,
    deps,
    '/mine/myorder',
    { schema: z.object({ type: optInt('订单状态', 0, { min: 0, max: 3 }) }), auth: 'member' },
    async ({ params, member }) => listOrders(deps, member, params.type),
  )

  endpoint(
    app,
    deps,
    '/Home/mintnft',
    {
      schema: z.object({
        collectionid: int('产品编号', { min: 1 }),
        user_grantid: optInt('产品编号', 0),
        orderid: optInt('订单编号', 0),
      }),
      auth: 'member',
    },
    async ({ params, member }) =>
      issuedEdition(deps, member, {
        collectionid: params.collectionid,
        userGrantId: params.user_grantid,
        orderId: params.orderid,
      }),
  )

  // Placements expire due orders only for their own member or a full product. An order lapsing
  // just after a sweep can otherwise hold its edition for about 30 seconds more.
  everyPeriod(app, deps, 'order-expiry', SWEEP_EVERY_MS, () => sweepOrders(deps))
}
