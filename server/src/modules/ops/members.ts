/*
 * Reads members, orders and balance movements for the operators' screens and turns the rows into
 * display text and amounts. Primary and market orders live in separate tables with separate status
 * codes; two queries give them the same columns, so one mapper and one union serve both. Lists
 * page by offset, while exports walk down by id in batches. The order detail builds on the same
 * queries, adds payments, provider notifications and refunds, and works out whether a refund can
 * be made and what it would do. All of it only reads; no refund is carried out here.
 */
import { ABOVE_EVERY_ID } from '../../lib/csv'
import type {
  OpsLedgerRow,
  OpsMemberDetail,
  OpsMemberRow,
  OpsOrderDetail,
  OpsOrderRow,
  OpsPage,
  OpsPaymentNotification,
} from '@nuvra/contract'
import { sql, type ExpressionBuilder, type Selectable } from 'kysely'
import type { Database, Db } from '../../db/database'
import type { LedgerTable, Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { decrypt } from '../../lib/crypto'
import { yuan } from '../../lib/money'
import { Refusal } from '../../lib/refusal'
import { displayTime } from '../../lib/time'
import { contains } from './audit'
import { freezeOf } from './freeze'
import { unfulfillable } from '../boxes/pool'
import { isBox } from '../boxes/service'

const PAGE = 20

/** Shows the first three and the last four characters only. */
export function maskIdCard(id: string): string {
  // With 10 characters, the first 3 and last 4 stay and 3 are starred. Up to seven, everything is
  // starred, because the two ends would otherwise reveal the whole value.
  return id.length <= 7 ? '*'.repeat(id.length) : id.slice(0, 3) + '*'.repeat(id.length - 7) + id.slice(-4)
}

function memberRowOf(
  m: Pick<
    Member,
    'id' | 'account' | 'phone' | 'email' | 'nickname' | 'wallet_address' | 'balance_fen' | 'points' | 'created_at'
  >,
  frozen: boolean,
): OpsMemberRow {
  // A member without a wallet address gets a blank text, and numeric columns are converted because
  // a driver may return 64-bit integers as strings.
  return {
    id: m.id,
    account: m.account,
    phone: m.phone,
    email: m.email,
    nickname: m.nickname,
    walletAddress: m.wallet_address ?? '',
    balance: yuan(Number(m.balance_fen)),
    points: Number(m.points),
    frozen,
    createdAt: displayTime(Number(m.created_at)),
  }
}

/** Part of a phone number, e-mail, nickname or wallet address, or (all digits) the member's id. */
function memberSearch(eb: ExpressionBuilder<Database, 'members'>, q: string) {
  // The conditions are joined by OR, so a short number can match one member by id and others by
  // part of a phone number. More than nine digits are not tried as an id.
  return eb.or([
    ...(/^\d{1,9}$/.test(q) ? [eb('members.id', '=', Number(q))] : []),
    contains('members.phone', q),
    contains('members.email', q),
    contains('members.nickname', q),
    contains('members.wallet_address', q),
  ])
}

export async function searchMembers(db: Db, q: string, page: number, size = PAGE): Promise<OpsPage<OpsMemberRow>> {
  // A left join, so that members without a freeze stay in the result; a null `freeze_id` is what
  // marks them as not frozen.
  let base = db.selectFrom('members').leftJoin('member_freezes as f', 'f.member_id', 'members.id')
  if (q) base = base.where((eb) => memberSearch(eb, q))
  // The total comes from the same filtered query as the page, but in a read of its own, so a
  // registration in between can make the two differ.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select([
      'members.id',
      'account',
      'phone',
      'email',
      'nickname',
      'wallet_address',
      'balance_fen',
      'points',
      'members.created_at',
      'f.id as freeze_id',
    ])
    .orderBy('members.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { total: Number(total.n), rows: rows.map((r) => memberRowOf(r, r.freeze_id !== null)) }
}

/**
 * Codes of `orders`. The same number can mean something else for a market order: 2 is cancelled
 * here and awaiting payment there, so a status must be read together with its kind.
 */
const PRIMARY_STATUS: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已取消', 3: '已过期' }
const MARKET_STATUS: Record<number, string> = { 2: '待支付', 3: '已支付', 4: '已取消' }

