import { Readable } from 'node:stream'
import type { OpsParamsOf, OpsPath } from '@nuvra/contract'
import type { FastifyInstance } from 'fastify'
import type { z } from 'zod'
import type { Deps } from '../deps'
import { CSV_BOM, csvLine, type CsvExport } from '../lib/csv'
import { dayKey } from '../lib/time'
import { writeAudit } from '../shared/audit'
import { requireOperator, type Actor } from '../shared/operatorGuard'
import { bearerOf, opsRoutes, type OpsRoles } from './opsRoute'
import { parseForm } from './params'
import type { ParamsMatch } from './route'

/**
 * Registers an operator export: the same session, role and form checks as every operator endpoint (refusals
 * in the envelope), one audit row naming the export and its filter, then the file as CSV (UTF-8 with a
 * byte-order mark), streamed as its rows are read so that a large export never sits in memory.
 */
export function opsExport<P extends OpsPath, S extends z.ZodType>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  spec: { schema: S; roles: OpsRoles } & ParamsMatch<OpsParamsOf<P>, S>,
  handler: (ctx: { params: z.output<S>; actor: Actor }) => Promise<CsvExport>,
): void {
  if (!opsRoutes.some((r) => r.path === path)) opsRoutes.push({ path, roles: spec.roles, setup: false })
  app.post(path, async (req, reply) => {
    const actor = await requireOperator(
      deps,
      { bearer: bearerOf(req), ip: req.ip },
      { roles: spec.roles === 'own' ? [] : spec.roles },
    )
    const params = parseForm(spec.schema, req.body)
    const file = await handler({ params, actor })
    await writeAudit(
      deps.db,
      actor,
      { action: 'export', target: `export:${file.name}`, after: params },
      deps.clock.now(),
    )
    async function* lines() {
      yield CSV_BOM + csvLine(file.header)
      let chunk = ''
      try {
        for await (const row of file.rows) {
          chunk += csvLine(row)
          if (chunk.length >= 64 * 1024) {
            yield chunk
            chunk = ''
          }
        }
      } catch (err) {
        // The answer has begun: all that is left is to cut it short, so that the file is seen to be incomplete.
        deps.log.error({ err, path }, 'export failed while being sent')
        throw err
      }
      if (chunk) yield chunk
    }
    const stamp = dayKey(deps.clock.now())
    const filename = `${file.name}-${stamp}.csv`
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-disposition',
        `attachment; filename="export-${stamp}.csv"; filename*=UTF-8''${encodeURIComponent(filename)}`,
      )
      .send(Readable.from(lines()))
  })
}
