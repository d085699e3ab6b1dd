import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { ok } from '../../http/envelope'
import { dayOf, int, optInt, optText, parseForm, text, z } from '../../http/params'
import { auditRows, searchAudit } from './audit'
import { reconciliation } from './reconciliation'
import { opsExport } from '../../http/opsExport'
import { payLabel } from '@nuvra/contract'
import { dashboard } from './dashboard'
import { freezeMember, unfreezeMember } from './freeze'
import { lastLedgerCheck, ledgerCheckHistory, nightlyLedgerCheck, runLedgerCheck } from './ledgerCheck'
import {
  memberDetail,
  memberLedger,
  memberRows,
  orderDetail,
  orderRows,
  searchMembers,
  searchOrders,
  type OrderFilter,
} from './members'
import { operatorView } from './operators'
import * as operators from './operators'
import { opsEndpoint, opsRawEndpoint } from '../../http/opsRoute'
import { uploadRoutes } from '../../http/uploads'
import {
  deleteCategory,
  deleteProduct,
  getProduct,
  listCategories,
  listProducts,
  productRows,
  productView,
  saveCategory,
  saveProduct,
} from './catalogue'
import { boxPool, saveBoxPool } from './boxPool'
import { parcelGrid, setParcelGrid } from './parcels'
import { deleteSynthesisEvent, listSynthesisEvents, saveSynthesisEvent } from './synthesisEvents'
import {
  deleteBanner,
  deleteNotice,
  listBanners,
  listNotices,
  rewardRules,
  saveBanner,
  saveNotice,
  saveRewardRules,
} from './content'
import { storeUpload } from '../system/upload'
import { refundOrder } from './refunds'
import { effectiveSettings } from './settings'
import { everyPeriod } from '../../http/periodic'

const empty = z.object({})

