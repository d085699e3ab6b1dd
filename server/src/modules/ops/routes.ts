/*
 * Registers the operators' HTTP endpoints on the app: sign-in, the operator's own account,
 * administration of operators, the audit log, settings and the dashboard. Sign-in is a plain
 * route, since no operator is known yet; the others go through opsEndpoint or opsExport, which
 * take a schema and the roles and hand the handler `actor` and `params`. Handlers stay thin and
 * pass these on to the service modules with `deps`.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { ok } from '../../http/envelope'
import { dayOf, int, optText, parseForm, text, z } from '../../http/params'
import { opsExport } from '../../http/opsExport'
import { opsEndpoint, opsPaging } from '../../http/opsRoute'
import { auditRows, searchAudit } from './audit'
import { dashboard } from './dashboard'
import { operatorView } from './operators'
import * as operators from './operators'
import * as operatorAdmin from './operatorAdmin'
import { effectiveSettings } from './settings'

/**
 * For endpoints without parameters; zod drops unknown keys here instead of refusing them.
 */
const empty = z.object({})

export default async function ops(app: FastifyInstance, deps: Deps): Promise<void> {
  // Outside opsEndpoint, so it parses the body and wraps the reply itself. `code` is optional
  // because a right password may first be answered by asking for it.
  app.post('/ops/login', async (req) => {
    const form = parseForm(
      z.object({
        name: text('账号', { max: 64 }),
        password: text('密码', { max: 128 }),
        code: optText('动态验证码', { max: 12 }),
      }),
      req.body,
    )
    return ok(await operators.operatorLogin(deps, form, req.ip))
  })

  opsEndpoint(app, deps, '/ops/logout', { schema: empty, roles: 'own', setup: true }, ({ actor }) =>
    operators.logout(deps, actor),
  )
  opsEndpoint(app, deps, '/ops/me', { schema: empty, roles: 'own', setup: true }, async ({ actor }) =>
    operatorView(deps, actor.row),
  )
  // The reply is built from what changePassword returns, because `actor.row` was read before the
  // change.
  opsEndpoint(
    app,
    deps,
    '/ops/password',
    {
      schema: z.object({ oldPassword: text('原密码', { max: 128 }), password: text('新密码', { max: 128 }) }),
      roles: 'own',
      setup: true,
    },
    async ({ actor, params }) => operatorView(deps, await operators.changePassword(deps, actor, params)),
  )
  opsEndpoint(app, deps, '/ops/totp/begin', { schema: empty, roles: 'own', setup: true }, ({ actor }) =>
    operators.beginTotp(deps, actor),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/totp/confirm',
    { schema: z.object({ code: text('动态验证码', { max: 12 }) }), roles: 'own', setup: true },
    async ({ actor, params }) => operatorView(deps, await operators.confirmTotp(deps, actor, params.code)),
  )

  opsEndpoint(app, deps, '/ops/operators/list', { schema: empty, roles: ['admin'] }, async () => {
    // selectAll also reads the password hash and the encrypted TOTP columns, so these rows must
    // not be returned unmapped.
    const rows = await deps.db.selectFrom('operators').selectAll().orderBy('id').execute()
    return rows.map(operators.operatorRow)
  })
  opsEndpoint(
    app,
    deps,
    '/ops/operators/create',
    {
      schema: z.object({
        name: text('账号', { max: 64 }),
        roles: z
          .array(z.string({ error: '请选择角色' }), { error: '请选择角色' })
          .max(4, { message: '请选择正确的角色' }),
      }),
      roles: ['admin'],
    },
    ({ actor, params }) => operatorAdmin.createOperator(deps, actor, params),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/operators/reset',
    { schema: z.object({ id: int('操作员') }), roles: ['admin'] },
    ({ actor, params }) => operatorAdmin.resetOperator(deps, actor, params.id),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/operators/disable',
    { schema: z.object({ id: int('操作员'), disabled: z.boolean({ error: '请选择是否停用' }) }), roles: ['admin'] },
    ({ actor, params }) => operatorAdmin.setOperatorDisabled(deps, actor, params.id, params.disabled),
  )

  // Shared by the list and the export so that both filter alike; only the list adds paging.
  const auditFilter = z.object({
    operator: optText('操作员', { max: 64 }),
    action: optText('操作', { max: 64 }),
    target: optText('对象', { max: 64 }),
    from: optText('开始日期', { max: 10 }),
    to: optText('结束日期', { max: 10 }),
  })
  // The spread comes first so that the converted dates replace the submitted text; reversed, the
  // raw strings would reach the search.
  opsEndpoint(app, deps, '/ops/audit/list', { schema: auditFilter.extend(opsPaging), roles: ['admin'] }, ({ params }) =>
    searchAudit(deps.db, {
      ...params,
      from: dayOf('开始日期', params.from),
      to: dayOf('结束日期', params.to, true),
    }),
  )
  opsExport(app, deps, '/ops/audit/export', { schema: auditFilter, roles: ['admin'] }, async ({ params }) => {
    // Converted before the generator exists, so a date that dayOf rejects fails before any row is
    // produced.
    const f = { ...params, from: dayOf('开始日期', params.from), to: dayOf('结束日期', params.to, true) }
    // The header and the yielded array match by position, eight entries each: change both
    // together.
    return {
      name: '审计日志',
      header: ['编号', '时间', '操作员', '操作', '对象', '变更前', '变更后', '来源地址'],
      rows: (async function* () {
        // Runs only as the consumer pulls, one row at a time, so the log is not gathered into an
        // array here.
        for await (const r of auditRows(deps.db, f))
          yield [r.id, r.createdAt, r.operatorName, r.action, r.target, r.before, r.after, r.ip]
      })(),
    }
  })
  // Secret settings appear only as set or unset, and addresses with their password masked.
  opsEndpoint(app, deps, '/ops/settings', { schema: empty, roles: ['admin'] }, async () => ({
    providers: deps.providers.services,
    settings: effectiveSettings(deps.config),
  }))
  // Open beyond admins, but without `setup`, unlike the other 'own' endpoints.
  opsEndpoint(app, deps, '/ops/dashboard', { schema: empty, roles: 'own' }, ({ actor }) => dashboard(deps, actor.roles))
}