const VERDICT_TEXT: Record<OpsPaymentNotification['verdict'], string> = {
  credited: '已入账',
  already_paid: '已支付过',
  refunded: '订单已关闭，已退回余额',
  refused: '已拒绝',
}
/**
 * The stored verdict is plain text; one that is not in the table above is shown as refused, so an
 * unknown value does not pass for a credited payment.
 */
const verdictOf = (v: string): OpsPaymentNotification['verdict'] =>
  v in VERDICT_TEXT ? (v as OpsPaymentNotification['verdict']) : 'refused'

/**
 * `refunded` is not a status code: a refunded order keeps its paid status and carries a refund
 * time, so the queries test `refunded_at` for it.
 */
export type OrderStatusFilter = '' | 'unpaid' | 'paid' | 'closed' | 'refunded'

/**
 * The conditions that are set all apply together. `memberId` and `productId` must be given, with
 * null for any, while the optional fields may be left out.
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
export function membersMatching(db: Db, term: string) {
  // Returned as an unexecuted query, so it runs inside the order query as part of an IN condition
  // and no list of ids travels through the program.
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
 * Must select the same columns in the same order as `marketQuery`: a union joins them by position.
 * The constant `kind` tells the rows apart afterwards, and the constant 0 stands in for the seller
 * a primary order does not have.
 */
function primaryQuery(db: Db, f: OrderFilter) {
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
  if (f.orderno) q = q.where('o.orderno', '=', f.orderno)
  // Compared with null instead of tested for truth, so only null means any member.
  if (f.memberId !== null) q = q.where('o.member_id', '=', f.memberId)
  // A term of spaces alone becomes blank after trimming and adds no condition.
  const member = f.member?.trim()
  if (member) q = q.where('o.member_id', 'in', membersMatching(db, member))
  if (f.productId !== null) q = q.where('o.product_id', '=', f.productId)
  if (f.status === 'refunded') q = q.where('o.refunded_at', 'is not', null)
  else if (f.status) {
    // One filter value can cover several codes: `closed` selects both 2 (cancelled) and 3
    // (expired).
    q = q.where('o.status', 'in', STATUS_CODES.primary[f.status])
    // A refunded order still has the paid code, so without this line it would show up under both
    // `paid` and `refunded`.
    if (f.status === 'paid') q = q.where('o.refunded_at', 'is', null)
  }
  if (f.payMethod) q = q.where('o.pay_method', '=', f.payMethod)
  // The loose comparison catches null and undefined alike, as the field may be either; a time of 0
  // would still apply.
  if (f.from != null) q = q.where('o.created_at', '>=', f.from)
  if (f.to != null) q = q.where('o.created_at', '<', f.to)
  return q
}

/**
 * The market counterpart of `primaryQuery`, with `order_no` and `buyer_id` renamed to the shared
 * column names. The account shown is the buyer's; the seller appears by id only.
 */
function marketQuery(db: Db, f: OrderFilter) {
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
  // Matches either side of the trade, so a member's detail lists what they sold as well as what
  // they bought. The `!` is needed because the null check does not carry over into the callback.
  if (f.memberId !== null)
    q = q.where((eb) => eb.or([eb('o.buyer_id', '=', f.memberId!), eb('o.seller_id', '=', f.memberId!)]))
  const member = f.member?.trim()
  // The term may name the buyer or the seller. This OR is one condition, so the other filters
  // still have to hold beside it.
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
    // The market has one code for each of these filters; `closed` is 4, whether the buyer
    // cancelled or the order expired.
    q = q.where('o.status', 'in', STATUS_CODES.market[f.status])
    if (f.status === 'paid') q = q.where('o.refunded_at', 'is', null)
  }
  if (f.payMethod) q = q.where('o.pay_method', '=', f.payMethod)
  if (f.from != null) q = q.where('o.created_at', '>=', f.from)
  if (f.to != null) q = q.where('o.created_at', '<', f.to)
  return q
}

/**
 * Taken from `primaryQuery`, so a column added there reaches the mapper's type by itself;
 * `marketQuery` has to follow.
 */
type OrderSqlRow = Awaited<ReturnType<ReturnType<typeof primaryQuery>['execute']>>[number]

