/*
 * Registers the holdings endpoints on a Fastify instance, plus a plain GET that serves downloads.
 * The endpoints that read or move editions await holdingsHooks.expireMarketOrders before they do
 * so, while the records endpoint goes straight to heldEvents. Detail answers are finished here,
 * since the download link needs the prefix of this app. The download handler is not wrapped by
 * endpoint, so it sets its own headers and turns refusals into a page itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Deps } from '../../deps'
import { optionalMember } from '../../http/auth'
import { int, text, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { Refusal } from '../../lib/refusal'
import { holdingsHooks } from './hooks'
import { DOWNLOAD_PATH, downloadLink, refusalPage, resolveDownload } from './download'
import { contentTypeOf } from '../../providers/objects'
import { heldEvents } from './events'
import { heldList } from './lists'
import { holdingDetail, listHoldings, transferEdition } from './service'
import { refuseFrozen } from '../../shared/freeze'
import { editionToken } from '../chain/token'

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  endpoint(app, deps, '/Collection/show', { schema: z.object({}), auth: 'member' }, async ({ member }) => {
    // Awaited first so that any change it makes to the member's editions is already counted in the
    // version heldList reads.
    await holdingsHooks.expireMarketOrders(deps)
    return heldList(deps, member.id)
  })

  endpoint(
    app,
    deps,
    '/Collection/showinfo',
    { schema: z.object({ collid: int('产品ID', { min: 1 }) }), auth: 'member', large: true },
    async ({ params, member }) => {
      await holdingsHooks.expireMarketOrders(deps)
      return listHoldings(deps.db, member.id, params.collid)
    },
  )

  endpoint(
    app,
    deps,
    '/Collection/details',
    { schema: z.object({ id: int('藏品ID', { min: 1 }) }), auth: 'member' },
    async ({ params, member }) => {
      await holdingsHooks.expireMarketOrders(deps)
      const detail = await holdingDetail(deps.db, member, params.id)
      const link = downloadLink(deps, app.prefix, detail.id, member.id)
      // On a chain the hash is the mint's transaction, "上链中" on the screen until it is confirmed.
      const onChain = await editionToken(deps, deps.db, detail)
      // Later keys win in the spread: link replaces the empty string from holdingDetail, and with
      // a token the chain's hash replaces the edition's own. Without one, the stored hash stays
      // and chain is absent.
      return onChain ? { ...detail, link, hash: onChain.hash, chain: onChain.token } : { ...detail, link }
    },
  )

  // Opened in the system browser, so a plain GET answering the file itself.
  app.get(DOWNLOAD_PATH, downloadHandler(deps))

  const passon = z.object({
    id: int('藏品ID', { min: 1 }),
    phone: text('好友的区块链地址或者手机号', { max: 100 }),
    pass: text('交易密码', { max: 64 }),
  })
  endpoint(app, deps, '/Collection/Passon', { schema: passon, auth: 'member' }, async ({ params, member }) => {
    // Covers the giver only; a frozen receiver is turned down inside transferEdition.
    await refuseFrozen(deps.db, member.id)
    await holdingsHooks.expireMarketOrders(deps)
    await transferEdition(deps, member, params)
    return null
  })

  endpoint(
    app,
    deps,
    '/mine/Collectionrecords',
    { schema: z.object({}), auth: 'member', large: true },
    async ({ member }) => heldEvents(deps, member.id),
  )
}

/** The signed download address: the file, or a short page that says why not. */
function downloadHandler(deps: Deps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    // Set before the try, so the file and the refusal page both carry these headers.
    reply
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
    try {
      const query = (req.query ?? {}) as Record<string, unknown>
      // Passed as a function, so the member is looked up only if resolveDownload calls it.
      const viewer = () => optionalMember(deps.db, req)
      const { body, size, name } = await resolveDownload(deps, query, viewer, deps.providers.objects)
      if (size !== undefined) reply.header('content-length', size)
      return reply
        .type(contentTypeOf(name))
        .header('Content-Disposition', `attachment; filename="${name}"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .send(body)
    } catch (err) {
      // Only a Refusal becomes the 403 page; other errors go on to Fastify's error handling.
      if (!(err instanceof Refusal)) throw err
      return reply.code(403).type('text/html; charset=utf-8').send(refusalPage(err.info))
    }
  }
}
