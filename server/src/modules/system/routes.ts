/*
 * Serves the app version, the health probe and member uploads. The probe turns the result of
 * `checkHealth` into a status code, and an upload passes through session check, quota, storage and
 * record in turn before its public address is returned.
 */
import type { HealthInfo } from '@nuvra/contract'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { endpoint } from '../../http/route'
import { z } from '../../http/params'
import { ok } from '../../http/envelope'
import { checkHealth } from './health'
import { publicOrigin, storeUpload } from '../../shared/upload'
import { requireMember } from '../../http/auth'
import { uploadRoutes } from '../../http/uploads'
import { recordUpload, takeUploadQuota } from '../creators/uploads'

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  endpoint(app, deps, '/home/version', { schema: z.object({}), auth: 'none' }, async () => ({
    version: deps.config.NUVRA_APP_VERSION,
    appdownurl: deps.config.NUVRA_APP_DOWNLOAD_URL,
  }))

  // For load balancers: the database answers and every migration of this build has run, and the instance is not
  // shutting down.
  app.get('/health', async (_req, reply) => {
    // Answered before any query, so a draining instance replies at once even if the database is
    // slow; `database` is a fixed value here.
    if (deps.drain.draining)
      return reply.code(503).send({
        code: '503',
        info: '服务正在停止，请稍后再试',
        data: { ok: false, database: 'ok', pending: [], draining: true } satisfies HealthInfo,
      })
    const health = await checkHealth(deps)
    // Pending migrations also give 503, although the database itself is reported as `ok`.
    return reply
      .code(health.ok ? 200 : 503)
      .send(health.ok ? ok(health) : { code: '503', info: '服务暂不可用', data: health })
  })

  // Only members upload: the session is checked before the body is read, and each member has a daily allowance.
  await uploadRoutes(app, deps.config, (scope) =>
    scope.post('/upload', async (req) => {
      const member = await requireMember(deps.db, req)
      const now = deps.clock.now()
      // The quota is handed over as a callback because it needs the file's size, which is not
      // known here. A request that is not multipart passes null instead of a part reader.
      const name = await storeUpload(
        req.isMultipart() ? { nextPart: () => req.file() } : null,
        deps.config,
        deps.providers.objects,
        (size) =>
          takeUploadQuota(
            deps.db,
            member.id,
            now,
            {
              count: deps.config.NUVRA_UPLOAD_DAILY_PER_MEMBER,
              bytes: deps.config.NUVRA_UPLOAD_DAILY_BYTES_PER_MEMBER,
            },
            size,
          ),
      )
      // Runs only after `storeUpload` has resolved, so a failed upload leaves no record under the
      // member.
      await recordUpload(deps.db, member.id, name, now)
      return ok(`${publicOrigin(req, deps.config)}/uploads/${name}`)
    }),
  )
}
