import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, text, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { expireDue } from '../market/orders'
import { DOWNLOAD_PATH, downloadHandler, downloadLink } from './download'
import { holdingEvents } from './records'
import { holdingDetail, listHoldings, transferEdition } from './service'
import { refuseFrozen } from '../ops/freeze'

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  endpoint(app, deps, '/Collection/show', { schema: z.object({}), auth: 'member' }, async ({ member }) => {
    await expireDue(deps)
    return listHoldings(deps.db, member.id)
  })

  endpoint(app, deps, '/Collection/showinfo', { schema: z.object({ collid: int('产品ID', { min: 1 }) }), auth: 'member' }, async ({ params, member }) => {
    await expireDue(deps)
    return listHoldings(deps.db, member.id, params.collid)
  })

  endpoint(app, deps, '/Collection/details', { schema: z.object({ id: int('藏品ID', { min: 1 }) }), auth: 'member' }, async ({ params, member }) => {
    await expireDue(deps)
    const detail = await holdingDetail(deps.db, member, params.id)
    return { ...detail, link: downloadLink(deps, app.prefix, detail.id, member.id) }
  })

  // Opened in the system browser, so a plain GET answering the file itself.
  app.get(DOWNLOAD_PATH, downloadHandler(deps, path.join(deps.config.NUVRA_DATA_DIR, 'uploads')))

  const passon = z.object({
    id: int('藏品ID', { min: 1 }),
    phone: text('好友的区块链地址或者手机号', { max: 100 }),
    pass: text('交易密码', { max: 64 }),
  })
  endpoint(app, deps, '/Collection/Passon', { schema: passon, auth: 'member' }, async ({ params, member }) => {
    await refuseFrozen(deps.db, member.id)
    await expireDue(deps)
    await transferEdition(deps, member, params)
    return null
  })

  endpoint(app, deps, '/mine/Collectionrecords', { schema: z.object({}), auth: 'member' }, async ({ member }) => holdingEvents(deps.db, member.id))
}
