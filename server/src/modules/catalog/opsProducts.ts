/*
 * Operators search, export, create, edit and delete products of every kind here, and other console
 * code borrows the picture check and the product lookup. A submitted form is first turned into
 * checked columns, then inserted, or compared with the locked row and updated. The rules tie a
 * product's limit to what is reserved, issued or promised to box pools, and a box's limit to the
 * total of its own pool. Each write shares a transaction with its audit row.
 */
import { ABOVE_EVERY_ID, pagesById } from '../../lib/csv'
import type { OpsProduct, OpsProductForm, OpsProductRow } from '@nuvra/contract'
import { sql, type Selectable } from 'kysely'
import type { Conn, Db, Trx } from '../../db/database'
import type { ProductTable } from '../../db/schema'
import type { Deps } from '../../deps'
import { parseYuan, yuan } from '../../lib/money'
import { Refusal } from '../../lib/refusal'
import { displayTime } from '../../lib/time'
import { contains, writeAudit } from '../../shared/audit'
import type { Actor } from '../../shared/operatorGuard'
import { cleanRichText } from '../../lib/html'
import { listingChanged } from './listingCache'

type ProductRow = Selectable<ProductTable>

const MAX_LIMIT = 1_000_000
/**
 * The kinds a form may name; productView also falls back on this list for a stored kind it does
 * not know.
 */
const KINDS = ['product', 'box', 'prize', 'parcel'] as const

