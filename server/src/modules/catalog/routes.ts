/*
 * Registers the catalogue's HTTP endpoints on the given Fastify instance: first the reads behind
 * the shop pages, then the operator endpoints that maintain products, categories, parcels, banners
 * and notices. Each registration joins a path to a zod schema and an access rule, and its handler
 * passes the parsed parameters and the shared `deps` to a function of the service, content or ops
 * modules. The handlers keep little logic of their own; the exceptions are the product and parcel
 * details, where order expiry has to run before the answer is built, and the product export, which
 * shapes its own rows.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, optInt, optText, text, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { LoginRequired } from '../../lib/refusal'
import { categories, detailAnswer, homeShow, notices, parcelDetail, productDetailText } from './service'
import { bannerArticle, noticeDetail } from './content'
import { catalogHooks } from './hooks'
import { opsExport } from '../../http/opsExport'
import { opsById, opsEndpoint, opsFlag, opsOptId, opsRawEndpoint } from '../../http/opsRoute'
import { uploadRoutes } from '../../http/uploads'
import { storeUpload } from '../../shared/upload'
import { deleteCategory, listCategories, saveCategory } from './opsCategories'
import { deleteProduct, getProduct, listProducts, productRows, productView, saveProduct } from './opsProducts'
import { deleteBanner, deleteNotice, listBanners, listNotices, saveBanner, saveNotice } from './opsContent'
import { parcelGrid, setParcelGrid } from './opsParcels'

/**
 * For endpoints without parameters: a zod object drops keys it doesn't know, so extra fields are
 * ignored rather than refused.
 */
const none = z.object({})
const byId = z.object({ id: int('编号', { min: 1 }) })
/** A detail is open to everyone; read to buy it (`buy` 1), it needs a member. */
const detailRead = z.object({ id: int('编号', { min: 1 }), buy: optInt('购买', 0, { min: 0, max: 1 }) })

/**
 * Every handler closes over the same `deps`, so requests share one database handle, cache and
 * clock. The function is async because the upload routes are awaited partway through.
 */
