import type { DataOf, ParamsOf, Path } from '@nuvra/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { Member } from '../db/schema'
import type { Deps } from '../deps'
import { optionalMember, requireMember } from './auth'
import { ok } from './envelope'
import { parseForm } from './params'

interface Ctx<S extends z.ZodType> {
  params: z.output<S>
  req: FastifyRequest
  deps: Deps
}

/**
 * Registers one endpoint: POST at the exact path, the form parsed by `schema`, the member checked when `auth`
 * is 'member' (401/403 otherwise), and the handler's result wrapped in the success envelope.
 * Handlers throw Refusal for every business "no".
 */
export function endpoint<P extends Path, S extends z.ZodType>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  spec: { schema: S; auth: 'member' },
  handler: (ctx: Ctx<S> & { member: Member }) => Promise<DataOf<P>>,
): void
export function endpoint<P extends Path, S extends z.ZodType>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  spec: { schema: S; auth: 'none' | 'optional' },
  handler: (ctx: Ctx<S> & { member: Member | null }) => Promise<DataOf<P>>,
): void
export function endpoint<P extends Path, S extends z.ZodType>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  spec: { schema: S; auth: 'member' | 'none' | 'optional' },
  handler: (ctx: Ctx<S> & { member: any }) => Promise<DataOf<P>>,
): void {
  app.post(path, async (req) => {
    const member =
      spec.auth === 'member'
        ? await requireMember(deps.db, req)
        : spec.auth === 'optional'
          ? await optionalMember(deps.db, req)
          : null
    const params = parseForm(spec.schema, req.body)
    return ok(await handler({ params, req, deps, member }))
  })
}

/** Keeps the compiler checking a schema's output against the contract's params where both exist. */
export type ParamsMatch<P extends Path> = ParamsOf<P>
