import type { DataOf, ParamsOf, Path } from '@nuvra/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { Member } from '../db/schema'
import type { Deps } from '../deps'
import { cachedMemberId, optionalMember, optionalMemberId, requireMember } from './auth'
import { JsonText, SUCCESS } from '../lib/jsonText'
import { ok } from './envelope'
import { parseForm } from './params'
import { acceptedEncoding, compress, COMPRESS_MIN_BYTES } from './compression'

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * Written already: the same envelope `ok` makes, encoded once per answer object, so that an answer served to
 * many requests is not encoded again for each.
 */
function envelopeBytes(data: JsonText<unknown>): Buffer {
  return data.enveloped(SUCCESS.head, SUCCESS.tail)
}

/**
 * A long answer goes compressed to a client that accepts it. One served from a kept JsonText is compressed once
 * for every request that gets the same object; any other is compressed for its request.
 */
async function sendBytes(req: FastifyRequest, reply: FastifyReply, bytes: Buffer, kept?: JsonText<unknown>) {
  // Always a success envelope.
  reply.envelopeCode = SUCCESS.code
  reply.type(JSON_TYPE)
  if (bytes.length < COMPRESS_MIN_BYTES) return reply.send(bytes)
  reply.header('Vary', 'Accept-Encoding')
  const encoding = acceptedEncoding(req.headers['accept-encoding'])
  if (!encoding) return reply.send(bytes)
  let compressed: Promise<Buffer>
  if (kept) {
    const forms = (kept.compressed ??= {})
    compressed = forms[encoding] ??= compress(bytes, encoding)
  } else {
    compressed = compress(bytes, encoding)
  }
  return reply.header('Content-Encoding', encoding).send(await compressed)
}

async function whoAsks(deps: Deps, req: FastifyRequest): Promise<Pick<Member, 'id'> | null> {
  const id = await optionalMemberId(deps.db, req)
  return id === null ? null : { id }
}

interface Ctx<S extends z.ZodType> {
  params: z.output<S>
  req: FastifyRequest
  deps: Deps
}

/**
 * A refusal made before the member is read, from what the process already knows: it throws the refusal, or
 * returns for the endpoint to go on as usual. `memberId` is the token's member when its session was seen live
 * within the session cache's limit, otherwise undefined.
 */
type Shortcut<S extends z.ZodType> = (ctx: Ctx<S> & { memberId: number | undefined }) => Promise<undefined>

/**
 * The field names of a params record: of every member of a union (a form with alternative field sets), none for
 * `Record<string, never>` (an endpoint without fields).
 */
type FieldsOf<T> = T extends unknown ? (string extends keyof T ? never : keyof T & string) : never

/**
 * Nothing when the schema parses exactly the contract's fields for the path; otherwise a required property that
 * names the difference, so that a renamed, missing or extra field fails the compiler at the endpoint, e.g.
 * "Property 'schemaDiffersFromContract' is missing … { missing: "orderno"; extra: "ordernum" }".
 */
export type ParamsMatch<Params, S extends z.ZodType> = [
  Exclude<FieldsOf<Params>, FieldsOf<z.output<S>>>,
  Exclude<FieldsOf<z.output<S>>, FieldsOf<Params>>,
] extends [never, never]
  ? unknown
  : {
      schemaDiffersFromContract: {
        missing: Exclude<FieldsOf<Params>, FieldsOf<z.output<S>>>
        extra: Exclude<FieldsOf<z.output<S>>, FieldsOf<Params>>
      }
    }

/**
 * Registers one endpoint: POST at the exact path, the form parsed by `schema`, the member checked when `auth`
 * is 'member' (401/403 otherwise), and the handler's result wrapped in the success envelope. 'optional' reads the
 * member when there is a token; 'optional-id' only who it is (`member.id`), for endpoints that use nothing else
 * of the row. `large`: the answer can run to many kilobytes and is compressed for a client that accepts it
 * (JsonText answers always are).
 * Handlers throw Refusal for every business "no".
 */
export function endpoint<P extends Path, S extends z.ZodType>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  spec: { schema: S; auth: 'member'; shortcut?: Shortcut<S>; large?: boolean } & ParamsMatch<ParamsOf<P>, S>,
  handler: (ctx: Ctx<S> & { member: Member }) => Promise<DataOf<P> | JsonText<DataOf<P>>>,
): void
export function endpoint<P extends Path, S extends z.ZodType>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  spec: { schema: S; auth: 'none' | 'optional'; large?: boolean } & ParamsMatch<ParamsOf<P>, S>,
  handler: (ctx: Ctx<S> & { member: Member | null }) => Promise<DataOf<P> | JsonText<DataOf<P>>>,
): void
export function endpoint<P extends Path, S extends z.ZodType>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  spec: { schema: S; auth: 'optional-id'; large?: boolean } & ParamsMatch<ParamsOf<P>, S>,
  handler: (ctx: Ctx<S> & { member: Pick<Member, 'id'> | null }) => Promise<DataOf<P> | JsonText<DataOf<P>>>,
): void
export function endpoint<P extends Path, S extends z.ZodType>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  spec: { schema: S; auth: 'member' | 'none' | 'optional' | 'optional-id'; shortcut?: Shortcut<S>; large?: boolean },
  handler: (ctx: Ctx<S> & { member: any }) => Promise<DataOf<P> | JsonText<DataOf<P>>>,
): void {
  app.post(path, async (req, reply) => {
    if (spec.shortcut) {
      const early = spec.schema.safeParse(req.body && typeof req.body === 'object' ? req.body : {})
      if (early.success) await spec.shortcut({ params: early.data, req, deps, memberId: cachedMemberId(deps.db, req) })
    }
    const member =
      spec.auth === 'member'
        ? await requireMember(deps.db, req)
        : spec.auth === 'optional'
          ? await optionalMember(deps.db, req)
          : spec.auth === 'optional-id'
            ? await whoAsks(deps, req)
            : null
    const params = parseForm(spec.schema, req.body)
    const data = await handler({ params, req, deps, member })
    if (data instanceof JsonText) return sendBytes(req, reply, envelopeBytes(data), data)
    // An answer that can be long is written here, to be compressed when it is; others by the framework.
    if (spec.large) return sendBytes(req, reply, Buffer.from(JSON.stringify(ok(data))))
    return ok(data)
  })
}
