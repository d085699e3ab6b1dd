/*
 * Turns primary and market orders, kept in two tables with different column names and status
 * codes, into one row shape. primaryQuery and marketQuery apply the same filter and select
 * matching columns, so their results can be joined in a union and converted by orderRowOf.
 * searchOrders uses them for a counted page, orderRows for a stream of every match. A change to
 * the columns of one query has to be made in the other as well.
 */
import { ABOVE_EVERY_ID, pagesById } from '../../lib/csv'
import type { OpsOrderRow, OpsPage } from '@nuvra/contract'
import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { yuan } from '../../lib/money'
import { displayTime } from '../../lib/time'
import { contains } from '../../shared/audit'

const PAGE = 20

/**
 * The same number means different things per kind: 2 is cancelled for a primary order but awaiting
 * payment for a market order. Look a code up only in the table of its own kind.
 */
const PRIMARY_STATUS: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已取消', 3: '已过期' }
const MARKET_STATUS: Record<number, string> = { 2: '待支付', 3: '已支付', 4: '已取消' }

/**
 * Refunded is not a status code; it is decided by refunded_at, which is why the code table below
 * leaves it out.
 */
export type OrderStatusFilter = '' | 'unpaid' | 'paid' | 'closed' | 'refunded'

/**
 * Empty text, null or an absent field adds no condition. The kind is not read by the two query
 * builders; searchOrders and orderRows use it to choose between them.
 */
export interface OrderFilter {
  orderno: string
  memberId: number | null
  productId: number | null
  kind: '' | 'primary' | 'market'
  /** Part of the buyer's (or a market seller's) phone, account or nickname, or their id. */
  member?: string
  status?: OrderStatusFilter
  /** 0 or absent: any. */
  payMethod?: number
  /** Placed at or after / before these instants. */
  from?: number | null
  to?: number | null
}

/** The members a part of a phone number, account or nickname (or an id) names, as a subquery. */
function membersMatching(db: Db, term: string) {
  // A term of up to nine digits is also tried as a member id, which keeps the number within a
  // 32-bit integer. "123" finds member 123 as well as a phone containing 123, while an
  // eleven-digit phone number is matched as text only.
  return db
    .selectFrom('members as mm')
    .select('mm.id')
    .where((eb) =>
      eb.or([
        ...(/^\d{1,9}$/.test(term) ? [eb('mm.id', '=', Number(term))] : []),
        contains('mm.phone', term),
        contains('mm.account', term),
        contains('mm.nickname', term),
      ]),
    )
}

/** Status codes of each kind of order. */
const STATUS_CODES: Record<'primary' | 'market', Record<Exclude<OrderStatusFilter, '' | 'refunded'>, number[]>> = {
  primary: { unpaid: [0], paid: [1], closed: [2, 3] },
  market: { unpaid: [2], paid: [3], closed: [4] },
}

/**
 * A union pairs columns by position, so this list must keep the same order as the one in
 * marketQuery. Primary orders have no selling member, hence the constant 0 as seller_id.
 */
export function primaryQuery(db: Db, f: OrderFilter) {
  let q = db
    .selectFrom('orders as o')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .innerJoin('products as p', 'p.id', 'o.product_id')
    .select([
      sql<string>`'primary'`.as('kind'),
      'o.id',
      'o.orderno',
      'o.member_id',
      'm.account',
      sql<number>`0`.as('seller_id'),
      'o.product_id',
      'p.name as product_name',
      'o.price_fen',
      'o.status',
      'o.pay_method',
      'o.created_at',
      'o.paid_at',
      'o.refunded_at',
    ])
  // Kysely builders are immutable: each where returns a new query, which is lost unless it is
  // assigned back to q.
  if (f.orderno) q = q.where('o.orderno', '=', f.orderno)
  if (f.memberId !== null) q = q.where('o.member_id', '=', f.memberId)
  const member = f.member?.trim()
  if (member) q = q.where('o.member_id', 'in', membersMatching(db, member))
  if (f.productId !== null) q = q.where('o.product_id', '=', f.productId)
  if (f.status === 'refunded') q = q.where('o.refunded_at', 'is not', null)
  else if (f.status) {
    q = q.where('o.status', 'in', STATUS_CODES.primary[f.status])
    // A refunded order can still carry the paid code, so it is excluded here and appears under the
    // refunded filter instead.
    if (f.status === 'paid') q = q.where('o.refunded_at', 'is', null)
  }
  if (f.payMethod) q = q.where('o.pay_method', '=', f.payMethod)
  // The loose comparison skips both null and undefined but lets 0 through as a real instant.
  if (f.from != null) q = q.where('o.created_at', '>=', f.from)
  if (f.to != null) q = q.where('o.created_at', '<', f.to)
  return q
}

/**
 * Order number and buyer are renamed to the names primaryQuery uses, so both kinds of row fit
 * OrderSqlRow.
 */