export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  // Unpaid orders past their time are expired by the timer and by the order path of their product, not here.
  endpoint(
    app,
    deps,
    '/Home/show',
    {
      schema: z.object({ type: optInt('分类', 0, { min: 0 }), page: optInt('页码', 1, { min: 1, max: 100_000 }) }),
      auth: 'optional',
    },
    async ({ params }) => homeShow(deps, params.type, params.page),
  )

  endpoint(app, deps, '/home/classification', { schema: none, auth: 'none' }, async () => categories(deps))

  // Takes no page: `notices` answers with the newest 100 at most.
  endpoint(app, deps, '/Home/message', { schema: none, auth: 'optional' }, async () => notices(deps))

  endpoint(app, deps, '/Home/bannerdetails', { schema: byId, auth: 'none' }, async ({ params }) =>
    bannerArticle(deps, params.id),
  )

  endpoint(app, deps, '/Home/messagedetails', { schema: byId, auth: 'optional' }, async ({ params }) =>
    noticeDetail(deps, params.id),
  )

  // The steps depend on their order: login check, expiry, shared text, then the parts that belong
  // to this request. Expiry comes before the read because the stock left and the sold-out state
  // are worked out from the product row's `reserved` count.
  endpoint(app, deps, '/Home/details', { schema: detailRead, auth: 'optional-id' }, async ({ params, member }) => {
    // `buy` defaults to 0, so a visitor who is only looking passes; a purchase without a member
    // stops here, before any order is expired or product read.
    if (params.buy === 1 && !member) throw new LoginRequired()
    // Unpaid orders past their time free their editions first (no query while none of them can be due).
    await catalogHooks.expireOrders(deps, params.id)
    // This text comes from the shared cache and is the same for everyone, so nothing about the
    // member may go into it. A product that is missing, unlisted or a prize throws here, before an
    // order number is prepared.
    const detail = await productDetailText(deps, params.id)
    // The clock is read after the awaits, so the countdown fits the moment of answering: a sale
    // opening in 1,500 ms gives type 1 and second 2. Without a member the order number stays
    // empty.
    return detailAnswer(
      detail,
      deps.clock.now(),
      member ? catalogHooks.prepareOrderNo(deps, member.id, detail.row.id) : '',
    )
  })

  // Reads the parcel up to twice. State 0 means no order holds it, so the first read is final;
  // otherwise it is read again only when the expiry reports a count above zero. That call takes
  // the product's id, not the parcel's, so the second read can still show state 1.
  endpoint(app, deps, '/home/yuanyuzhoudetails', { schema: byId, auth: 'none' }, async ({ params }) => {
    const first = await parcelDetail(deps, params.id)
    if (first.yuanyuzhou.state === 0) return first
    // A parcel held by an unpaid order frees up once that order's time is over.
    return (await catalogHooks.expireOrders(deps, first.yuanyuzhou.product_id)) > 0
      ? parcelDetail(deps, params.id)
      : first
  })

  // Operator endpoints.
  const catalogue = ['catalogue'] as const

  // The route goes on the `scope` that `uploadRoutes` hands over, not on `app`.
  await uploadRoutes(app, deps.config, (scope) =>
    opsRawEndpoint(scope, deps, '/ops/upload', { roles: catalogue }, async ({ req }) => {
      // The part is fetched only when `storeUpload` calls `nextPart`; a request that isn't
      // multipart passes null and leaves the decision to it.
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
  // Labels for the export's type column; a kind missing here is written as its raw value.
  const productKinds: Record<string, string> = { product: '藏品', box: '盲盒', prize: '奖品', parcel: '土地' }
  // Takes the list's filters without its page. `header` and the yielded array are matched by
  // position alone, so a column must be added to both at the same place.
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
        // The generator starts when its rows are first asked for and passes them on one by one,
        // without collecting them in an array.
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
  opsEndpoint(app, deps, '/ops/catalogue/product', { schema: opsById, roles: catalogue }, async ({ params }) =>
    productView(await getProduct(deps.db, params.id)),
  )
  // Prices arrive as text, not numbers. Sale times are whole milliseconds, compared directly with
  // the clock in `saleState`. A limit of 0 is accepted: once the sale opens, 0 reserved >= 0 reads
  // as sold out. With `ginsengtype` 2 the product's detail also carries its auction winners.
  const productForm = z.object({
    id: opsOptId,
    name: text('名称', { max: 60 }),
    img: text('产品图片', { max: 500 }),
    story: optText('介绍', { max: 200_000 }),
    limits: int('限量', { min: 0, max: 1_000_000 }),
    price: text('价格', { max: 20 }),
    categoryId: optInt('分类', 0, { min: 0 }),
    saleStart: z.number({ error: '请选择开始时间' }).int({ message: '开始时间格式不正确' }),
    saleEnd: z.number({ error: '请选择结束时间' }).int({ message: '结束时间格式不正确' }),
    listed: opsFlag('是否上架'),
    kind: z.enum(['product', 'box', 'prize', 'parcel'], { error: '产品类型不正确' }),
    ginsengtype: optInt('发售方式', 1, { min: 1, max: 2 }),
    creatorId: optInt('创作者', 0, { min: 0 }),
    creatorName: optText('创作者名称', { max: 40 }),
    creatorAvatar: optText('创作者头像', { max: 500 }),
    publisher: optText('发行方', { max: 40 }),
    publisherAvatar: optText('发行方头像', { max: 500 }),
    allowCoupon: opsFlag('是否可用折扣券').default(false),
    couponOff: optText('折扣券抵扣', { max: 20 }),
  })
  opsEndpoint(
    app,
    deps,
    '/ops/catalogue/product/save',
    { schema: productForm, roles: catalogue },
    ({ actor, params }) => saveProduct(deps, actor, params),
  )
  opsEndpoint(app, deps, '/ops/catalogue/product/delete', { schema: opsById, roles: catalogue }, ({ actor, params }) =>
    deleteProduct(deps, actor, params.id),
  )

  opsEndpoint(app, deps, '/ops/catalogue/categories', { schema: none, roles: catalogue }, () => listCategories(deps.db))
  // Members see categories by ascending `sort`, then by id, so one saved without a `sort` gets 0
  // and comes before one with 5.
  opsEndpoint(
    app,
    deps,
    '/ops/catalogue/category/save',
    {
      schema: z.object({
        id: opsOptId,
        name: text('分类名称', { max: 20 }),
        img: optText('分类图标', { max: 500 }),
        sort: optInt('排序', 0, { min: 0, max: 9999 }),
      }),
      roles: catalogue,
    },
    ({ actor, params }) => saveCategory(deps, actor, params),
  )
  opsEndpoint(app, deps, '/ops/catalogue/category/delete', { schema: opsById, roles: catalogue }, ({ actor, params }) =>
    deleteCategory(deps, actor, params.id),
  )

  opsEndpoint(app, deps, '/ops/catalogue/parcels', { schema: opsById, roles: catalogue }, ({ params }) =>
    parcelGrid(deps.db, params.id),
  )
  // One request covers at most 50 × 50 = 2,500 cells, while the starting corner may lie anywhere
  // from 0 to 1000 on each axis.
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

  opsEndpoint(app, deps, '/ops/content/banners', { schema: none, roles: catalogue }, () => listBanners(deps.db))
  // Only banners with `shown` set reach the home listing, ordered by `sort` and then id.
  opsEndpoint(
    app,
    deps,
    '/ops/content/banner/save',
    {
      schema: z.object({
        id: opsOptId,
        title: optText('横幅标题', { max: 40 }),
        img: text('横幅图片', { max: 500 }),
        content: optText('文章', { max: 200_000 }),
        sort: optInt('排序', 0, { min: 0, max: 9999 }),
        shown: opsFlag('是否显示'),
      }),
      roles: catalogue,
    },
    ({ actor, params }) => saveBanner(deps, actor, params),
  )
  opsEndpoint(app, deps, '/ops/content/banner/delete', { schema: opsById, roles: catalogue }, ({ actor, params }) =>
    deleteBanner(deps, actor, params.id),
  )
  opsEndpoint(app, deps, '/ops/content/notices', { schema: none, roles: catalogue }, () => listNotices(deps.db))
  // The members' list carries the title and `introduce` but not the `notice` body, so the summary
  // has to make sense alone.
  opsEndpoint(
    app,
    deps,
    '/ops/content/notice/save',
    {
      schema: z.object({
        id: opsOptId,
        title: text('标题', { max: 60 }),
        introduce: optText('摘要', { max: 20_000 }),
        notice: text('公告内容', { max: 200_000 }),
      }),
      roles: catalogue,
    },
    ({ actor, params }) => saveNotice(deps, actor, params),
  )
  opsEndpoint(app, deps, '/ops/content/notice/delete', { schema: opsById, roles: catalogue }, ({ actor, params }) =>
    deleteNotice(deps, actor, params.id),
  )
}