/** A picture address the console may store: one of our uploads or pictures, or an https address. */
export function checkPicture(label: string, value: string, required = true): string {
  const v = value.trim()
  if (!v) {
    if (required) throw new Refusal(`请上传${label}`)
    return ''
  }
  // The allowed characters include the dot, so a path with ".." matches the pattern and has to be
  // ruled out separately.
  if (/^\/(uploads|static)\/[A-Za-z0-9._/-]+$/.test(v) && !v.includes('..')) return v
  if (/^https:\/\/[^\s"'<>]+$/.test(v)) return v
  throw new Refusal(`${label}地址不正确`)
}

/**
 * Turns a price typed in yuan into fen, refusing with the field's label what parseYuan cannot
 * read.
 */
function fen(label: string, text: string): number {
  const v = parseYuan(text)
  if (v === null) throw new Refusal(`${label}格式不正确`)
  return v
}

/**
 * The full product as the edit form needs it: sale times stay numbers and prices become yuan text.
 * A product without a creator gets creatorId 0, which columnsOf turns back into null on saving.
 */
export function productView(p: ProductRow): OpsProduct {
  return {
    id: p.id,
    name: p.name,
    img: p.img,
    story: p.story,
    limits: Number(p.limits),
    reserved: Number(p.reserved),
    issued: Number(p.issued),
    price: yuan(Number(p.price_fen)),
    categoryId: p.category_id,
    saleStart: Number(p.sale_start),
    saleEnd: Number(p.sale_end),
    listed: p.listed === 1,
    kind: (KINDS as readonly string[]).includes(p.kind) ? (p.kind as OpsProduct['kind']) : 'product',
    ginsengtype: p.ginsengtype,
    creatorId: p.creator_id ?? 0,
    creatorName: p.creator_name,
    creatorAvatar: p.creator_avatar,
    publisher: p.publisher,
    publisherAvatar: p.publisher_avatar,
    allowCoupon: p.allow_coupon === 1,
    couponOff: yuan(Number(p.coupon_off_fen)),
    createdAt: displayTime(Number(p.created_at)),
  }
}

type ProductQuery = { q: string; kind: string }

/**
 * Filters shared by the count, the page and the export, so that they select the same products. A
 * search of one to nine digits matches the id or the name: "42" finds product 42 and names
 * containing 42. Longer numbers and other text search names only; an empty q or kind does not
 * filter.
 */
function productQuery(db: Db, q: ProductQuery) {
  let base = db.selectFrom('products')
  if (q.q)
    base = /^\d{1,9}$/.test(q.q)
      ? base.where((eb) => eb.or([eb('id', '=', Number(q.q)), contains('name', q.q)]))
      : base.where(contains('name', q.q))
  if (q.kind) base = base.where('kind', '=', q.kind)
  return base
}

/**
 * The columns a list row needs; the story, which can be long, is not read.
 */
const PRODUCT_COLUMNS = [
  'id',
  'name',
  'img',
  'kind',
  'price_fen',
  'limits',
  'reserved',
  'issued',
  'listed',
  'sale_start',
  'sale_end',
  'category_id',
] as const

/**
 * Derived from the query itself, so a column added to PRODUCT_COLUMNS appears in the row type too.
 */
type ProductListRow = Awaited<ReturnType<ReturnType<typeof productRowsQuery>['execute']>>[number]
const productRowsQuery = (db: Db, q: ProductQuery) => productQuery(db, q).select(PRODUCT_COLUMNS)

function productRowOf(p: ProductListRow): OpsProductRow {
  return {
    id: p.id,
    name: p.name,
    img: p.img,
    kind: p.kind as OpsProductRow['kind'],
    price: yuan(Number(p.price_fen)),
    limits: Number(p.limits),
    reserved: Number(p.reserved),
    issued: Number(p.issued),
    listed: p.listed === 1,
    saleStart: displayTime(Number(p.sale_start)),
    saleEnd: displayTime(Number(p.sale_end)),
    categoryId: p.category_id,
  }
}

export async function listProducts(
  db: Db,
  q: ProductQuery & { page: number },
): Promise<{ rows: OpsProductRow[]; total: number }> {
  // Counted under the same filters but without the page bounds, so it is the total over all pages.
  const total = await productQuery(db, q)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // Pages start at 1 and hold 20 rows: page 3 skips 40.
  const rows = await productRowsQuery(db, q)
    .orderBy('id', 'desc')
    .limit(20)
    .offset((q.page - 1) * 20)
    .execute()
  return { total: Number(total.n), rows: rows.map(productRowOf) }
}

/** Every product the search selects, newest first, read 500 at a time by id (for an export). */
export async function* productRows(db: Db, q: ProductQuery): AsyncGenerator<OpsProductRow> {
  // Each page continues below a given id instead of skipping an offset, so products added during
  // the export do not shift the later pages.
  const rows = pagesById(ABOVE_EVERY_ID, (before, size) =>
    productRowsQuery(db, q).where('id', '<', before).orderBy('id', 'desc').limit(size).execute(),
  )
  for await (const r of rows) yield productRowOf(r)
}

/**
 * Refuses when the product is missing, so callers can rely on getting a row.
 */
export async function getProduct(conn: Conn, id: number): Promise<ProductRow> {
  const row = await conn.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('产品不存在')
  return row
}

/** The columns a form sets, checked. */
async function columnsOf(trx: Trx, f: OpsProductForm) {
  const name = f.name.trim()
  if (!name || name.length > 60) throw new Refusal('名称须为1-60个字')
  if (!(KINDS as readonly string[]).includes(f.kind)) throw new Refusal('产品类型不正确')
  // A land product may have a limit of 0, since it can be created before its parcels;
  // setParcelGrid later sets the limit to their number.
  const minLimit = f.kind === 'parcel' ? 0 : 1
  if (!Number.isInteger(f.limits) || f.limits < minLimit || f.limits > MAX_LIMIT)
    throw new Refusal(`限量须为${minLimit}-${MAX_LIMIT}的整数`)
  if (!Number.isSafeInteger(f.saleStart) || !Number.isSafeInteger(f.saleEnd) || f.saleStart <= 0)
    throw new Refusal('请选择发售时间')
  if (f.saleEnd <= f.saleStart) throw new Refusal('结束时间须晚于开始时间')
  if (f.ginsengtype !== 1 && f.ginsengtype !== 2) throw new Refusal('发售方式不正确')
  const priceFen = fen('价格', f.price)
  // With coupons not allowed, the submitted amount is not even parsed and 0 is stored, so a
  // leftover bad value cannot block the save.
  const couponOffFen = f.allowCoupon ? fen('折扣券抵扣', f.couponOff) : 0
  // An amount equal to the price passes.
  if (couponOffFen > priceFen) throw new Refusal('折扣券抵扣不能超过价格')
  // A categoryId of 0 means no category and skips the lookup; a creatorId of 0 below works alike.
  if (f.categoryId) {
    const cat = await trx.selectFrom('categories').select('id').where('id', '=', f.categoryId).executeTakeFirst()
    if (!cat) throw new Refusal('分类不存在')
  }
  if (f.creatorId) {
    const creator = await trx.selectFrom('members').select('id').where('id', '=', f.creatorId).executeTakeFirst()
    if (!creator) throw new Refusal('创作者不存在')
  }
  const story = cleanRichText(f.story)
  if (story.length > 200_000) throw new Refusal('介绍过长')
  // Creator and publisher names are cut to 40 characters rather than refused, and their avatars
  // may be empty, while the product picture is required.
  return {
    name,
    img: checkPicture('产品图片', f.img),
    story,
    limits: f.limits,
    price_fen: priceFen,
    category_id: f.categoryId,
    sale_start: f.saleStart,
    sale_end: f.saleEnd,
    listed: f.listed ? 1 : 0,
    kind: f.kind,
    ginsengtype: f.ginsengtype,
    creator_id: f.creatorId || null,
    creator_name: f.creatorName.trim().slice(0, 40),
    creator_avatar: checkPicture('创作者头像', f.creatorAvatar, false),
    publisher: f.publisher.trim().slice(0, 40),
    publisher_avatar: checkPicture('发行方头像', f.publisherAvatar, false),
    allow_coupon: f.allowCoupon ? 1 : 0,
    coupon_off_fen: couponOffFen,
  }
}

/**
 * Follows what columnsOf returns, so that the insert, the update and the audit comparison stay in
 * step with it.
 */
type Columns = Awaited<ReturnType<typeof columnsOf>>

/** Only the fields that changed, for the audit row (the story as its length: it can be long). */
function changes(
  before: ProductRow,
  after: Columns,
): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const b: Record<string, unknown> = {}
  const a: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(after)) {
    const old = (before as unknown as Record<string, unknown>)[k]
    // Compared as text, because a number may come from the database as a string: "100" and 100 are
    // no change, nor are null and an empty string.
    if (String(old ?? '') === String(v ?? '')) continue
    // A story edited without changing its length therefore still appears, with the same count on
    // both sides.
    b[k] = k === 'story' ? `${String(old).length} 字符` : old
    a[k] = k === 'story' ? `${String(v).length} 字符` : v
  }
  return { before: b, after: a }
}