function orderRowOf(r: OrderSqlRow): OpsOrderRow {
  // The union types `kind` as a plain string; this narrows it back to the two values.
  const kind = r.kind === 'market' ? 'market' : 'primary'
  const status = Number(r.status)
  // A refund time overrides the status text, since the code itself stays paid. An unknown code is
  // shown as its number. `paid_at` is checked for null first because Number(null) is 0, which
  // would be shown as a real date.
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
  // Only the tables the filter asks for are queried; a blank kind takes both.
  const parts =
    f.kind === 'primary'
      ? [primaryQuery(db, f)]
      : f.kind === 'market'
        ? [marketQuery(db, f)]
        : [primaryQuery(db, f), marketQuery(db, f)]
  // `unionAll` and not `union`: rows of the two tables differ at least in `kind`, so there are no
  // duplicates to remove and the database is spared the comparison.
  const union = parts.length === 2 ? parts[0]!.unionAll(parts[1]!) : parts[0]!
  // Wrapped as a subquery so that counting, sorting and paging apply to both kinds together;
  // paging each table by itself would not give the newest orders overall.
  const all = db.selectFrom(union.as('u'))
  const total = await all.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Sorted by time first because ids of the two tables are not comparable. The id then orders rows
  // of one table that share an instant.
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
    // Starts again for each kind, because the ids of the two tables are counted separately;
    // carrying the bound over would skip market orders.
    let before = ABOVE_EVERY_ID
    for (;;) {
      const q = kind === 'primary' ? primaryQuery(db, f) : marketQuery(db, f)
      // The bound excludes the last id already sent, so no order is repeated, and new orders
      // arriving meanwhile have higher ids and do not shift later batches.
      const rows = await q.where('o.id', '<', before).orderBy('o.id', 'desc').limit(500).execute()
      for (const r of rows) yield orderRowOf(r)
      // A batch that is not full is the last one: 1,200 orders come as 500, 500 and 200. With
      // exactly 1,000 a third read returns nothing and ends the loop. Past this line the batch has
      // 500 rows, so a last row exists.
      if (rows.length < 500) break
      before = rows[rows.length - 1]!.id
    }
  }
}

/** Every member the search selects, newest first, for an export. */
export async function* memberRows(db: Db, q: string): AsyncGenerator<OpsMemberRow> {
  // The upper bound for the next batch. It starts above the highest id and moves down to the last
  // id sent.
  let before = ABOVE_EVERY_ID
  for (;;) {
    // The query is built afresh on each round, so the bound of one batch does not pile up on the
    // next.
    let base = db.selectFrom('members').leftJoin('member_freezes as f', 'f.member_id', 'members.id')
    if (q) base = base.where((eb) => memberSearch(eb, q))
    const rows = await base
      .select([
        'members.id',
        'account',
        'phone',
        'email',
        'nickname',
        'wallet_address',
        'balance_fen',
        'points',
        'members.created_at',
        'f.id as freeze_id',
      ])
      .where('members.id', '<', before)
      .orderBy('members.id', 'desc')
      .limit(500)
      .execute()
    for (const r of rows) yield memberRowOf(r, r.freeze_id !== null)
    // Also ends the export when nothing matches, before the last row of an empty batch could be
    // asked for.
    if (rows.length < 500) return
    before = rows[rows.length - 1]!.id
  }
}

