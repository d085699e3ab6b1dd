/*
 * Reads members, their balance movements and their full detail for the operators' screens and
 * turns database rows into contract rows. The list and the export share one search condition and
 * one row mapper, so they agree on which members match and how they look; the list pages by
 * offset, the export walks down by id. The detail gathers the member, any freeze, the first ledger
 * page and recent points, holdings, orders and sessions, and masks the decrypted identity fields
 * before they leave. Nothing here writes to the database.
 */
import { ABOVE_EVERY_ID, pagesById } from '../../lib/csv'
import type { OpsLedgerRow, OpsMemberDetail, OpsMemberRow, OpsPage } from '@nuvra/contract'
import type { ExpressionBuilder, Selectable } from 'kysely'
import type { Database, Db } from '../../db/database'
import type { LedgerTable, Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { decrypt } from '../../lib/crypto'
import { yuan } from '../../lib/money'
import { Refusal } from '../../lib/refusal'
import { displayTime } from '../../lib/time'
import { contains } from '../../shared/audit'
import { freezeOf } from '../../shared/freeze'
import { searchOrders } from '../refunds/orderViews'

const PAGE = 20

/** Shows the first three and the last four characters only. */
function maskIdCard(id: string): string {
  // An 18-character number keeps 3 + 4 characters around 11 stars. At seven characters or fewer
  // the two visible ends would cover the whole value, so all of it is starred.
  return id.length <= 7 ? '*'.repeat(id.length) : id.slice(0, 3) + '*'.repeat(id.length - 7) + id.slice(-4)
}

function memberRowOf(
  m: Pick<
    Member,
    'id' | 'account' | 'phone' | 'email' | 'nickname' | 'wallet_address' | 'balance_fen' | 'points' | 'created_at'
  >,
  frozen: boolean,
): OpsMemberRow {
  // Amounts, points and times go through Number() because a database driver may hand back 64-bit
  // integers as strings.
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
  // Digits are tried as an id and as text at once: "12345" finds member 12345 and also a phone
  // number containing 12345. The limit of nine digits keeps the id within a 32-bit integer; a
  // longer number, such as an 11-digit phone number, is matched as text only.
  return eb.or([
    ...(/^\d{1,9}$/.test(q) ? [eb('members.id', '=', Number(q))] : []),
    contains('members.phone', q),
    contains('members.email', q),
    contains('members.nickname', q),
    contains('members.wallet_address', q),
  ])
}

export async function searchMembers(db: Db, q: string, page: number, size = PAGE): Promise<OpsPage<OpsMemberRow>> {
  // The left join keeps members who are not frozen; their `freeze_id` comes back null.
  // `freezeMember` refuses a second freeze, so the join does not repeat a member in the list or
  // the count.
  let base = db.selectFrom('members').leftJoin('member_freezes as f', 'f.member_id', 'members.id')
  if (q) base = base.where((eb) => memberSearch(eb, q))
  // Counted on the filtered query before limit and offset are added, so it is the total over all
  // pages. Kysely builders are immutable, which lets `base` serve both reads.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Pages count from 1: page 3 at size 20 skips 40 rows. Ordering by the unique id keeps rows from
  // swapping between pages.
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

/** Every member the search selects, newest first, for an export. */
export async function* memberRows(db: Db, q: string): AsyncGenerator<OpsMemberRow> {
  // Each read asks for ids below `before` instead of using an offset, so members who register
  // during a long export get higher ids and do not shift the batches still to come.
  const rows = pagesById(ABOVE_EVERY_ID, (before, size) => {
    let base = db.selectFrom('members').leftJoin('member_freezes as f', 'f.member_id', 'members.id')
    if (q) base = base.where((eb) => memberSearch(eb, q))
    return base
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
      .limit(size)
      .execute()
  })
  for await (const r of rows) yield memberRowOf(r, r.freeze_id !== null)
}

/** What each kind of balance movement is called on the operator's screens. */
const LEDGER_LABELS: Record<string, string> = {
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
 * A kind without a label is shown by its raw code, so a new kind of movement still appears on the
 * screen.
 */
const ledgerLabel = (kind: string): string => LEDGER_LABELS[kind] ?? kind

type LedgerSqlRow = Pick<
  Selectable<LedgerTable>,
  'id' | 'amount_fen' | 'balance_after_fen' | 'kind' | 'ref' | 'memo' | 'created_at'
>
function ledgerRowOf(l: LedgerSqlRow): OpsLedgerRow {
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
  // The count and the page are independent reads and run side by side; a movement booked between
  // them can make the total differ from the rows by a little.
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
 * Refuses an unknown id before anything else is read, then collects the parts of the detail and
 * assembles them at the end. The reads share no transaction, so they may reflect slightly
 * different moments.
 */
export async function memberDetail(deps: Deps, id: number): Promise<OpsMemberDetail> {
  const { db } = deps
  const m = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
  if (!m) throw new Refusal('会员不存在')
  const freeze = await freezeOf(db, id)
  // The operator is looked up only when there is a freeze. If that operator's row is not found,
  // the freeze is still shown, with a blank name.
  const freezer = freeze
    ? await db.selectFrom('operators').select('name').where('id', '=', freeze.operator_id).executeTakeFirst()
    : undefined
  // The results are destructured by position, so the queries must keep this order. Each list is
  // capped and newest first; of these only the ledger's total is passed on, so a capped list of
  // holdings or orders does not show that there are more.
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
  // A value that cannot be decrypted, for instance after the key changed, gives a placeholder
  // instead of failing the whole page.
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
      // Keeps the first character and stars the rest: three characters become one and two stars.
      // The minimum of one star means that a single-character name is not shown as if it were
      // complete.
      realName = name.slice(0, 1) + '*'.repeat(Math.max(name.length - 1, 1))
    } catch {
      realName = '（无法解密）'
    }
  }
  // `live` means that the session has not been superseded; it says nothing about other ways a
  // session could end.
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