export default async function ops(app: FastifyInstance, deps: Deps): Promise<void> {
  const finance = ['finance'] as const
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
    ({ actor, params }) => operators.createOperator(deps, actor, params),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/operators/reset',
    { schema: z.object({ id: int('操作员') }), roles: ['admin'] },
    ({ actor, params }) => operators.resetOperator(deps, actor, params.id),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/operators/disable',
    { schema: z.object({ id: int('操作员'), disabled: z.boolean({ error: '请选择是否停用' }) }), roles: ['admin'] },
    ({ actor, params }) => operators.setOperatorDisabled(deps, actor, params.id, params.disabled),
  )

  const auditFilter = z.object({
    operator: optText('操作员', { max: 64 }),
    action: optText('操作', { max: 64 }),
    target: optText('对象', { max: 64 }),
    from: optText('开始日期', { max: 10 }),
    to: optText('结束日期', { max: 10 }),
  })
  const paging = {
    page: optInt('页码', 1, { min: 1, max: 100_000 }),
    size: optInt('每页条数', 20, { min: 1, max: 100 }),
  }
  opsEndpoint(app, deps, '/ops/audit/list', { schema: auditFilter.extend(paging), roles: ['admin'] }, ({ params }) =>
    searchAudit(deps.db, {
      ...params,
      from: dayOf('开始日期', params.from),
      to: dayOf('结束日期', params.to, true),
    }),
  )
  opsExport(app, deps, '/ops/audit/export', { schema: auditFilter, roles: ['admin'] }, async ({ params }) => {
    const f = { ...params, from: dayOf('开始日期', params.from), to: dayOf('结束日期', params.to, true) }
    return {
      name: '审计日志',
      header: ['编号', '时间', '操作员', '操作', '对象', '变更前', '变更后', '来源地址'],
      rows: (async function* () {
        for await (const r of auditRows(deps.db, f))
          yield [r.id, r.createdAt, r.operatorName, r.action, r.target, r.before, r.after, r.ip]
      })(),
    }
  })
  const memberId = z.object({ id: int('会员', { min: 1 }) })
  const memberQuery = z.object({ q: optText('搜索内容', { max: 100 }) })
  opsEndpoint(app, deps, '/ops/members/search', { schema: memberQuery.extend(paging), roles: finance }, ({ params }) =>
    searchMembers(deps.db, params.q.trim(), params.page, params.size),
  )
  opsExport(app, deps, '/ops/members/export', { schema: memberQuery, roles: finance }, async ({ params }) => ({
    name: '会员',
    header: ['会员ID', '账号', '手机号', '邮箱', '昵称', '钱包地址', '余额(元)', '积分', '冻结', '注册时间'],
    rows: (async function* () {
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
  opsEndpoint(app, deps, '/ops/members/ledger', { schema: memberId.extend(paging), roles: finance }, ({ params }) =>
    memberLedger(deps.db, params.id, params.page, params.size),
  )
  opsEndpoint(app, deps, '/ops/members/detail', { schema: memberId, roles: finance }, ({ params }) =>
    memberDetail(deps, params.id),
  )
  const freezeForm = z.object({ id: int('会员', { min: 1 }), reason: text('原因', { max: 200 }) })
  opsEndpoint(app, deps, '/ops/members/freeze', { schema: freezeForm, roles: finance }, async ({ actor, params }) => {
    await freezeMember(deps, actor, params.id, params.reason)
    return memberDetail(deps, params.id)
  })
  opsEndpoint(app, deps, '/ops/members/unfreeze', { schema: freezeForm, roles: finance }, async ({ actor, params }) => {
    await unfreezeMember(deps, actor, params.id, params.reason)
    return memberDetail(deps, params.id)
  })

  const orderFilter = z.object({
    orderno: optText('订单号', { max: 64 }),
    member: optText('会员', { max: 100 }),
    productId: optInt('产品编号', 0, { min: 0 }),
    kind: z.enum(['', 'primary', 'market'], { error: '订单类型不正确' }).default(''),
    status: z.enum(['', 'unpaid', 'paid', 'closed', 'refunded'], { error: '订单状态不正确' }).default(''),
    payMethod: optInt('支付方式', 0, { min: 0, max: 99 }),
    from: optText('开始日期', { max: 10 }),
    to: optText('结束日期', { max: 10 }),
  })
  const orderFilterOf = (p: z.output<typeof orderFilter>): OrderFilter => ({
    orderno: p.orderno.trim(),
    memberId: null,
    member: p.member.trim(),
    productId: p.productId || null,
    kind: p.kind,
    status: p.status,
    payMethod: p.payMethod,
    from: dayOf('开始日期', p.from),
    to: dayOf('结束日期', p.to, true),
  })
  opsEndpoint(
    app,
    deps,
    '/ops/orders/search',
    { schema: orderFilter.extend(paging), roles: finance },
    async ({ params }) => searchOrders(deps.db, orderFilterOf(params), params.page, params.size),
  )
  opsExport(app, deps, '/ops/orders/export', { schema: orderFilter, roles: finance }, async ({ params }) => {
    const f = orderFilterOf(params)
    return {
      name: '订单',
      header: [
        '类型',
        '订单号',
        '买家ID',
        '买家账号',
        '卖家ID',
        '产品ID',
        '产品',
        '金额(元)',
        '状态',
        '支付方式',
        '下单时间',
        '支付时间',
      ],
      rows: (async function* () {
        for await (const o of orderRows(deps.db, f))
          yield [
            o.kind === 'market' ? '市场' : '首发',
            o.orderno,
            o.memberId,
            o.memberAccount,
            o.sellerId || '',
            o.productId,
            o.productName,
            o.price,
            o.statusText,
            o.paidAt ? payLabel(o.payMethod) : '',
            o.createdAt,
            o.paidAt,
          ]
      })(),
    }
  })
  opsExport(
    app,
    deps,
    '/ops/finance/reconciliation',
    { schema: z.object({ day: text('对账日期', { max: 10 }) }), roles: finance },
    async ({ params }) => {
      const start = dayOf('对账日期', params.day)!
      return reconciliation(deps.db, params.day, start, dayOf('对账日期', params.day, true)!)
    },
  )
  opsEndpoint(
    app,
    deps,
    '/ops/orders/detail',
    {
      schema: z.object({
        kind: z.enum(['primary', 'market'], { error: '订单类型不正确' }),
        id: int('订单', { min: 1 }),
      }),
      roles: finance,
    },
    ({ params }) => orderDetail(deps.db, params.kind, params.id, deps.providers.payments.refundsToPayer),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/orders/refund',
    {
      schema: z.object({
        kind: z.enum(['primary', 'market'], { error: '订单类型不正确' }),
        id: int('订单', { min: 1 }),
        reason: text('退款理由', { max: 200 }),
      }),
      roles: finance,
    },
    async ({ actor, params }) => {
      await refundOrder(deps, actor, params)
      return orderDetail(deps.db, params.kind, params.id, deps.providers.payments.refundsToPayer)
    },
  )
  opsEndpoint(app, deps, '/ops/settings', { schema: empty, roles: ['admin'] }, async () => ({
    providers: deps.providers.services,
    settings: effectiveSettings(deps.config),
  }))
  opsEndpoint(app, deps, '/ops/dashboard', { schema: empty, roles: 'own' }, ({ actor }) => dashboard(deps, actor.roles))
  opsEndpoint(app, deps, '/ops/ledger/run', { schema: empty, roles: ['finance'] }, ({ actor }) =>
    runLedgerCheck(deps, actor),
  )
  opsEndpoint(app, deps, '/ops/ledger/last', { schema: empty, roles: ['finance'] }, async () => ({
    last: await lastLedgerCheck(deps.db),
    history: await ledgerCheckHistory(deps.db),
  }))

  // The nightly ledger check: looked for every ten minutes, run once a day after its hour, by one instance.
  everyPeriod(app, deps, 'ledger-nightly-look', 10 * 60_000, () => nightlyLedgerCheck(deps))
  const catalogue = ['catalogue'] as const
  const byId = z.object({ id: int('编号', { min: 1 }) })
  const flag = (label: string) => z.boolean({ error: `请选择${label}` })
  const optId = z.preprocess((v) => (v === null || v === '' ? undefined : v), int('编号', { min: 1 }).optional())

  await uploadRoutes(app, deps.config, (scope) =>
    opsRawEndpoint(scope, deps, '/ops/upload', { roles: catalogue }, async ({ req }) => {
      const name = await storeUpload(
        req.isMultipart() ? { nextPart: () => req.file() } : null,
        deps.config,
        deps.providers.objects,
      )
      return `/uploads/${name}`
    }),
  )

  opsEndpoint(
    app,
    deps,
    '/ops/catalogue/products',
    {
      schema: z.object({
        q: optText('搜索内容', { max: 60 }),
        kind: z.enum(['', 'product', 'box', 'prize', 'parcel'], { error: '产品类型不正确' }).default(''),
        page: optInt('页码', 1, { min: 1, max: 100_000 }),
      }),
      roles: catalogue,
    },
    ({ params }) => listProducts(deps.db, params),
  )
  const productKinds: Record<string, string> = { product: '藏品', box: '盲盒', prize: '奖品', parcel: '土地' }
  opsExport(
    app,
    deps,
    '/ops/catalogue/products/export',
    {
      schema: z.object({
        q: optText('搜索内容', { max: 60 }),
        kind: z.enum(['', 'product', 'box', 'prize', 'parcel'], { error: '产品类型不正确' }).default(''),
      }),
      roles: catalogue,
    },
    async ({ params }) => ({
      name: '产品',
      header: [
        '产品ID',
        '名称',
        '类型',
        '价格(元)',
        '限量',
        '已占用',
        '已发行',
        '上架',
        '开售时间',
        '结束时间',
        '分类ID',
      ],
      rows: (async function* () {
        for await (const p of productRows(deps.db, params))
          yield [
            p.id,
            p.name,
            productKinds[p.kind] ?? p.kind,
            p.price,
            p.limits,
            p.reserved,
            p.issued,
            p.listed ? '是' : '否',
            p.saleStart,
            p.saleEnd,
            p.categoryId,
          ]
      })(),
    }),
  )
  opsEndpoint(app, deps, '/ops/catalogue/product', { schema: byId, roles: catalogue }, async ({ params }) =>
    productView(await getProduct(deps.db, params.id)),
  )
  const productForm = z.object({
    id: optId,
    name: text('名称', { max: 60 }),
    img: text('产品图片', { max: 500 }),
    story: optText('介绍', { max: 200_000 }),
    limits: int('限量', { min: 0, max: 1_000_000 }),
    price: text('价格', { max: 20 }),
    categoryId: optInt('分类', 0, { min: 0 }),
    saleStart: z.number({ error: '请选择开始时间' }).int({ message: '开始时间格式不正确' }),
    saleEnd: z.number({ error: '请选择结束时间' }).int({ message: '结束时间格式不正确' }),
    listed: flag('是否上架'),
    kind: z.enum(['product', 'box', 'prize', 'parcel'], { error: '产品类型不正确' }),
    ginsengtype: optInt('发售方式', 1, { min: 1, max: 2 }),
    creatorId: optInt('创作者', 0, { min: 0 }),
    creatorName: optText('创作者名称', { max: 40 }),
    creatorAvatar: optText('创作者头像', { max: 500 }),
    publisher: optText('发行方', { max: 40 }),
    publisherAvatar: optText('发行方头像', { max: 500 }),
    allowCoupon: flag('是否可用折扣券').default(false),
    couponOff: optText('折扣券抵扣', { max: 20 }),
  })
  opsEndpoint(
    app,
    deps,
    '/ops/catalogue/product/save',
    { schema: productForm, roles: catalogue },
    ({ actor, params }) => saveProduct(deps, actor, params),
  )
  opsEndpoint(app, deps, '/ops/catalogue/product/delete', { schema: byId, roles: catalogue }, ({ actor, params }) =>
    deleteProduct(deps, actor, params.id),
  )

  opsEndpoint(app, deps, '/ops/catalogue/categories', { schema: empty, roles: catalogue }, () =>
    listCategories(deps.db),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/catalogue/category/save',
    {
      schema: z.object({
        id: optId,
        name: text('分类名称', { max: 20 }),
        img: optText('分类图标', { max: 500 }),
        sort: optInt('排序', 0, { min: 0, max: 9999 }),
      }),
      roles: catalogue,
    },
    ({ actor, params }) => saveCategory(deps, actor, params),
  )
  opsEndpoint(app, deps, '/ops/catalogue/category/delete', { schema: byId, roles: catalogue }, ({ actor, params }) =>
    deleteCategory(deps, actor, params.id),
  )

  opsEndpoint(app, deps, '/ops/catalogue/box', { schema: byId, roles: catalogue }, ({ params }) =>
    boxPool(deps, params.id),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/catalogue/box/save',
    {
      schema: z.object({
        id: int('盲盒', { min: 1 }),
        entries: z
          .array(z.object({ prizeId: int('奖品', { min: 1 }), total: int('数量', { min: 1, max: 1_000_000 }) }), {
            error: '请添加奖品',
          })
          .max(200, { message: '奖品过多' }),
      }),
      roles: catalogue,
    },
    ({ actor, params }) => saveBoxPool(deps, actor, params.id, params.entries),
  )

  opsEndpoint(app, deps, '/ops/catalogue/synthesis', { schema: empty, roles: catalogue }, () =>
    listSynthesisEvents(deps.db),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/catalogue/synthesis/save',
    {
      schema: z.object({
        id: optId,
        name: text('活动名称', { max: 60 }),
        productId: int('合成结果', { min: 1 }),
        startAt: z.number({ error: '请选择开始时间' }).int({ message: '开始时间格式不正确' }),
        endAt: z.number({ error: '请选择结束时间' }).int({ message: '结束时间格式不正确' }),
        perMemberLimit: optInt('每人限合成次数', 0, { min: 0, max: 100_000 }),
        sort: optInt('排序', 0, { min: 0, max: 9999 }),
        ingredients: z
          .array(z.object({ productId: int('材料', { min: 1 }), count: int('材料数量', { min: 1, max: 1000 }) }), {
            error: '请添加合成材料',
          })
          .max(20, { message: '材料过多' }),
      }),
      roles: catalogue,
    },
    ({ actor, params }) => saveSynthesisEvent(deps, actor, params),
  )
  opsEndpoint(app, deps, '/ops/catalogue/synthesis/delete', { schema: byId, roles: catalogue }, ({ actor, params }) =>
    deleteSynthesisEvent(deps, actor, params.id),
  )
  opsEndpoint(app, deps, '/ops/catalogue/parcels', { schema: byId, roles: catalogue }, ({ params }) =>
    parcelGrid(deps.db, params.id),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/catalogue/parcels/grid',
    {
      schema: z.object({
        id: int('土地', { min: 1 }),
        x0: optInt('起点横坐标', 0, { min: 0, max: 1000 }),
        y0: optInt('起点纵坐标', 0, { min: 0, max: 1000 }),
        width: int('宽', { min: 1, max: 50 }),
        height: int('长', { min: 1, max: 50 }),
      }),
      roles: catalogue,
    },
    ({ actor, params }) => setParcelGrid(deps, actor, params.id, params),
  )

  opsEndpoint(app, deps, '/ops/content/rewards', { schema: empty, roles: catalogue }, () => rewardRules(deps))
  opsEndpoint(
    app,
    deps,
    '/ops/content/rewards/save',
    {
      schema: z.object({ followCode: text('关注码', { max: 32 }), signinSchedule: text('签到奖励', { max: 250 }) }),
      roles: catalogue,
    },
    ({ actor, params }) => saveRewardRules(deps, actor, params),
  )
  opsEndpoint(app, deps, '/ops/content/banners', { schema: empty, roles: catalogue }, () => listBanners(deps.db))
  opsEndpoint(
    app,
    deps,
    '/ops/content/banner/save',
    {
      schema: z.object({
        id: optId,
        title: optText('横幅标题', { max: 40 }),
        img: text('横幅图片', { max: 500 }),
        content: optText('文章', { max: 200_000 }),
        sort: optInt('排序', 0, { min: 0, max: 9999 }),
        shown: flag('是否显示'),
      }),
      roles: catalogue,
    },
    ({ actor, params }) => saveBanner(deps, actor, params),
  )
  opsEndpoint(app, deps, '/ops/content/banner/delete', { schema: byId, roles: catalogue }, ({ actor, params }) =>
    deleteBanner(deps, actor, params.id),
  )
  opsEndpoint(app, deps, '/ops/content/notices', { schema: empty, roles: catalogue }, () => listNotices(deps.db))
  opsEndpoint(
    app,
    deps,
    '/ops/content/notice/save',
    {
      schema: z.object({
        id: optId,
        title: text('标题', { max: 60 }),
        introduce: optText('摘要', { max: 20_000 }),
        notice: text('公告内容', { max: 200_000 }),
      }),
      roles: catalogue,
    },
    ({ actor, params }) => saveNotice(deps, actor, params),
  )
  opsEndpoint(app, deps, '/ops/content/notice/delete', { schema: byId, roles: catalogue }, ({ actor, params }) =>
    deleteNotice(deps, actor, params.id),
  )
}
