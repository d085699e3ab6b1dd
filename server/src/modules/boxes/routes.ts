/*
 * Binds the box functions to their HTTP paths, for members and for operators. Each endpoint
 * declares its parameter schema and who may call it, and its handler passes the parsed values on
 * to the service, which holds the rules. Registration also hands the pool's HTML renderer to the
 * catalogue through a hook.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { refuseFrozen } from '../../shared/freeze'
import { registerCatalogHooks } from '../catalog/hooks'
import { poolHtml } from './pool'
import { boxCards, heldBoxDetail, heldBoxes, openBox, openingRecords } from './service'
import { opsById, opsEndpoint } from '../../http/opsRoute'
import { saveBoxPool, boxPool } from './ops'

const none = z.object({})
const byId = z.object({ id: int('盲盒编号', { min: 1 }) })

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  registerCatalogHooks({ boxPool: poolHtml })
  endpoint(app, deps, '/Home/blindbox', { schema: none, auth: 'optional' }, async () => boxCards(deps))
  endpoint(app, deps, '/mine/openboxdetails', { schema: byId, auth: 'member' }, async ({ params, member }) =>
    heldBoxDetail(deps, member, params.id),
  )
  endpoint(
    app,
    deps,
    '/mine/openbox',
    { schema: z.object({ id: int('盲盒编号', { min: 1 }), no: int('盲盒序号', { min: 1 }) }), auth: 'member' },
    async ({ params, member }) => {
      // Awaited before the opening starts, so a refusal here leaves the box unopened and draws no
      // prize.
      await refuseFrozen(deps.db, member.id)
      return openBox(deps, member, params)
    },
  )
  endpoint(app, deps, '/mine/myblindboxs', { schema: none, auth: 'member' }, async ({ member }) =>
    heldBoxes(deps, member),
  )
  endpoint(app, deps, '/mine/openboxrecord', { schema: none, auth: 'member' }, async ({ member }) =>
    openingRecords(deps, member),
  )

  // Operator endpoints.
  const catalogue = ['catalogue'] as const
  opsEndpoint(app, deps, '/ops/catalogue/box', { schema: opsById, roles: catalogue }, ({ params }) =>
    boxPool(deps, params.id),
  )
  // The schema only bounds the shape: up to 200 entries of 1 to 1,000,000 each. An empty list
  // passes it and is refused by saveBoxPool, which also rejects repeated prizes and a sum other
  // than the box's limit.
  opsEndpoint(
    app,
    deps,
    '/ops/catalogue/box/save',
    {
      schema: z.object({
        id: int('盲盒', { min: 1 }),
        entries: z
          .array(z.object({ prizeId: int('奖品', { min: 1 }), total: int('数量', { min: 1, max: 1_000_000 }) }), {
            error: '请添加奖品',
          })
          .max(200, { message: '奖品过多' }),
      }),
      roles: catalogue,
    },
    ({ actor, params }) => saveBoxPool(deps, actor, params.id, params.entries),
  )
}
