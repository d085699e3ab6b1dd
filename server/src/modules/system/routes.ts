import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { endpoint } from '../../http/route'
import { z } from '../../http/params'
import { ok } from '../../http/envelope'
import { publicOrigin, storeUpload } from './upload'

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  endpoint(app, deps, '/home/version', { schema: z.object({}), auth: 'none' }, async () => ({
    version: deps.config.NUVRA_APP_VERSION,
    appdownurl: deps.config.NUVRA_APP_DOWNLOAD_URL,
  }))

  app.post('/upload', async (req) => {
    const name = await storeUpload(req.isMultipart() ? { nextPart: () => req.file() } : null, deps.config)
    return ok(`${publicOrigin(req, deps.config)}/uploads/${name}`)
  })
}
