import type { OpsDataOf, OpsParamsOf, OpsPath, OpsRole } from '@nuvra/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { Deps } from '../deps'
import { requireOperator, type Actor } from '../shared/operatorGuard'
import { ok } from './envelope'
import { int, optInt, parseForm, z as zod } from './params'
import type { ParamsMatch } from './route'

/** Operators send `authorization: Bearer <token>`; members' `token` header is never read here. */
export function bearerOf(req: FastifyRequest): string {
  const raw = req.headers.authorization
  const m = typeof raw === 'string' ? /^Bearer\s+(\S+)$/i.exec(raw.trim()) : null
  return m ? m[1]! : ''
}

/**
 * Whose work an endpoint is: the roles that may call it (an admin may call every endpoint), or `'own'` for what
 * every operator needs about their own account (session, password, second factor) and for views that show each
 * role only its own part (the dashboard). There is no "every operator" list access: a new endpoint must name
 * the role whose work it is, or it does not compile.
 */
export type OpsRoles = readonly [OpsRole, ...OpsRole[]] | 'own'

export interface OpsAccess {
  roles: OpsRoles
  /** Reachable before the first-login steps are done (changing the one-time password, setting up the second factor). */
  setup?: boolean
}

/** Every operator endpoint registered, with who may call it; the role matrix test walks this list. */
export const opsRoutes: { path: OpsPath; roles: OpsRoles; setup: boolean }[] = []

/**
 * Registers one operator endpoint: POST at `path` (under /api), the operator checked first (401 without a live
 * session, 403 outside the roles), then the body parsed by `schema`, then the handler's result in the envelope.
 */
export function opsEndpoint<P extends OpsPath, S extends z.ZodType>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  spec: { schema: S } & OpsAccess & ParamsMatch<OpsParamsOf<P>, S>,
  handler: (ctx: { params: z.output<S>; actor: Actor; req: FastifyRequest; deps: Deps }) => Promise<OpsDataOf<P>>,
): void {
  if (!opsRoutes.some((r) => r.path === path)) opsRoutes.push({ path, roles: spec.roles, setup: Boolean(spec.setup) })
  app.post(path, async (req) => {
    const actor = await requireOperator(
      deps,
      { bearer: bearerOf(req), ip: req.ip },
      { roles: spec.roles === 'own' ? [] : spec.roles, setup: spec.setup },
    )
    const params = parseForm(spec.schema, req.body)
    return ok(await handler({ params, actor, req, deps }))
  })
}

/** Registers an operator endpoint that reads the request itself (an upload), behind the same session and role checks. */
export function opsRawEndpoint<P extends OpsPath>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  access: OpsAccess,
  handler: (ctx: { actor: Actor; req: FastifyRequest }) => Promise<OpsDataOf<P>>,
): void {
  if (!opsRoutes.some((r) => r.path === path))
    opsRoutes.push({ path, roles: access.roles, setup: Boolean(access.setup) })
  app.post(path, async (req) => {
    const actor = await requireOperator(
      deps,
      { bearer: bearerOf(req), ip: req.ip },
      { roles: access.roles === 'own' ? [] : access.roles, setup: access.setup },
    )
    return ok(await handler({ actor, req }))
  })
}

/** The paging fields of the console's lists. */
export const opsPaging = {
  page: optInt('页码', 1, { min: 1, max: 100_000 }),
  size: optInt('每页条数', 20, { min: 1, max: 100 }),
}
export const opsById = zod.object({ id: int('编号', { min: 1 }) })
/** An id that may be absent (a new row) or sent as null or ''. */
export const opsOptId = zod.preprocess(
  (v) => (v === null || v === '' ? undefined : v),
  int('编号', { min: 1 }).optional(),
)
export const opsFlag = (label: string) => zod.boolean({ error: `请选择${label}` })
