import type { OpsMismatch } from '@nuvra/contract'
import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { drawMismatches } from '../boxes/audit'
import { ORDER } from '../orders/tables'

/** Mismatches kept per check, so that a badly broken table cannot produce a result too big to store. */
const KEEP = 200

type Check = (db: Db) => Promise<OpsMismatch[]>

const n = (v: unknown) => Number(v ?? 0)

/** Every member's balance (house accounts included) equals the sum of their ledger rows. */
const balances: Check = async (db) => {
  const rows = await db
    .selectFrom('members as m')
    .leftJoin(
      db
        .selectFrom('ledger')
        .select((eb) => ['member_id', eb.fn.sum<number>('amount_fen').as('total')])
        .groupBy('member_id')
        .as('l'),
      'l.member_id',
      'm.id',
    )
    .select(['m.id', 'm.account', 'm.balance_fen', 'l.total'])
    .where(sql<boolean>`m.balance_fen <> coalesce(l.total, 0)`)
    .limit(KEEP)
    .execute()
  return rows.map((r) => ({
    check: 'balance',
    subject: `member:${r.id}`,
    expected: String(n(r.total)),
    actual: String(n(r.balance_fen)),
    note: `${r.account} 余额与流水合计不符（分）`,
  }))
}

/** Every member's points equal the sum of their points ledger. */
const points: Check = async (db) => {
  const rows = await db
    .selectFrom('members as m')
    .leftJoin(
      db
        .selectFrom('points_ledger')
        .select((eb) => ['member_id', eb.fn.sum<number>('amount').as('total')])
        .groupBy('member_id')
        .as('l'),
      'l.member_id',
      'm.id',
    )
    .select(['m.id', 'm.account', 'm.points', 'l.total'])
    .where(sql<boolean>`m.points <> coalesce(l.total, 0)`)
    .limit(KEEP)
    .execute()
  return rows.map((r) => ({
    check: 'points',
    subject: `member:${r.id}`,
    expected: String(n(r.total)),
    actual: String(n(r.points)),
    note: `${r.account} 积分与积分流水合计不符`,
  }))
}

/**
 * Every product's issued count equals the editions handed out (boxes: the boxes sold), numbered 1..issued
 * without a gap or a repeat, never above the limit; its reserved count covers its unpaid and paid orders.
 */
const products: Check = async (db) => {
  const editions = db
    .selectFrom('editions')
    .select((eb) => [
      'product_id',
      eb.fn.countAll<number>().as('cnt'),
      eb.fn.count<number>('no').distinct().as('distinct_no'),
      eb.fn.max<number>('no').as('max_no'),
    ])
    .groupBy('product_id')
  const boxes = db
    .selectFrom('box_editions')
    .select((eb) => [
      'box_id as product_id',
      eb.fn.countAll<number>().as('cnt'),
      eb.fn.count<number>('no').distinct().as('distinct_no'),
      eb.fn.max<number>('no').as('max_no'),
    ])
    .groupBy('box_id')
  const orders = db
    .selectFrom('orders')
    .select((eb) => ['product_id', eb.fn.countAll<number>().as('cnt')])
    .where('status', 'in', [ORDER.pending, ORDER.paid])
    .groupBy('product_id')
  const promised = db
    .selectFrom('box_pools')
    .select((eb) => ['prize_id as product_id', eb.fn.sum<number>('remaining').as('cnt')])
    .groupBy('prize_id')
  const rows = await db
    .selectFrom('products as p')
    .leftJoin(editions.as('e'), 'e.product_id', 'p.id')
    .leftJoin(boxes.as('b'), 'b.product_id', 'p.id')
    .leftJoin(orders.as('o'), 'o.product_id', 'p.id')
    .leftJoin(promised.as('q'), 'q.product_id', 'p.id')
    .select([
      'p.id',
      'p.name',
      'p.kind',
      'p.limits',
      'p.reserved',
      'p.issued',
      'e.cnt as e_cnt',
      'e.distinct_no as e_distinct',
      'e.max_no as e_max',
      'b.cnt as b_cnt',
      'b.distinct_no as b_distinct',
      'b.max_no as b_max',
      'o.cnt as o_cnt',
      'p.pooled',
      'q.cnt as q_cnt',
    ])
    .execute()
  const out: OpsMismatch[] = []
  for (const r of rows) {
    const subject = `product:${r.id}`
    const box = r.kind === 'box'
    const cnt = n(box ? r.b_cnt : r.e_cnt)
    const distinct = n(box ? r.b_distinct : r.e_distinct)
    const max = n(box ? r.b_max : r.e_max)
    if (n(r.issued) !== cnt)
      out.push({
        check: 'issued',
        subject,
        expected: String(cnt),
        actual: String(n(r.issued)),
        note: `${r.name} 已发行数与${box ? '售出盲盒' : '藏品'}数不符`,
      })
    if (distinct !== cnt || max !== cnt)
      out.push({
        check: 'numbers',
        subject,
        expected: `1..${cnt}`,
        actual: `${distinct} 个不同编号，最大 ${max}`,
        note: `${r.name} 编号有重复或缺号`,
      })
    if (n(r.limits) > 0 && n(r.issued) > n(r.limits))
      out.push({
        check: 'limit',
        subject,
        expected: `≤ ${n(r.limits)}`,
        actual: String(n(r.issued)),
        note: `${r.name} 发行超过限量`,
      })
    // A prize's reservation for box pools is what they still promise, and fits beside what it issued.
    if (n(r.pooled) !== n(r.q_cnt) || (n(r.limits) > 0 && n(r.issued) + n(r.pooled) > n(r.limits)))
      out.push({
        check: 'pooled',
        subject,
        expected: `${n(r.q_cnt)}，且与已发行合计 ≤ ${n(r.limits)}`,
        actual: String(n(r.pooled)),
        note: `${r.name} 为盲盒奖池保留的数量与奖池不符或超过限量`,
      })
    // Stock handed out without an order (the demo's, a box's) is reserved too, so orders only set a floor.
    if (n(r.reserved) < n(r.o_cnt) || (n(r.limits) > 0 && n(r.reserved) > n(r.limits))) {
      out.push({
        check: 'reserved',
        subject,
        expected: `${n(r.o_cnt)} ~ ${n(r.limits)}`,
        actual: String(n(r.reserved)),
        note: `${r.name} 占用库存少于待支付、已支付订单数或超过限量`,
      })
    }
  }
  return out.slice(0, KEEP)
}

