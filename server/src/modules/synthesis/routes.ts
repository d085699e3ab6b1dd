/*
 * Binds the synthesis functions to HTTP paths: members list events, open one and combine, while
 * operators with the `catalogue` role list, save and delete. Schemas check single fields here;
 * rules that span fields or need the database are left to the functions called.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, optInt, text, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { expireDue } from '../market/orders'
import { eventDetail, listEvents, synthesise } from './service'
import { refuseFrozen } from '../../shared/freeze'
import { opsById, opsEndpoint, opsOptId } from '../../http/opsRoute'
import { deleteSynthesisEvent, listSynthesisEvents, saveSynthesisEvent } from './ops'

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  const byId = z.object({ id: int('活动ID', { min: 1 }) })

  endpoint(app, deps, '/mine/SyntheticCollection', { schema: z.object({}), auth: 'member' }, async () =>
    listEvents(deps.db),
  )

  endpoint(app, deps, '/mine/synthesis', { schema: byId, auth: 'member' }, async ({ params }) =>
    eventDetail(deps.db, params.id, deps.clock.now()),
  )

  // The order matters: a frozen member is turned away before any work, and due orders are expired
  // before stock is counted. The expiry runs ahead of the transaction in `synthesise`, so a
  // refused synthesis does not undo it.
  endpoint(app, deps, '/mine/synthesisprize', { schema: byId, auth: 'member' }, async ({ params, member }) => {
    await refuseFrozen(deps.db, member.id)
    // An expired market order may still hold one of the member's editions.
    await expireDue(deps)
    return synthesise(deps, member, params.id)
  })

  // Operator endpoints.
  const catalogue = ['catalogue'] as const
  opsEndpoint(app, deps, '/ops/catalogue/synthesis', { schema: z.object({}), roles: catalogue }, () =>
    listSynthesisEvents(deps.db),
  )
  // An empty `ingredients` array passes this schema, which sets only an upper bound, and is
  // refused in `saveSynthesisEvent`. A `perMemberLimit` of 0 means no limit.
  opsEndpoint(
    app,
    deps,
    '/ops/catalogue/synthesis/save',
    {
      schema: z.object({
        id: opsOptId,
        name: text('活动名称', { max: 60 }),
        productId: int('合成结果', { min: 1 }),
        startAt: z.number({ error: '请选择开始时间' }).int({ message: '开始时间格式不正确' }),
        endAt: z.number({ error: '请选择结束时间' }).int({ message: '结束时间格式不正确' }),
        perMemberLimit: optInt('每人限合成次数', 0, { min: 0, max: 100_000 }),
        sort: optInt('排序', 0, { min: 0, max: 9999 }),
        ingredients: z
          .array(z.object({ productId: int('材料', { min: 1 }), count: int('材料数量', { min: 1, max: 1000 }) }), {
            error: '请添加合成材料',
          })
          .max(20, { message: '材料过多' }),
      }),
      roles: catalogue,
    },
    ({ actor, params }) => saveSynthesisEvent(deps, actor, params),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/catalogue/synthesis/delete',
    { schema: opsById, roles: catalogue },
    ({ actor, params }) => deleteSynthesisEvent(deps, actor, params.id),
  )
}
