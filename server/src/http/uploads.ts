import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

/**
 * Registers routes that take a file (multipart bodies) in a scope of their own: the multipart parser adds hooks
 * to every request of the scope it is registered in, which the other endpoints would pay for on each call.
 * Elsewhere a multipart body is refused as an unsupported format.
 */
export async function uploadRoutes(
  app: FastifyInstance,
  config: Pick<Config, 'NUVRA_UPLOAD_MAX_BYTES'>,
  routes: (scope: FastifyInstance) => void,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: config.NUVRA_UPLOAD_MAX_BYTES, files: 1, fields: 0, parts: 2 },
      throwFileSizeLimit: true,
    })
    routes(scope)
  })
}