export function marketQuery(db: Db, f: OrderFilter) {
  let q = db
    .selectFrom('market_orders as o')
    .innerJoin('members as m', 'm.id', 'o.buyer_id')
    .innerJoin('products as p', 'p.id', 'o.product_id')
    .select([
      sql<string>`'market'`.as('kind'),
      'o.id',
      'o.order_no as orderno',
      'o.buyer_id as member_id',
      'm.account',
      'o.seller_id',
      'o.product_id',
      'p.name as product_name',
      'o.price_fen',
      'o.status',
      'o.pay_method',
      'o.created_at',
      'o.paid_at',
      'o.refunded_at',
    ])
  if (f.orderno) q = q.where('o.order_no', '=', f.orderno)
  // A market order has two members, so it matches when the given one is either its buyer or its
  // seller.
  if (f.memberId !== null)
    q = q.where((eb) => eb.or([eb('o.buyer_id', '=', f.memberId!), eb('o.seller_id', '=', f.memberId!)]))
  const member = f.member?.trim()
  if (member)
    q = q.where((eb) =>
      eb.or([
        eb('o.buyer_id', 'in', membersMatching(db, member)),
        eb('o.seller_id', 'in', membersMatching(db, member)),
      ]),
    )
  if (f.productId !== null) q = q.where('o.product_id', '=', f.productId)
  if (f.status === 'refunded') q = q.where('o.refunded_at', 'is not', null)
  else if (f.status) {
    q = q.where('o.status', 'in', STATUS_CODES.market[f.status])
    if (f.status === 'paid') q = q.where('o.refunded_at', 'is', null)
  }
  if (f.payMethod) q = q.where('o.pay_method', '=', f.payMethod)
  if (f.from != null) q = q.where('o.created_at', '>=', f.from)
  if (f.to != null) q = q.where('o.created_at', '<', f.to)
  return q
}

export type OrderSqlRow = Awaited<ReturnType<ReturnType<typeof primaryQuery>['execute']>>[number]

/**
 * A refund time takes precedence over the status code in the text, although status still carries
 * the raw code. A code without a label is shown as its digits.
 */
export function orderRowOf(r: OrderSqlRow): OpsOrderRow {
  const kind = r.kind === 'market' ? 'market' : 'primary'
  const status = Number(r.status)
  return {
    kind,
    id: r.id,
    orderno: r.orderno,
    memberId: r.member_id,
    memberAccount: r.account,
    sellerId: Number(r.seller_id),
    productId: r.product_id,
    productName: r.product_name,
    price: yuan(Number(r.price_fen)),
    status,
    statusText:
      r.refunded_at !== null
        ? '已退款'
        : ((kind === 'market' ? MARKET_STATUS : PRIMARY_STATUS)[status] ?? String(status)),
    payMethod: Number(r.pay_method),
    createdAt: displayTime(Number(r.created_at)),
    paidAt: displayTime(r.paid_at === null ? null : Number(r.paid_at)),
  }
}

/** Primary and market orders together, newest first. */
export async function searchOrders(db: Db, f: OrderFilter, page: number, size = PAGE): Promise<OpsPage<OpsOrderRow>> {
  const parts =
    f.kind === 'primary'
      ? [primaryQuery(db, f)]
      : f.kind === 'market'
        ? [marketQuery(db, f)]
        : [primaryQuery(db, f), marketQuery(db, f)]
  // "Union all" keeps every row without a search for duplicates; the kind column already tells
  // apart orders that share an id.
  const union = parts.length === 2 ? parts[0]!.unionAll(parts[1]!) : parts[0]!
  const all = db.selectFrom(union.as('u'))
  const total = await all.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Pages count from 1: page 3 at size 20 skips 40 rows. The id settles the order of rows placed
  // at the same instant within a kind.
  const rows = await all
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { total: Number(total.n), rows: rows.map((r) => orderRowOf(r as OrderSqlRow)) }
}

/**
 * Every order the filter selects, for an export: primary orders, then market orders, each newest first, read
 * 500 at a time by id so that each read is one index range however far the export has come.
 */
export async function* orderRows(db: Db, f: OrderFilter): AsyncGenerator<OpsOrderRow> {
  const kinds: ('primary' | 'market')[] = f.kind ? [f.kind] : ['primary', 'market']
  for (const kind of kinds) {
    // Each page asks for ids strictly below the bound it is given, so the last row of one page is
    // not repeated on the next. The query is built anew per page with the same filter.
    const rows = pagesById(ABOVE_EVERY_ID, (before, size) => {
      const q = kind === 'primary' ? primaryQuery(db, f) : marketQuery(db, f)
      return q.where('o.id', '<', before).orderBy('o.id', 'desc').limit(size).execute()
    })
    for await (const r of rows) yield orderRowOf(r)
  }
}