/** What a refund of this order will do, for the operator to read before confirming it. */
async function refundEffect(
  db: Db,
  kind: 'primary' | 'market',
  id: number,
  price: string,
  buyer: string,
  boxShort: string | null,
  to: string | null,
): Promise<string> {
  // `to` names the provider that takes the money back; null means that the text speaks of the
  // buyer's balance.
  const back = to ? `将 ${price} 元经${to}原路退回买家 ${buyer}` : `将 ${price} 元退回买家 ${buyer} 的余额`
  // A box that cannot be opened is handled before the kind is looked at, because its text says
  // that the box itself, and not an edition, goes back.
  if (boxShort !== null) return `${back}，未开启的盲盒收回平台（${boxShort}，无法开启）。`
  if (kind === 'primary') return `${back}，藏品收回平台；创作者所得与平台佣金从收款方扣回。`
  // Only a market order gets this far; its split is read from the order row, where the amounts of
  // the sale are kept.
  const o = await db
    .selectFrom('market_orders')
    .select(['seller_id', 'price_fen', 'fee_fen', 'royalty_fen'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  // The same split as at settlement. A price of 10000 fen with a fee of 250 and a royalty of 500
  // leaves the seller 9250, and the three parts add up to the price again.
  const net = Number(o.price_fen) - Number(o.fee_fen) - Number(o.royalty_fen)
  return (
    `${back}；藏品退还卖家（会员ID ${o.seller_id}），由卖家持有、不再寄售；` +
    `卖家所得 ${yuan(net)} 元、版税 ${yuan(Number(o.royalty_fen))} 元、手续费 ${yuan(Number(o.fee_fen))} 元从收款方扣回。`
  )
}

/** `refundsToPayer` tells which payment providers take refunds back themselves (see PaymentProvider). */
export async function orderDetail(
  db: Db,
  kind: 'primary' | 'market',
  id: number,
  refundsToPayer: (provider: string) => boolean = () => false,
): Promise<OpsOrderDetail> {
  // Nothing is filtered here but the kind; the id is added below. Going through the list queries
  // gives the row the shape `orderRowOf` expects.
  const filter: OrderFilter = { orderno: '', memberId: null, productId: null, kind }
  const row = await (
    kind === 'primary'
      ? primaryQuery(db, filter).where('o.id', '=', id)
      : marketQuery(db, filter).where('o.id', '=', id)
  ).executeTakeFirst()
  if (!row) throw new Refusal('订单不存在')
  // Read separately because the columns shared by both queries do not include the edition. It is
  // null as long as the order has none.
  const editionId =
    kind === 'primary'
      ? ((await db.selectFrom('orders').select('edition_id').where('id', '=', id).executeTakeFirst())?.edition_id ??
        null)
      : ((await db.selectFrom('market_orders').select('edition_id').where('id', '=', id).executeTakeFirst())
          ?.edition_id ?? null)
  // Order ids repeat between the two tables, so `purpose` is needed to keep out payments for the
  // other kind of order with the same id.
  const payments = await db
    .selectFrom('payments')
    .selectAll()
    .where('purpose', '=', kind === 'primary' ? 'order' : 'market')
    .where('ref_id', '=', id)
    .orderBy('id')
    .execute()
  // Without payments the query is skipped, as an empty IN list is not valid SQL in PostgreSQL.
  const notifications = payments.length
    ? await db
        .selectFrom('payment_notifications')
        .selectAll()
        .where(
          'payment_no',
          'in',
          payments.map((p) => p.payment_no),
        )
        .orderBy('id')
        .execute()
    : []
  // Names of the known providers; any other is shown by its stored code.
  const REFUND_TO: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }
  // A payment that came after its order had closed went back through its provider (when a real one took it).
  const lateRefunds = payments.length
    ? await db
        .selectFrom('payment_refunds')
        .select(['payment_no', 'provider', 'done_at'])
        .where(
          'payment_no',
          'in',
          payments.map((p) => p.payment_no),
        )
        .execute()
    : []
  const lateRefundText = (paymentNo: string, verdict: OpsPaymentNotification['verdict']) => {
    // Only a `refunded` verdict is looked up. Without a matching provider refund the result is
    // null, and the caller falls back to the general text, which says that the money went to the
    // balance.
    const r = verdict === 'refunded' ? lateRefunds.find((x) => x.payment_no === paymentNo) : undefined
    if (!r) return null
    const to = REFUND_TO[r.provider] ?? r.provider
    return `订单已关闭，原路退回${to}${r.done_at === null ? '（尚未受理）' : ''}`
  }
  // A left join, so that a refund is still shown when its operator's row is not found; the name is
  // then blank.
  const refund = await db
    .selectFrom('order_refunds as r')
    .leftJoin('operators as op', 'op.id', 'r.operator_id')
    .select(['r.amount_fen', 'r.reason', 'r.created_at', 'op.name', 'r.provider', 'r.provider_done_at'])
    .where('r.kind', '=', kind)
    .where('r.order_id', '=', id)
    .executeTakeFirst()
  // Paid is 1 for a primary order and 3 for a market order.
  const paid = kind === 'primary' ? Number(row.status) === 1 : Number(row.status) === 3
  const box = kind === 'primary' && (await isBox(db, row.product_id))
  const boxHeld = box
    ? await db
        .selectFrom('box_editions')
        .select(['member_id', 'opened_at'])
        .where('order_id', '=', id)
        .executeTakeFirst()
    : undefined
  // Set only when the buyer still holds the box, it is unopened and `unfulfillable` returns a
  // reason. A box that was opened or passed to another member leaves this null, which also rules
  // out a first refund below.
  const boxShort =
    boxHeld && boxHeld.member_id === row.member_id && boxHeld.opened_at === null
      ? await unfulfillable(db, row.product_id)
      : null
  // The refund goes back through the provider that took the (last) payment when that provider takes refunds.
  const lastPaid = [...payments].reverse().find((p) => Number(p.status) === 1)
  // The payment must also cover the price: with a price of 10000 fen and a payment of 9900, this
  // stays null and the text names the balance instead.
  const payerRefundTo =
    lastPaid && refundsToPayer(lastPaid.provider) && Number(lastPaid.amount_fen) >= Number(row.price_fen)
      ? (REFUND_TO[lastPaid.provider] ?? lastPaid.provider)
      : null
  // A refund to the balance has no provider and so is never pending; one through a provider is
  // pending until its completion time is set.
  const pendingRefund = Boolean(refund && refund.provider !== null && refund.provider_done_at === null)
  // For a box the shortage alone decides, whatever the edition is; other orders need an edition
  // that can be taken back. A refunded order fails on `refunded_at`, so it can only be refundable
  // through `pendingRefund`.
  const firstRefund = paid && row.refunded_at === null && (box ? boxShort !== null : editionId !== null)
  // The effect text follows the same two cases as `refundable`: a first refund describes what will
  // happen, a pending one says that only the same refund is sent again, and otherwise it stays
  // blank.
  return {
    ...orderRowOf(row),
    editionId,
    refund: refund
      ? {
          amount: yuan(Number(refund.amount_fen)),
          reason: refund.reason,
          by: refund.name ?? '',
          at: displayTime(Number(refund.created_at)),
          to: refund.provider ? (REFUND_TO[refund.provider] ?? refund.provider) : '余额',
          pending: refund.provider !== null && refund.provider_done_at === null,
        }
      : null,
    // A refund its provider has not taken yet may be sent again.
    refundable: firstRefund || pendingRefund,
    refundEffect: firstRefund
      ? await refundEffect(db, kind, id, yuan(Number(row.price_fen)), row.account, boxShort, payerRefundTo)
      : pendingRefund
        ? `退款已记录，${REFUND_TO[refund!.provider!] ?? refund!.provider}尚未受理；再次退款只会重新发送同一笔退款。`
        : '',
    notifications: notifications.map((n) => ({
      paymentNo: n.payment_no,
      receivedAt: displayTime(Number(n.received_at)),
      amount: n.amount_fen === null ? '' : yuan(Number(n.amount_fen)),
      signatureOk: Number(n.signature_ok) === 1,
      verdict: verdictOf(n.verdict),
      verdictText:
        lateRefundText(n.payment_no, verdictOf(n.verdict)) ??
        VERDICT_TEXT[verdictOf(n.verdict)] + (n.reason ? `：${n.reason}` : ''),
    })),
    payments: payments.map((p) => ({
      paymentNo: p.payment_no,
      provider: p.provider,
      amount: yuan(Number(p.amount_fen)),
      status: Number(p.status),
      createdAt: displayTime(Number(p.created_at)),
      paidAt: displayTime(p.paid_at === null ? null : Number(p.paid_at)),
    })),
  }
}

/** What each kind of balance movement is called on the operator's screens. */
export const LEDGER_LABELS: Record<string, string> = {
  recharge: '充值',
  withdrawal: '提现',
  withdrawal_return: '提现退回',
  order: '购买藏品',
  order_refund: '订单退款',
  refund: '退款',
  market_buy: '市场购买',
  market_sale: '市场出售',
  royalty: '版税收入',
  fee: '手续费',
  creator_sale: '创作收入',
  commission: '平台佣金',
  mint_fee: '铸造费',
  mint_deposit: '铸造保证金',
  held_return: '暂存款退回',
}
/**
 * Falls back to the code itself, so a movement of an unlisted kind is still readable.
 */
export const ledgerLabel = (kind: string): string => LEDGER_LABELS[kind] ?? kind

type LedgerSqlRow = Pick<
  Selectable<LedgerTable>,
  'id' | 'amount_fen' | 'balance_after_fen' | 'kind' | 'ref' | 'memo' | 'created_at'
>
function ledgerRowOf(l: LedgerSqlRow): OpsLedgerRow {
  // `balanceAfter` is the balance stored with the movement, not one added up here, so a page is
  // correct without the pages before it.
  return {
    id: l.id,
    amount: yuan(Number(l.amount_fen)),
    balanceAfter: yuan(Number(l.balance_after_fen)),
    kind: l.kind,
    label: ledgerLabel(l.kind),
    ref: l.ref,
    memo: l.memo,
    at: displayTime(Number(l.created_at)),
  }
}

/** One page of a member's balance movements, newest first (read from the member's ledger index). */
export async function memberLedger(
  db: Db,
  memberId: number,
  page: number,
  size = PAGE,
): Promise<OpsPage<OpsLedgerRow>> {
  const base = db.selectFrom('ledger').where('member_id', '=', memberId)
  // Both reads start from the same member condition and do not depend on each other. Ordering by
  // id puts the latest movement first.
  const [total, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(['id', 'amount_fen', 'balance_after_fen', 'kind', 'ref', 'memo', 'created_at'])
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  return { total: Number(total.n), rows: rows.map(ledgerRowOf) }
}

/**
 * Builds the whole member page in one call. An unknown id is refused first, and the freeze is read
 * before the lists because the operator's name depends on it.
 */
export async function memberDetail(deps: Deps, id: number): Promise<OpsMemberDetail> {
  const { db } = deps
  const m = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
  if (!m) throw new Refusal('会员不存在')
  const freeze = await freezeOf(db, id)
  const freezer = freeze
    ? await db.selectFrom('operators').select('name').where('id', '=', freeze.operator_id).executeTakeFirst()
    : undefined
  // Five independent reads whose results are matched by position. The order search is given the
  // member's id and no kind, so it returns purchases of both kinds together with market sales.
  const [ledger, points, holdings, orders, sessions] = await Promise.all([
    memberLedger(db, id, 1),
    db.selectFrom('points_ledger').selectAll().where('member_id', '=', id).orderBy('id', 'desc').limit(50).execute(),
    db
      .selectFrom('editions as e')
      .innerJoin('products as p', 'p.id', 'e.product_id')
      .select(['e.id', 'e.product_id', 'p.name', 'e.no', 'e.trade_state', 'e.source', 'e.acquired_at'])
      .where('e.member_id', '=', id)
      .orderBy('e.id', 'desc')
      .limit(100)
      .execute(),
    searchOrders(db, { orderno: '', memberId: id, productId: null, kind: '' }, 1, 50),
    db
      .selectFrom('sessions')
      .select(['id', 'created_at', 'superseded_at'])
      .where('member_id', '=', id)
      .orderBy('id', 'desc')
      .limit(10)
      .execute(),
  ])
  let idCard = ''
  // A member without a stored number keeps the blank text, which differs from the placeholder
  // shown when decryption fails.
  if (m.id_card_enc) {
    try {
      idCard = maskIdCard(decrypt(deps.config.NUVRA_SECRET_KEY, m.id_card_enc))
    } catch {
      idCard = '（无法解密）'
    }
  }
  let realName = ''
  if (m.real_name_enc) {
    try {
      const name = decrypt(deps.config.NUVRA_SECRET_KEY, m.real_name_enc)
      // Two characters become one and one star; a single character also gets a star, where `length
      // - 1` alone would add none.
      realName = name.slice(0, 1) + '*'.repeat(Math.max(name.length - 1, 1))
    } catch {
      realName = '（无法解密）'
    }
  }
  return {
    ...memberRowOf(m, Boolean(freeze)),
    realName,
    idCard,
    verified: Number(m.realname) === 1,
    creator: Number(m.iscreater) === 1,
    freeze: freeze
      ? { reason: freeze.reason, at: displayTime(Number(freeze.created_at)), by: freezer?.name ?? '' }
      : null,
    ledger: ledger.rows,
    ledgerTotal: ledger.total,
    points_ledger: points.map((l) => ({
      id: l.id,
      amount: Number(l.amount),
      pointsAfter: Number(l.points_after),
      kind: l.kind,
      memo: l.memo,
      at: displayTime(Number(l.created_at)),
    })),
    holdings: holdings.map((h) => ({
      editionId: h.id,
      productId: h.product_id,
      productName: h.name,
      no: h.no,
      tradeState: Number(h.trade_state),
      source: h.source,
      acquiredAt: displayTime(Number(h.acquired_at)),
    })),
    orders: orders.rows,
    sessions: sessions.map((s) => ({
      id: s.id,
      createdAt: displayTime(Number(s.created_at)),
      live: s.superseded_at === null,
    })),
  }
}