/** Every edition has exactly one owner who exists, and is listed on the market at most once. */
const owners: Check = async (db) => {
  const orphans = await db
    .selectFrom('editions as e')
    .leftJoin('members as m', 'm.id', 'e.member_id')
    .select(['e.id', 'e.member_id'])
    .where('m.id', 'is', null)
    .limit(KEEP)
    .execute()
  const twice = await db
    .selectFrom('market_listings')
    .select((eb) => ['edition_id', eb.fn.countAll<number>().as('cnt')])
    .where('state', '=', 0)
    .groupBy('edition_id')
    .having((eb) => eb.fn.countAll(), '>', 1)
    .limit(KEEP)
    .execute()
  return [
    ...orphans.map((r) => ({
      check: 'owner',
      subject: `edition:${r.id}`,
      expected: '一个存在的持有人',
      actual: `member:${r.member_id}`,
      note: '藏品的持有人不存在',
    })),
    ...twice.map((r) => ({
      check: 'listing',
      subject: `edition:${r.edition_id}`,
      expected: '1',
      actual: String(n(r.cnt)),
      note: '同一藏品同时有多个寄售',
    })),
  ]
}

/**
 * A box is marked opened exactly when it has its opening (a second opening of one box is refused by the
 * database's unique key), and each pool has given out exactly what was drawn from it.
 */
const boxOpenings: Check = async (db) => {
  const marks = await db
    .selectFrom('box_editions as b')
    .leftJoin('box_openings as o', 'o.box_edition_id', 'b.id')
    .select(['b.id', 'b.opened_at', 'o.id as opening_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('b.opened_at', 'is not', null), eb('o.id', 'is', null)]),
        eb.and([eb('b.opened_at', 'is', null), eb('o.id', 'is not', null)]),
      ]),
    )
    .limit(KEEP)
    .execute()
  const drawn = db
    .selectFrom('box_openings')
    .select((eb) => ['box_id', 'prize_id', eb.fn.countAll<number>().as('cnt')])
    .groupBy(['box_id', 'prize_id'])
  const pools = await db
    .selectFrom('box_pools as p')
    .leftJoin(drawn.as('d'), (j) => j.onRef('d.box_id', '=', 'p.box_id').onRef('d.prize_id', '=', 'p.prize_id'))
    .select(['p.box_id', 'p.prize_id', 'p.total', 'p.remaining', 'd.cnt'])
    .where(sql<boolean>`p.total - p.remaining <> coalesce(d.cnt, 0)`)
    .limit(KEEP)
    .execute()
  return [
    ...marks.map((r) => ({
      check: 'box-mark',
      subject: `box-edition:${r.id}`,
      expected: r.opening_id ? '已开启' : '未开启',
      actual: r.opened_at ? '已开启' : '未开启',
      note: '盲盒的开启标记与开启记录不符',
    })),
    ...pools.map((r) => ({
      check: 'box-pool',
      subject: `product:${r.box_id}`,
      expected: String(n(r.cnt)),
      actual: String(n(r.total) - n(r.remaining)),
      note: `奖池中产品 ${r.prize_id} 的已抽出数与开启记录不符`,
    })),
  ]
}

/** Every opening recomputes from its recorded draw and pool (see boxes/audit). */
const boxDraws: Check = async (db) =>
  (await drawMismatches(db, KEEP)).map((m) => ({
    check: 'box-draw',
    subject: `box-opening:${m.openingId}`,
    expected: m.expected,
    actual: m.actual,
    note: m.note,
  }))

const CHECKS: Check[] = [balances, points, products, owners, boxOpenings, boxDraws]

export async function findMismatches(db: Db): Promise<OpsMismatch[]> {
  const out: OpsMismatch[] = []
  for (const check of CHECKS) out.push(...(await check(db)))
  return out
}
