import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { contentTypeOf, isStoredName, type ObjectStore } from '../providers/objects'
import { UPLOAD_HEADERS } from './security'

/**
 * Answers "/uploads/<name>" from the picture store: files of a disk store through the static file route (ranges,
 * validators and all); objects of a bucket streamed through this server, or redirected to the bucket's public
 * address when one is configured.
 */
export async function pictureRoutes(app: FastifyInstance, store: ObjectStore): Promise<void> {
  // A bucket that cannot be reached stops the start with a message naming the setting.
  await store.check()
  if (store.dir) {
    await app.register(fastifyStatic, {
      root: store.dir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      // Set by the file route itself rather than by a hook that every answer would pass through.
      setHeaders: (reply) => void reply.headers(UPLOAD_HEADERS),
    })
    return
  }
  app.get('/uploads/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = req.params
    if (!isStoredName(name)) return reply.callNotFound()
    const direct = store.publicAddress(name)
    if (direct) return reply.header('cache-control', 'public, max-age=86400').redirect(direct, 302)
    const object = await store.open(name)
    if (!object) return reply.callNotFound()
    reply.headers(UPLOAD_HEADERS).type(contentTypeOf(name))
    if (object.size !== undefined) reply.header('content-length', object.size)
    return reply.send(object.body)
  })
}