export async function saveProduct(
  deps: Deps,
  actor: Actor,
  form: OpsProductForm & { id?: number },
): Promise<OpsProduct> {
  const now = deps.clock.now()
  const saved = await deps.db.transaction().execute(async (trx) => {
    // Inside the transaction, since it looks up the category and the creator that the row will
    // point to.
    const cols = await columnsOf(trx, form)
    if (!form.id) {
      if (cols.kind === 'box') cols.listed = 0 // a box goes on show once its pool is set
      const created = await trx
        .insertInto('products')
        .values({ ...cols, reserved: 0, issued: 0, heat: 0, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
      await writeAudit(
        trx,
        actor,
        {
          action: 'product.create',
          target: `product:${created.id}`,
          after: { ...cols, story: `${cols.story.length} 字符` },
        },
        now,
      )
      return productView(created)
    }
    // The row is locked first, so that the checks below hold against simultaneous orders.
    await trx.updateTable('products').set({ id: form.id }).where('id', '=', form.id).execute()
    // Read after the lock, so these are the values that the checks and the audit comparison can
    // rely on.
    const before = await getProduct(trx, form.id)
    // Units reserved and units issued are counted separately, and the limit has to cover the
    // larger.
    const sold = Math.max(Number(before.reserved), Number(before.issued))
    if (cols.limits < sold) throw new Refusal(`限量不能低于已售出的数量（${sold}份）`)
    // Units set aside as prizes in box pools count on top of those issued: with 30 issued and 50
    // pooled, a limit of 79 is refused and 80 passes.
    const pooled = Number(before.pooled)
    if (cols.limits < Number(before.issued) + pooled)
      throw new Refusal(`限量不能低于已发行与盲盒奖池占用的数量（${Number(before.issued) + pooled}份）`)
    // A kind is fixed once anything has sold or the box has a pool, because the rows that depend
    // on it would no longer fit.
    if (cols.kind !== before.kind && (sold > 0 || (await hasPool(trx, before.id))))
      throw new Refusal('已有发行或奖池的产品不能更改类型')
    // The same holds from the other side, for a product that is a prize in some box. Both tests
    // are needed: a stored count or a pool row is enough to refuse.
    if (cols.kind !== before.kind && (pooled > 0 || (await inPool(trx, before.id))))
      throw new Refusal('该奖品已在盲盒奖池中，不能更改类型')
    // The limit of a box may change only before it goes on sale, and only to the total of its
    // pool. While there is no pool the total is 0 and any limit passes, so limit and pool can be
    // prepared in turn.
    if (before.kind === 'box' && cols.limits !== Number(before.limits)) {
      if (await boxLocked(trx, before, now)) throw new Refusal('盲盒已开售，不能修改限量')
      const pool = await poolTotal(trx, before.id)
      if (pool > 0 && pool !== cols.limits) throw new Refusal(`盲盒奖池合计${pool}份，限量须与之相等，请先调整奖池`)
    }
    // Tested on each save that leaves the box listed, not just the first. An empty pool totals 0
    // while a limit is at least 1, so a box without contents cannot be listed.
    if (before.kind === 'box' && cols.listed === 1 && (await poolTotal(trx, before.id)) !== cols.limits)
      throw new Refusal('盲盒奖池合计须等于限量才能上架')
    const updated = await trx
      .updateTable('products')
      .set(cols)
      .where('id', '=', before.id)
      // Holds even if a sale slipped in between: never below what is reserved or issued.
      .where('reserved', '<=', cols.limits)
      .where(sql<boolean>`issued + pooled <= ${cols.limits}`)
      .returningAll()
      .executeTakeFirst()
    // No row came back, so the conditions on the update did not hold; the refusal ends the
    // transaction with nothing changed.
    if (!updated) throw new Refusal(`限量不能低于已售出的数量`)
    const diff = changes(before, cols)
    await writeAudit(trx, actor, { action: 'product.update', target: `product:${before.id}`, ...diff }, now)
    return productView(updated)
  })
  // A raised limit or a new sale time is for sale at once in this process.
  listingChanged(deps.db)
  return saved
}

async function inPool(conn: Conn, prizeId: number): Promise<boolean> {
  // Looks the product up as a prize; hasPool below looks it up as the box that owns the pool.
  return Boolean(await conn.selectFrom('box_pools').select('id').where('prize_id', '=', prizeId).executeTakeFirst())
}

async function hasPool(conn: Conn, boxId: number): Promise<boolean> {
  return Boolean(await conn.selectFrom('box_pools').select('id').where('box_id', '=', boxId).executeTakeFirst())
}

async function poolTotal(conn: Conn, boxId: number): Promise<number> {
  // Sums the original counts, not what remains, so the total does not fall as boxes are opened. A
  // box without entries has a null sum, which coalesce turns into 0.
  const row = await conn
    .selectFrom('box_pools')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total'), eb.lit(0)).as('n'))
    .where('box_id', '=', boxId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A box is on sale once it is listed and its sale has started, or as soon as any of it has sold. */
export async function boxLocked(
  conn: Conn,
  box: Pick<ProductRow, 'id' | 'listed' | 'sale_start' | 'reserved' | 'issued'>,
  now: number,
): Promise<boolean> {
  // The answers that need only the given row come first; the held boxes are queried when neither
  // settles it.
  if (Number(box.reserved) > 0 || Number(box.issued) > 0) return true
  if (box.listed === 1 && Number(box.sale_start) <= now) return true
  return Boolean(await conn.selectFrom('box_editions').select('id').where('box_id', '=', box.id).executeTakeFirst())
}

/** Deletes a product nobody has bought, owned or been promised. */
export async function deleteProduct(deps: Deps, actor: Actor, id: number): Promise<null> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    // Locks the product row as saveProduct does, so that the checks and the delete see the same
    // product.
    await trx.updateTable('products').set({ id }).where('id', '=', id).execute()
    const p = await getProduct(trx, id)
    // Holdings, shop orders, market orders and held boxes: a single row in one of them is enough
    // to refuse.
    const uses = await Promise.all([
      trx.selectFrom('editions').select('id').where('product_id', '=', id).executeTakeFirst(),
      trx.selectFrom('orders').select('id').where('product_id', '=', id).executeTakeFirst(),
      trx.selectFrom('market_orders').select('id').where('product_id', '=', id).executeTakeFirst(),
      trx.selectFrom('box_editions').select('id').where('box_id', '=', id).executeTakeFirst(),
    ])
    if (Number(p.reserved) > 0 || Number(p.issued) > 0 || uses.some(Boolean))
      throw new Refusal('已有藏品或订单的产品不能删除，可改为下架')
    // A prize cannot go while a pool entry names it; the refusal gives the box's id so the
    // operator knows which pool to change.
    const asPrize = await trx.selectFrom('box_pools').select('box_id').where('prize_id', '=', id).executeTakeFirst()
    if (asPrize) throw new Refusal(`该产品是盲盒 ${asPrize.box_id} 的奖品，请先从奖池中移除`)
    // Synthesis events use a product as an ingredient or as the result, and either use blocks the
    // delete.
    const asIngredient = await trx
      .selectFrom('synthesis_ingredients')
      .select('event_id')
      .where('product_id', '=', id)
      .executeTakeFirst()
    const asResult = await trx
      .selectFrom('synthesis_events')
      .select('id')
      .where('product_id', '=', id)
      .executeTakeFirst()
    if (asIngredient || asResult) throw new Refusal('该产品用于合成活动，请先修改活动')
    // The box's own pool entries and the land's parcels go before the product they belong to. For
    // other kinds these two deletes match nothing.
    await trx.deleteFrom('box_pools').where('box_id', '=', id).execute()
    await trx.deleteFrom('parcels').where('product_id', '=', id).execute()
    await trx.deleteFrom('products').where('id', '=', id).execute()
    // The row is gone by now, so its name, kind and limit are recorded from the copy read at the
    // start.
    await writeAudit(
      trx,
      actor,
      {
        action: 'product.delete',
        target: `product:${id}`,
        before: { name: p.name, kind: p.kind, limits: Number(p.limits) },
      },
      now,
    )
  })
  return null
}
