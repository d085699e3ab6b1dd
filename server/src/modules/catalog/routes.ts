import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, optInt, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { LoginRequired } from '../../lib/refusal'
import { expireDueOrders } from '../orders/close'
import { prepareOrderNo } from '../orders/place'
import { categories, detailAnswer, homeShow, notices, parcelDetail, productDetailText } from './service'
import { bannerArticle, noticeDetail } from './content'

const none = z.object({})
const byId = z.object({ id: int('编号', { min: 1 }) })
/** A detail is open to everyone; read to buy it (`buy` 1), it needs a member. */
const detailRead = z.object({ id: int('编号', { min: 1 }), buy: optInt('购买', 0, { min: 0, max: 1 }) })

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  // Unpaid orders past their time are expired by the timer and by the order path of their product, not here.
  endpoint(
    app,
    deps,
    '/Home/show',
    {
      schema: z.object({ type: optInt('分类', 0, { min: 0 }), page: optInt('页码', 1, { min: 1, max: 100_000 }) }),
      auth: 'optional',
    },
    async ({ params }) => homeShow(deps, params.type, params.page),
  )

  endpoint(app, deps, '/home/classification', { schema: none, auth: 'none' }, async () => categories(deps))

  endpoint(app, deps, '/Home/message', { schema: none, auth: 'optional' }, async () => notices(deps))

  endpoint(app, deps, '/Home/bannerdetails', { schema: byId, auth: 'none' }, async ({ params }) =>
    bannerArticle(deps, params.id),
  )

  endpoint(app, deps, '/Home/messagedetails', { schema: byId, auth: 'optional' }, async ({ params }) =>
    noticeDetail(deps, params.id),
  )

  endpoint(app, deps, '/Home/details', { schema: detailRead, auth: 'optional' }, async ({ params, member }) => {
    if (params.buy === 1 && !member) throw new LoginRequired()
    // Unpaid orders past their time free their editions first (no query while none of them can be due).
    await expireDueOrders(deps, { productId: params.id })
    const detail = await productDetailText(deps, params.id)
    return detailAnswer(detail, deps.clock.now(), member ? prepareOrderNo(deps, member.id, detail.row.id) : '')
  })

  endpoint(app, deps, '/home/yuanyuzhoudetails', { schema: byId, auth: 'none' }, async ({ params }) => {
    const first = await parcelDetail(deps, params.id)
    if (first.yuanyuzhou.state === 0) return first
    // A parcel held by an unpaid order frees up once that order's time is over.
    return (await expireDueOrders(deps, { productId: first.yuanyuzhou.product_id })) > 0
      ? parcelDetail(deps, params.id)
      : first
  })
}
