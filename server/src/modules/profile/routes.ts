/*
 * Wires the member's profile, session and cancellation endpoints, the public agreement page and
 * the operators' agreement endpoints to the functions that do the work. Each registration names a
 * schema and who may call, and its handler passes the resulting params, member or actor on. Only
 * logout touches the database directly here. Registration also sets up a periodic job that closes
 * cancellations which have come due.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { sha256 } from '../../lib/crypto'
import { opsEndpoint } from '../../http/opsRoute'
import { int, text, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { publicOrigin } from '../../shared/upload'
import { agreementHtml } from './agreements'
import { listAgreements, saveAgreement } from './agreementsOps'
import { sessionsChanged } from '../../shared/sessionCache'
import { applyForCancellation, closeDueCancellations } from './cancellation'
import { everyPeriod } from '../../http/periodic'
import { profileRecord, updateProfile } from './profile'

/** A field that may be absent (undefined) or text; numbers sent as JSON count as their digits. */
const maybe = (label: string, max: number) =>
  z.preprocess(
    (v) => (v === undefined || v === null ? undefined : typeof v === 'number' ? String(v) : v),
    z
      .string({ error: `${label}格式不正确` })
      .max(max, `${label}过长`)
      .optional(),
  )

/**
 * These lengths are only an outer bound; updateProfile applies the real rules. A nickname of 20
 * letters passes the 64 here and is then refused there, where 2 to 16 characters are allowed.
 */
const change = z.object({
  nickname: maybe('昵称', 64),
  autograph: maybe('个性签名', 400),
  avatar: maybe('头像', 500),
  email: maybe('邮箱', 254),
  phone: maybe('手机号', 32),
  code: maybe('验证码', 16),
})

const none = z.object({})

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  endpoint(app, deps, '/mine/personal', { schema: none, auth: 'member' }, async ({ member }) => profileRecord(member))

  // The request's public origin goes along because a new avatar is stored with that origin in
  // front of its path.
  endpoint(app, deps, '/mine/updateUserInfo', { schema: change, auth: 'member' }, async ({ params, member, req }) => {
    await updateProfile(deps, member, params, publicOrigin(req, deps.config))
    return {}
  })

  // Answers whether a trade password is set as the text '1' or '0', so the hash itself stays on
  // the server.
  endpoint(app, deps, '/mine/setup', { schema: none, auth: 'member' }, async ({ member }) =>
    member.trade_password_hash ? '1' : '0',
  )

  endpoint(app, deps, '/user/logout', { schema: none, auth: 'member' }, async ({ req, member }) => {
    await deps.db
      .deleteFrom('sessions')
      .where('token_digest', '=', sha256(String(req.headers.token).trim()))
      .execute()
    // Comes after the delete, so that a session lookup made from here on can no longer find the
    // row.
    sessionsChanged(deps.db, member.id)
    return {}
  })

  endpoint(app, deps, '/mine/cancellation', { schema: none, auth: 'member' }, async ({ member }) => {
    await applyForCancellation(deps, member)
    return {}
  })
  everyPeriod(app, deps, 'account-cancellations', 10 * 60_000, () => closeDueCancellations(deps))

  endpoint(
    app,
    deps,
    '/Home/agreementss',
    { schema: z.object({ id: int('协议编号', { min: 0 }) }), auth: 'none' },
    async ({ params }) => agreementHtml(deps.db, params.id),
  )

  opsEndpoint(app, deps, '/ops/agreements/list', { schema: none, roles: ['catalogue'] }, () => listAgreements(deps))
  opsEndpoint(
    app,
    deps,
    '/ops/agreements/save',
    {
      schema: z.object({ no: int('协议编号', { min: 1 }), content: text('协议内容', { max: 100_000 }) }),
      roles: ['catalogue'],
    },
    ({ actor, params }) => saveAgreement(deps, actor, params),
  )
}
