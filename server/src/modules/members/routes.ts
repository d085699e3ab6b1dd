/*
 * Registers the operator endpoints for members and passes each request on to the functions that
 * search, export, show, freeze or unfreeze. Every route checks its input against a schema and is
 * registered for the finance role. The database work is left to the called functions; the handlers
 * here only trim the search text and shape the export rows. Freezing and unfreezing change the
 * member first and then read the detail again, so the answer shows the new state.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, optText, text, z } from '../../http/params'
import { opsExport } from '../../http/opsExport'
import { opsEndpoint, opsPaging } from '../../http/opsRoute'
import { freezeMember, unfreezeMember } from './freeze'
import { memberDetail, memberLedger, memberRows, searchMembers } from './views'

/** The operators' view of members: search, export, a member's detail and ledger, freezing and unfreezing. */
export default async function members(app: FastifyInstance, deps: Deps): Promise<void> {
  const finance = ['finance'] as const
  const memberId = z.object({ id: int('会员', { min: 1 }) })
  // Search and export share this filter, so an export selects by the same text as the list on
  // screen; only the search adds paging.
  const memberQuery = z.object({ q: optText('搜索内容', { max: 100 }) })
  opsEndpoint(
    app,
    deps,
    '/ops/members/search',
    { schema: memberQuery.extend(opsPaging), roles: finance },
    ({ params }) => searchMembers(deps.db, params.q.trim(), params.page, params.size),
  )
  opsExport(app, deps, '/ops/members/export', { schema: memberQuery, roles: finance }, async ({ params }) => ({
    name: '会员',
    header: ['会员ID', '账号', '手机号', '邮箱', '昵称', '钱包地址', '余额(元)', '积分', '冻结', '注册时间'],
    rows: (async function* () {
      // Rows are passed on as the generator reads them, without collecting the whole table first.
      // The yielded values must stay in the order of `header`, since only their position ties them
      // to a column.
      for await (const m of memberRows(deps.db, params.q.trim()))
        yield [
          m.id,
          m.account,
          m.phone,
          m.email,
          m.nickname,
          m.walletAddress,
          m.balance,
          m.points,
          m.frozen ? '是' : '否',
          m.createdAt,
        ]
    })(),
  }))
  opsEndpoint(app, deps, '/ops/members/ledger', { schema: memberId.extend(opsPaging), roles: finance }, ({ params }) =>
    memberLedger(deps.db, params.id, params.page, params.size),
  )
  opsEndpoint(app, deps, '/ops/members/detail', { schema: memberId, roles: finance }, ({ params }) =>
    memberDetail(deps, params.id),
  )
  const freezeForm = z.object({ id: int('会员', { min: 1 }), reason: text('原因', { max: 200 }) })
  opsEndpoint(app, deps, '/ops/members/freeze', { schema: freezeForm, roles: finance }, async ({ actor, params }) => {
    // Must finish before the detail is read; a Refusal thrown here skips that read.
    await freezeMember(deps, actor, params.id, params.reason)
    return memberDetail(deps, params.id)
  })
  opsEndpoint(app, deps, '/ops/members/unfreeze', { schema: freezeForm, roles: finance }, async ({ actor, params }) => {
    await unfreezeMember(deps, actor, params.id, params.reason)
    return memberDetail(deps, params.id)
  })
}
