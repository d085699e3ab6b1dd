import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { cancelSubmission, listSubmissions } from './service'

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  endpoint(app, deps, '/Creator/creatlist', { schema: z.object({}), auth: 'member' }, async ({ member }) => listSubmissions(deps.db, member.id))

  endpoint(app, deps, '/Creator/cancelcreat', { schema: z.object({ id: int('铸造记录ID', { min: 1 }) }), auth: 'member' }, async ({ params, member }) => {
    await cancelSubmission(deps.db, member.id, params.id, deps.clock.now())
    return null
  })
}
