/*
 * Sets up products and members for order tests and drives a purchase through the app's routes.
 * Products and bulk members are inserted directly into the database, dated by the test clock,
 * while ordering and paying go through HTTP posts as a logged-in member. The usual path is a
 * product, then an order on it, then payment with the order id that came back. Comparing the state
 * string from before and after a request shows whether anything in it moved.
 */
import { randomBytes } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { ProductTable } from '../../src/db/schema'
import { memberRow } from '../../src/db/members'
import { productRow } from '../../src/db/products'
import { hashSecret, newToken } from '../../src/lib/crypto'
import { sessionRow } from '../../src/modules/accounts/sessions'
import { tradePasswordHash } from '../../src/modules/accounts/tradePassword'
import { ledgerRow } from '../../src/modules/balance/ledger'
import type { TestApp, TestMember } from './helpers'

const HOUR = 3600_000

/** A product on sale now unless told otherwise. */
export async function makeProduct(t: TestApp, o: Partial<Insertable<ProductTable>> = {}): Promise<number> {
  // One clock reading dates the whole row, so the sale opened an hour before `created_at` and ends
  // 24 hours after it. `o` is spread last and replaces any default.
  const now = t.clock.now()
  const row = await t.deps.db
    .insertInto('products')
    .values(
      productRow({
        name: '测试产品',
        img: '/uploads/test.svg',
        story: '<p>故事</p>',
        limits: 10,
        price_fen: 10_000,
        publisher: '测试发行方',
        publisher_avatar: '/uploads/pub.svg',
        creator_name: '测试作者',
        category_id: 0,
        sale_start: now - HOUR,
        sale_end: now + 24 * HOUR,
        created_at: now,
        ...o,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Opens the detail (which prepares the order number) and places the order; returns the reply and the number. */
export async function place(t: TestApp, m: TestMember, productId: number, parcelId?: number) {
  const detail = await t.post('/Home/details', { id: productId }, m.token)
  const orderno = String(detail.data?.orderno ?? '')
  // A `parcelId` of 0 or undefined takes the plain route.
  const res = parcelId
    ? await t.post('/Home/Confirmorder1', { id: productId, orderno, yuanyuzhouid: parcelId }, m.token)
    : await t.post('/Home/Confirmorder', { id: productId, orderno }, m.token)
  // `orderId` means something only when the order was accepted: missing data gives NaN and null
  // gives 0, so check `res` first.
  return { res, orderno, orderId: Number(res.data) }
}

/**
 * The password is the trade password `bulkMembers` sets; `extra` is spread last, so a test can
 * send a wrong one or change any other field.
 */
export async function payByBalance(t: TestApp, m: TestMember, orderId: number, extra: Record<string, unknown> = {}) {
  return t.post('/Home/Payorder', { id: orderId, password: '123456', type: 1, buycard: 0, ...extra }, m.token)
}

/** Figures that must not move when a request is refused. */
export async function snapshot(t: TestApp) {
  const db = t.deps.db
  // Sorting by id keeps the text equal for equal data. The five reads are separate queries, so let
  // running requests finish before calling this.
  const [products, orders, payments, editions, members] = await Promise.all([
    db.selectFrom('products').select(['id', 'reserved', 'issued']).orderBy('id').execute(),
    db.selectFrom('orders').select(['id', 'status']).orderBy('id').execute(),
    db.selectFrom('payments').select(['id', 'status']).orderBy('id').execute(),
    db.selectFrom('editions').select(['id', 'member_id']).orderBy('id').execute(),
    db.selectFrom('members').select(['id', 'balance_fen', 'buycard']).orderBy('id').execute(),
  ])
  return JSON.stringify({ products, orders, payments, editions, members })
}

/**
 * Many logged-in members at once, written in bulk with one precomputed password hash
 * (thousands of scrypt calls would dominate the run). Each gets `balanceFen` with its ledger row.
 */
export async function bulkMembers(t: TestApp, count: number, balanceFen: number): Promise<TestMember[]> {
  const hash = await hashSecret('123456')
  const tradeHash = tradePasswordHash(t.config.NUVRA_SECRET_KEY, '123456')
  const now = t.clock.now()
  // A random tag per call keeps accounts, phones and invite codes of two calls in one database
  // apart.
  const tag = randomBytes(3).toString('hex')
  const out: TestMember[] = []
  // Batches of 200 bound the size of each insert: a count of 450 is written as 200, 200 and 50.
  for (let start = 0; start < count; start += 200) {
    const chunk = Array.from({ length: Math.min(200, count - start) }, (_, k) => {
      const i = start + k
      const account = `bulk${tag}${String(i).padStart(5, '0')}`
      return memberRow({
        account,
        phone: account,
        password_hash: hash,
        trade_password_hash: tradeHash,
        nickname: `会员${i}`,
        invite_code: `B${tag}${i}`,
        realname: 1,
        balance_fen: balanceFen,
        created_at: now,
      })
    })
    const rows = await t.deps.db.insertInto('members').values(chunk).returning(['id', 'account']).execute()
    // Tokens are paired by index with the rows the insert returned, and the account is read from
    // those same rows, so the pairing doesn't depend on the order they come back in.
    const tokens = rows.map(() => newToken())
    await t.deps.db
      .insertInto('sessions')
      .values(rows.map((r, k) => sessionRow(r.id, tokens[k]!, now)))
      .execute()
    // `balance_fen` was set directly on the member, so this entry is what makes the ledger account
    // for it.
    await t.deps.db
      .insertInto('ledger')
      .values(
        rows.map((r) =>
          ledgerRow({ memberId: r.id, amountFen: balanceFen, kind: 'recharge', ref: 'bulk', now }, balanceFen),
        ),
      )
      .execute()
    rows.forEach((r, k) => out.push({ id: r.id, token: tokens[k]!, account: r.account }))
  }
  return out
}
