// npm run soak [-- --minutes 10 | --seconds 60] [--seed N] [--pg] [--processes 2] [--chain]
//
// The soak test: the real server as child processes on a fresh database, driven by many simulated members doing
// random valid and invalid operations over every endpoint that moves money, stock or ownership, killed with
// SIGKILL at random moments and restarted on the same data. What was not acknowledged is tried again; after every
// restart (and at the end) the invariants are checked with the traffic paused. A violation is printed with the
// seed that replays the run, and the exit code is 1.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import type { Db } from '../server/src/db/database'
import { memberRow } from '../server/src/db/members'
import { productRow } from '../server/src/db/products'
import { hashSecret, newToken, sha256 } from '../server/src/lib/crypto'
import { tradePasswordHash } from '../server/src/modules/accounts/tradePassword'
import { houseAccountId } from '../server/src/modules/holdings/house'
import { issueEdition } from '../server/src/modules/holdings/issue'
import { findMismatches } from '../server/src/modules/ledger/check'
import { insertOperator } from '../server/src/modules/ops/operators'
import { moveBalance } from '../server/src/modules/balance/ledger'
import { seedDemo } from '../server/src/seed/index'
import { chainMismatches } from '../server/src/modules/ledger/chainOwners'
import { evmChain } from '../server/src/providers/chain'
import { startLocalChain, type LocalChain } from '../server/test/support/localChain'
import { makeTarget, type Target } from './fixtures'
import { root, startServer, type Proc } from './lib'

/* ------------------------------------------------------------------ options */

const args = process.argv.slice(2)
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] ? args[i + 1]! : fallback
}
const flag = (name: string) => args.includes(`--${name}`)
const SECONDS = args.includes('--minutes') ? Number(opt('minutes', '1')) * 60 : Number(opt('seconds', '60'))
const SEED = Number(opt('seed', String(Math.floor(Math.random() * 2 ** 31))))
const PG_URL = flag('pg') ? process.env.PG_URL || process.env.DATABASE_URL || '' : ''
const PROCESSES = Number(opt('processes', '1'))
const MEMBERS = Number(opt('members', '64'))
/** Editions on a local EVM node: every server runs the chain worker, and the end checks the chain's owners. */
const CHAIN = flag('chain')
const TRADE = '135790'
const PASSWORD = 'soak-pass-1'
if (flag('pg') && !PG_URL) throw new Error('--pg needs PG_URL (a PostgreSQL server the soak may create a database on)')
if (PROCESSES > 1 && !PG_URL) throw new Error('several server processes need PostgreSQL (--pg)')

/* ------------------------------------------------------------------ a seeded random source */

let state = SEED >>> 0 || 1
function random(): number {
  // xorshift32: the same seed replays the same choices.
  state ^= state << 13
  state >>>= 0
  state ^= state >>> 17
  state ^= state << 5
  state >>>= 0
  return state / 2 ** 32
}
const pick = <T>(xs: readonly T[]): T | undefined => (xs.length ? xs[Math.floor(random() * xs.length)] : undefined)
const between = (a: number, b: number) => a + Math.floor(random() * (b - a + 1))

/* ------------------------------------------------------------------ servers */

let target: Target
let servers: (Proc | null)[] = []
let chain: LocalChain | null = null
const env = () => ({
  ...target.env,
  ...(chain ? chain.env({ NUVRA_CHAIN_WORKER: '1' }) : {}),
  NODE_ENV: 'test',
  LOG_LEVEL: process.env.SOAK_LOG_LEVEL || 'error',
  NUVRA_SEED_DEMO: '0',
  // Unpaid orders run out within seconds, so expiry is part of the traffic.
  NUVRA_ORDER_TTL_MINUTES: '0.08',
  NUVRA_CODE_DAILY_PER_IP: '100000',
  NUVRA_LOGIN_FAILURES_PER_ADDRESS: '100000',
  NUVRA_UPLOAD_DAILY_PER_MEMBER: '100000',
})

async function start(i: number): Promise<void> {
  servers[i] = await startServer(env())
}
function kill(i: number): void {
  servers[i]?.child.kill('SIGKILL')
  servers[i] = null
}

/* ------------------------------------------------------------------ requests */

interface Reply {
  code: string
  info: string
  data?: any
}
/** An answer, or null when none came (the server was killed or is restarting). */
async function post(
  member: Member | null,
  apiPath: string,
  params: Record<string, unknown> = {},
): Promise<Reply | null> {
  const server = servers[member ? member.server : 0]
  if (!server) return null
  counts.requests += 1
  try {
    const res = await fetch(`${server.url}/api${apiPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: member?.token ?? '' },
      body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
      signal: AbortSignal.timeout(15_000),
    })
    if (res.status >= 500) {
      const body = await res.text()
      violate(`HTTP ${res.status} from ${apiPath} ${JSON.stringify(params)}: ${body.slice(0, 200)}`)
      return null
    }
    const body = (await res.json()) as Reply
    if (typeof body?.code === 'undefined') violate(`no envelope from ${apiPath}: ${JSON.stringify(body).slice(0, 200)}`)
    return { ...body, code: String(body.code) }
  } catch {
    counts.unanswered += 1
    return null
  }
}

/* ------------------------------------------------------------------ the members and what they were promised */

interface Member {
  id: number
  phone: string
  token: string
  server: number
}
const members: Member[] = []
/** Creators with a work on sale and a deposit held, and members with nothing at all: both ask to cancel. */
const creators: Member[] = []
const bare: Member[] = []
const cancelled = new Set<number>()
const frozen = new Set<number>()
const counts = {
  operations: 0,
  acknowledged: 0,
  refused: 0,
  unanswered: 0,
  requests: 0,
  retried: 0,
  restarts: 0,
  checks: 0,
}
const violations: string[] = []
/** A violation is printed the moment it is seen, and again in the summary. */
function violate(text: string): void {
  violations.push(text)
  console.log(`  violation: ${text}`)
}
/** Acknowledged effects, checked against the database after every restart. */
const promised = {
  paidOrders: new Set<number>(),
  paidMarketOrders: new Set<number>(),
  transfers: [] as { editionId: number; from: number }[],
  recharges: new Set<string>(),
}
/** Operations whose answer never came; tried again once the server is back. */
let retries: (() => Promise<void>)[] = []

async function seedMember(
  db: Db,
  hashes: { password: string; trade: string },
  i: number,
  balanceFen: number,
  now: number,
): Promise<Member> {
  const tag = String(SEED % 10_000).padStart(4, '0')
  const phone = `139${tag}${String(i).padStart(4, '0')}`
  const row = await db
    .insertInto('members')
    .values(
      memberRow({
        account: phone,
        phone,
        password_hash: hashes.password,
        trade_password_hash: hashes.trade,
        nickname: `耐久${i}`,
        invite_code: `S${tag}${i}`,
        realname: 1,
        created_at: now,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  if (balanceFen > 0)
    await db
      .transaction()
      .execute((trx) =>
        moveBalance(trx, { memberId: row.id, amountFen: balanceFen, kind: 'recharge', ref: 'soak', now }),
      )
  const token = newToken()
  await db
    .insertInto('sessions')
    .values({ member_id: row.id, token_digest: sha256(token), created_at: now, superseded_at: null })
    .execute()
  return { id: row.id, phone, token, server: i % PROCESSES }
}

/**
 * A creator whose minted work is on sale now, with its deposit held and its fee paid as a real mint leaves them:
 * buyers' money reaches the creator while the creator keeps asking to cancel.
 */
async function seedCreatorWork(db: Db, config: ReturnType<typeof loadConfig>, creator: Member, k: number) {
  const now = Date.now()
  const number = 40
  const depositFen = config.NUVRA_MINT_DEPOSIT_FEN
  const feeFen = config.NUVRA_MINT_FEE_PER_EDITION_FEN * number
  const demoProduct = await db
    .selectFrom('products')
    .select(['img', 'category_id'])
    .orderBy('id')
    .executeTakeFirstOrThrow()
  await db.updateTable('members').set({ iscreater: 1 }).where('id', '=', creator.id).execute()
  await db.transaction().execute(async (trx) => {
    const product = await trx
      .insertInto('products')
      .values(
        productRow({
          name: `耐久作品${k}`,
          img: demoProduct.img,
          story: '<p>耐久测试的创作者作品。</p>',
          limits: number,
          price_fen: 300,
          publisher: `耐久创作者${k}`,
          creator_id: creator.id,
          creator_name: `耐久创作者${k}`,
          category_id: demoProduct.category_id,
          sale_start: now - 60_000,
          sale_end: now + 30 * 86_400_000,
          created_at: now,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    const sub = await trx
      .insertInto('mint_submissions')
      .values({
        member_id: creator.id,
        name: `耐久作品${k}`,
        img: demoProduct.img,
        contentimg: demoProduct.img,
        content: '耐久测试的创作者作品。',
        copyright: demoProduct.img,
        price_fen: 300,
        number,
        classid: demoProduct.category_id ?? 0,
        type: 1,
        cancelled_at: null,
        product_id: product.id,
        sale_start: now - 60_000,
        paid_at: now - 120_000,
        deposit_fen: depositFen,
        fee_fen: feeFen,
        deposit_state: depositFen > 0 ? 1 : 0,
        created_at: now - 240_000,
        updated_at: now - 120_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ref = `soak-mint-${sub.id}`
    if (feeFen > 0)
      await moveBalance(trx, {
        memberId: await houseAccountId(trx, 'platform', now),
        amountFen: feeFen,
        kind: 'mint_fee',
        ref,
        now,
      })
    if (depositFen > 0)
      await moveBalance(trx, {
        memberId: await houseAccountId(trx, 'deposit', now),
        amountFen: depositFen,
        kind: 'mint_deposit',
        ref,
        now,
      })
  })
}

async function seedMembers(db: Db, config: ReturnType<typeof loadConfig>): Promise<void> {
  const now = Date.now()
  const hashes = { password: await hashSecret(PASSWORD), trade: tradePasswordHash(config.NUVRA_SECRET_KEY, TRADE) }
  for (let i = 0; i < MEMBERS; i++) members.push(await seedMember(db, hashes, i, 200_000, now))
  for (let k = 0; k < 4; k++) {
    const creator = await seedMember(db, hashes, MEMBERS + k, 0, now)
    await seedCreatorWork(db, config, creator, k)
    creators.push(creator)
  }
  for (let k = 0; k < 8; k++) bare.push(await seedMember(db, hashes, MEMBERS + 4 + k, 0, now))
  // Half of them hold what the open synthesis events consume, so that syntheses happen too.
  const recipes = await db
    .selectFrom('synthesis_ingredients as i')
    .innerJoin('synthesis_events as e', 'e.id', 'i.event_id')
    .select(['i.product_id', 'i.count'])
    .where('e.start_at', '<=', now)
    .where('e.end_at', '>', now)
    .execute()
  for (const m of members.filter((_, i) => i % 2 === 0)) {
    for (const r of recipes) {
      for (let k = 0; k < Number(r.count); k++) {
        await db
          .transaction()
          .execute((trx) =>
            issueEdition(trx, { productId: r.product_id, memberId: m.id, pricePaidFen: 0, source: 'seed', now }),
          )
          .catch(() => {})
      }
    }
  }
}

/* ------------------------------------------------------------------ the operations */

let db: Db
let storageCounts: string[] = []
const other = (m: Member) => pick(members.filter((x) => x.id !== m.id))!

async function products(kind: string): Promise<{ id: number }[]> {
  const now = Date.now()
  return db
    .selectFrom('products')
    .select('id')
    .where('kind', '=', kind)
    .where('listed', '=', 1)
    .where('sale_start', '<=', now)
    .where('sale_end', '>', now)
    .where('ginsengtype', '=', 1)
    .where(sql<boolean>`reserved < limits`)
    .execute()
}
async function heldEditions(m: Member) {
  return db
    .selectFrom('editions')
    .select(['id', 'product_id'])
    .where('member_id', '=', m.id)
    .where('trade_state', '=', 0)
    .where('state', '=', 1)
    .limit(20)
    .execute()
}

/** Answers that say "done", counted; null answers are the caller's to retry. */
function acknowledged(r: Reply | null): boolean {
  if (!r) return false
  if (r.code === '10000') counts.acknowledged += 1
  else counts.refused += 1
  return r.code === '10000'
}

async function buyPrimary(m: Member, via: 'balance' | 'provider' | 'cancel' | 'leave'): Promise<void> {
  const kind = random() < 0.15 ? 'box' : 'product'
  const p = pick(await products(kind))
  if (!p) return
  const detail = await post(m, '/Home/details', { id: p.id })
  if (!detail?.data?.orderno) return
  const place = () => post(m, '/Home/Confirmorder', { id: p.id, orderno: detail.data.orderno })
  let placed = await place()
  if (!placed) placed = await place()
  if (!acknowledged(placed)) return
  const orderId = Number(placed!.data)
  if (via === 'leave') return
  if (via === 'cancel') {
    acknowledged(await post(m, '/Home/cancelorder', { id: orderId }))
    return
  }
  if (via === 'balance') {
    const pay = () => post(m, '/Home/Payorder', { id: orderId, password: TRADE, type: 1, buycard: 0 })
    // A double tap: two payments of one order at once.
    const [a, b] = await Promise.all([pay(), pay()])
    if (acknowledged(a) || acknowledged(b)) promised.paidOrders.add(orderId)
    else if (!a && !b) retries.push(async () => void (acknowledged(await pay()) && promised.paidOrders.add(orderId)))
    return
  }
  const started = await post(m, '/Home/Payorder', { id: orderId, password: TRADE, type: 3, buycard: 0 })
  if (!acknowledged(started) || !started!.data?.ailay) return
  const complete = () => post(null, '/sandbox/pay/complete', { orderInfo: started!.data.ailay })
  // Notifications replayed, sometimes after the order was cancelled.
  if (random() < 0.2) acknowledged(await post(m, '/Home/cancelorder', { id: orderId }))
  const replies = await Promise.all([complete(), complete(), random() < 0.5 ? complete() : Promise.resolve(null)])
  if (replies.every((r) => r === null)) retries.push(async () => void acknowledged(await complete()))
}

async function openBox(m: Member): Promise<void> {
  const boxes = await post(m, '/mine/myblindboxs')
  const box = pick((boxes?.data as { id: number; no: number }[] | undefined) ?? [])
  if (!box) return
  const open = () => post(m, '/mine/openbox', { id: box.id, no: box.no })
  const [a, b] = await Promise.all([open(), open()])
  acknowledged(a)
  acknowledged(b)
}

async function sell(m: Member): Promise<void> {
  const e = pick(await heldEditions(m))
  if (!e) return
  acknowledged(await post(m, '/Collection/sell', { id: e.id, price: String(between(1, 300)), pass: TRADE }))
}

async function withdraw(m: Member): Promise<void> {
  const e = await db
    .selectFrom('editions')
    .select('id')
    .where('member_id', '=', m.id)
    .where('trade_state', '=', 1)
    .limit(1)
    .executeTakeFirst()
  if (e) acknowledged(await post(m, '/Collection/withdraw', { id: e.id }))
}

async function marketBuy(m: Member): Promise<void> {
  const listing = pick(
    await db
      .selectFrom('market_listings')
      .select('id')
      .where('state', '=', 0)
      .where('seller_id', '<>', m.id)
      .limit(30)
      .execute(),
  )
  if (!listing) return
  const detail = await post(m, '/Market/details', { id: listing.id })
  if (!detail?.data?.orderno) return
  const placed = await post(m, '/Market/Confirmorder', { id: listing.id, orderno: detail.data.orderno })
  if (!acknowledged(placed)) return
  const orderId = Number(placed!.data)
  if (random() < 0.2) {
    acknowledged(await post(m, '/mine/cancelscorder', { id: orderId }))
    return
  }
  const pay = () => post(m, '/Market/Payorder', { id: orderId, type: 1, password: TRADE })
  const [a, b] = await Promise.all([pay(), pay()])
  if (acknowledged(a) || acknowledged(b)) promised.paidMarketOrders.add(orderId)
}

async function transfer(m: Member): Promise<void> {
  const e = pick(await heldEditions(m))
  if (!e) return
  // Now and then to an account that may have been cancelled or frozen: those must refuse it.
  const to = random() < 0.15 ? pick([...bare, ...creators])! : other(m)
  const r = await post(m, '/Collection/Passon', { id: e.id, pass: TRADE, phone: to.phone })
  if (acknowledged(r)) promised.transfers.push({ editionId: e.id, from: m.id })
}

async function synthesise(m: Member): Promise<void> {
  const now = Date.now()
  const ev = pick(
    await db
      .selectFrom('synthesis_events')
      .select('id')
      .where('start_at', '<=', now)
      .where('end_at', '>', now)
      .execute(),
  )
  if (ev) acknowledged(await post(m, '/mine/synthesisprize', { id: ev.id }))
}

async function recharge(m: Member): Promise<void> {
  const r = await post(m, '/mine/Recharge', { count: between(1, 20) * 10, type: 1 })
  if (!acknowledged(r) || typeof r!.data !== 'string') return
  const info = r!.data
  const no = new URLSearchParams(info).get('out_trade_no')
  const complete = () => post(null, '/sandbox/pay/complete', { orderInfo: info })
  const replies = await Promise.all([complete(), complete()])
  if (no && replies.some((x) => x?.code === '10000')) promised.recharges.add(no)
  else if (replies.every((x) => x === null)) retries.push(async () => void acknowledged(await complete()))
}

/* ------------------------------------------------------------------ the operators, working while members trade */

const OPS_NAME = 'soak-admin'
const OPS_PASSWORD = 'soak-ops-pass-1'
let opsToken = ''
/** Spare boxes not on sale yet, whose pools the operators keep changing until each opens during the run. */
const spareBoxes: number[] = []

/** An operator request (JSON, bearer token) to the first server; null when no answer came. */
async function opsPost(apiPath: string, body: Record<string, unknown>): Promise<Reply | null> {
  const server = servers[0]
  if (!server) return null
  counts.requests += 1
  try {
    const res = await fetch(`${server.url}/api${apiPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(opsToken ? { authorization: `Bearer ${opsToken}` } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    })
    if (res.status >= 500) {
      violate(`HTTP ${res.status} from ${apiPath} ${JSON.stringify(body)}: ${(await res.text()).slice(0, 200)}`)
      return null
    }
    const reply = (await res.json()) as Reply
    if (typeof reply?.code === 'undefined')
      violate(`no envelope from ${apiPath}: ${JSON.stringify(reply).slice(0, 200)}`)
    return { ...reply, code: String(reply.code) }
  } catch {
    counts.unanswered += 1
    return null
  }
}

async function opsLogin(): Promise<void> {
  const r = await opsPost('/ops/login', { name: OPS_NAME, password: OPS_PASSWORD })
  if (r?.code !== '10000' || !r.data?.token)
    throw new Error(`the soak's operator cannot log in: ${r?.info ?? 'no answer'}`)
  opsToken = r.data.token
}

/** Spare boxes of ten, opening one after another during the run; their pools are saved by the operators meanwhile. */
async function seedSpareBoxes(): Promise<void> {
  const template = await db
    .selectFrom('products')
    .select(['img', 'category_id'])
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const now = Date.now()
  for (let k = 0; k < 3; k++) {
    const opens = now + Math.round(((k + 1) * SECONDS * 1000) / 4)
    const r = await opsPost('/ops/catalogue/product/save', {
      name: `耐久盲盒${k}`,
      img: template.img,
      story: '<p>耐久测试的盲盒。</p>',
      limits: 10,
      price: '1.00',
      categoryId: template.category_id ?? 0,
      saleStart: opens,
      saleEnd: now + 30 * 86_400_000,
      listed: true,
      kind: 'box',
    })
    if (r?.code !== '10000') throw new Error(`the soak's spare box was refused: ${r?.info ?? 'no answer'}`)
    const id = Number((r.data as { id: number }).id)
    spareBoxes.push(id)
    await saveSparePool(id)
  }
}

async function prizes(): Promise<{ id: number; limits: number; issued: number; pooled: number }[]> {
  return db.selectFrom('products').select(['id', 'limits', 'issued', 'pooled']).where('kind', '=', 'prize').execute()
}

/** A new pool of ten for a spare box over two or three prizes; refused when the prizes have no room left. */
async function saveSparePool(boxId: number): Promise<Reply | null> {
  const all = await prizes()
  const chosen = [...all].sort(() => random() - 0.5).slice(0, between(1, Math.min(3, all.length)))
  if (chosen.length === 0) return null
  const entries = chosen.map((p) => ({ prizeId: p.id, total: 1 }))
  for (let left = 10 - entries.length; left > 0; left--) entries[between(0, entries.length - 1)]!.total += 1
  return opsPost('/ops/catalogue/box/save', { id: boxId, entries })
}

async function operatorSavesPools(): Promise<void> {
  // Two pools saved at once over shared prizes, sometimes a box already on sale (refused: its pool is fixed).
  const a = pick(spareBoxes)
  const b = random() < 0.2 ? pick((await products('box')).map((p) => p.id)) : pick(spareBoxes)
  const [x, y] = await Promise.all([a ? saveSparePool(a) : null, b ? saveSparePool(b) : null])
  acknowledged(x)
  acknowledged(y)
}

/** A prize's limit moved near what it issued and what pools promise it (below is refused), or its kind changed. */
async function operatorChangesPrize(): Promise<void> {
  const p = pick(await prizes())
  if (!p) return
  const detail = await opsPost('/ops/catalogue/product', { id: p.id })
  if (detail?.code !== '10000') return
  const form = { ...(detail.data as Record<string, unknown>) }
  for (const k of ['reserved', 'issued', 'createdAt']) delete form[k]
  if (random() < 0.15) form.kind = 'product'
  else form.limits = Math.max(0, Number(p.issued) + Number(p.pooled) + between(-3, 6))
  acknowledged(await opsPost('/ops/catalogue/product/save', form))
}

async function financeRefundsMarketOrder(): Promise<void> {
  const o = pick(
    await db
      .selectFrom('market_orders')
      .select('id')
      .where('status', '=', 3)
      .where('refunded_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(20)
      .execute(),
  )
  if (!o) return
  const refund = () => opsPost('/ops/orders/refund', { kind: 'market', id: o.id, reason: '耐久测试退款' })
  // Two operators refunding one order at once: one refund at most.
  const [a, b] = await Promise.all([refund(), random() < 0.3 ? refund() : Promise.resolve(null)])
  if (acknowledged(a) && acknowledged(b)) violate(`market order ${o.id} refunded twice`)
}

async function financeFreezes(): Promise<void> {
  const thaw = frozen.size > 0 && (frozen.size >= 6 || random() < 0.5)
  if (thaw) {
    const id = pick([...frozen])!
    if (acknowledged(await opsPost('/ops/members/unfreeze', { id, reason: '耐久测试解冻' }))) frozen.delete(id)
    return
  }
  const m = pick(members.filter((x) => !frozen.has(x.id)))
  if (!m) return
  if (acknowledged(await opsPost('/ops/members/freeze', { id: m.id, reason: '耐久测试冻结' }))) frozen.add(m.id)
}

/** Creators with a work on sale ask to cancel (refused), and so do members with nothing (who may leave). */
async function askToCancel(): Promise<void> {
  const who = random() < 0.6 ? pick(creators) : pick(bare.filter((x) => !cancelled.has(x.id)))
  if (!who) return
  const r = await post(who, '/mine/cancellation')
  if (acknowledged(r)) cancelled.add(who.id)
}

/** Bad input and other members' ids: always an envelope, never a success, never a change (checked by the invariants). */
async function hostile(m: Member): Promise<void> {
  const victim = other(m)
  const theirs = await db
    .selectFrom('editions')
    .select('id')
    .where('member_id', '=', victim.id)
    .limit(1)
    .executeTakeFirst()
  const theirOrder = await db
    .selectFrom('orders')
    .select('id')
    .where('member_id', '=', victim.id)
    .limit(1)
    .executeTakeFirst()
  const junk = pick(['', '-1', '1e9', 'NaN', "1' OR '1'='1", '<script>', '９', ' '.repeat(3), 'x'.repeat(300)])!
  const tries: [string, Record<string, unknown>][] = [
    ['/Collection/sell', { id: theirs?.id ?? 1, price: '10', pass: TRADE }],
    ['/Collection/Passon', { id: theirs?.id ?? 1, pass: TRADE, phone: m.phone }],
    ['/Home/Payorder', { id: theirOrder?.id ?? 1, password: TRADE, type: 1, buycard: 0 }],
    ['/Home/cancelorder', { id: theirOrder?.id ?? 1 }],
    ['/Collection/withdraw', { id: junk }],
    ['/Home/Confirmorder', { id: junk, orderno: junk }],
    ['/Market/Payorder', { id: junk, type: junk, password: junk }],
    ['/mine/openbox', { id: junk, no: junk }],
    ['/mine/Recharge', { count: junk, type: junk }],
    ['/mine/withdrawal', { count: junk, pass: junk }],
    ['/mine/synthesisprize', { id: junk }],
    ['/Collection/Passon', { id: junk, pass: junk, phone: junk }],
  ]
  const [apiPath, params] = pick(tries)!
  const r = await post(m, apiPath, params)
  // Listing an edition that was the other member's is right if it became this member's meanwhile (a transfer or a
  // sale between the read above and the request); it is the only try that can legitimately turn into one's own.
  const ownedNow = async () =>
    apiPath === '/Collection/sell' &&
    theirs !== undefined &&
    (await db.selectFrom('editions').select('member_id').where('id', '=', theirs.id).executeTakeFirst())?.member_id ===
      m.id
  if (r?.code === '10000' && !(await ownedNow()))
    violate(`${apiPath} ${JSON.stringify(params)} by member ${m.id} succeeded`)
  if (r) counts.refused += 1
}

const OPERATIONS: [string, number, (m: Member) => Promise<void>][] = [
  ['buy from the balance', 22, (m) => buyPrimary(m, 'balance')],
  ['buy through a provider', 8, (m) => buyPrimary(m, 'provider')],
  ['order and cancel', 4, (m) => buyPrimary(m, 'cancel')],
  ['order and let expire', 3, (m) => buyPrimary(m, 'leave')],
  ['open a box', 6, openBox],
  ['list an edition', 10, sell],
  ['withdraw a listing', 4, withdraw],
  ['buy on the market', 10, marketBuy],
  ['transfer', 8, transfer],
  ['synthesise', 3, synthesise],
  ['recharge', 5, recharge],
  ['hostile request', 12, hostile],
  ['operator saves box pools', 3, operatorSavesPools],
  ['operator changes a prize', 2, operatorChangesPrize],
  ['finance refunds a market sale', 2, financeRefundsMarketOrder],
  ['finance freezes or unfreezes', 2, financeFreezes],
  ['a creator or an empty account asks to cancel', 2, askToCancel],
]
const WEIGHT = OPERATIONS.reduce((s, [, w]) => s + w, 0)
const runs = new Map<string, number>()
function operation(): (m: Member) => Promise<void> {
  let r = random() * WEIGHT
  for (const [name, w, op] of OPERATIONS) {
    if ((r -= w) < 0) {
      runs.set(name, (runs.get(name) ?? 0) + 1)
      return op
    }
  }
  return OPERATIONS[0]![2]
}

/* ------------------------------------------------------------------ the invariants */

async function checkInvariants(when: string): Promise<void> {
  counts.checks += 1
  const found: string[] = []
  for (const m of await findMismatches(db))
    found.push(`${m.check} ${m.subject}: expected ${m.expected}, found ${m.actual} (${m.note})`)
  const q = async (label: string, query: ReturnType<typeof sql<Record<string, unknown>>>) => {
    const rows = (await query.execute(db)).rows
    for (const r of rows.slice(0, 5)) found.push(`${label}: ${JSON.stringify(r)}`)
  }
  await q('negative balance', sql`SELECT id, balance_fen FROM members WHERE balance_fen < 0 OR points < 0`)
  await q(
    'edition number twice',
    sql`SELECT product_id, no, COUNT(*) AS n FROM editions GROUP BY product_id, no HAVING COUNT(*) > 1`,
  )
  await q(
    'two live listings of one edition',
    sql`SELECT edition_id, COUNT(*) AS n FROM market_listings WHERE state IN (0, 1) GROUP BY edition_id HAVING COUNT(*) > 1`,
  )
  await q(
    'order paid twice',
    sql`SELECT purpose, ref_id, COUNT(*) AS n FROM payments WHERE status = 1 AND purpose IN ('order', 'market') GROUP BY purpose, ref_id HAVING COUNT(*) > 1`,
  )
  // A paid provider payment is either what paid its order or money handed back to the balance, once.
  await q(
    'provider payment neither delivered nor refunded',
    sql`SELECT p.payment_no FROM payments p WHERE p.status = 1 AND p.purpose = 'order' AND p.provider <> 'balance'
        AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.id = p.ref_id AND o.status = 1 AND o.payment_no = p.payment_no)
        AND (SELECT COUNT(*) FROM ledger l WHERE l.kind = 'refund' AND l.ref = p.payment_no) <> 1`,
  )
  // A cancelled account keeps nothing that is worth something: money reaching it is held for finance instead.
  await q(
    'cancelled account holding value',
    sql`SELECT m.id, m.balance_fen FROM members m WHERE m.cancelled_at IS NOT NULL AND (m.balance_fen <> 0
        OR EXISTS (SELECT 1 FROM editions e WHERE e.member_id = m.id)
        OR EXISTS (SELECT 1 FROM box_editions b WHERE b.member_id = m.id AND b.opened_at IS NULL)
        OR EXISTS (SELECT 1 FROM market_listings l WHERE l.seller_id = m.id AND l.state IN (0, 1))
        OR EXISTS (SELECT 1 FROM mint_submissions s WHERE s.member_id = m.id AND s.deposit_state = 1))`,
  )
  await q(
    'frozen member with a listing on the market',
    sql`SELECT l.id, l.seller_id FROM market_listings l
        WHERE l.state IN (0, 1) AND EXISTS (SELECT 1 FROM member_freezes f WHERE f.member_id = l.seller_id)`,
  )
  // Every paid box still unopened can be opened: its pool holds enough, and each prize can give what pools promise.
  await q(
    'paid boxes beyond their pool',
    sql`SELECT b.box_id, COUNT(*) AS unopened FROM box_editions b WHERE b.opened_at IS NULL GROUP BY b.box_id
        HAVING COUNT(*) > COALESCE((SELECT SUM(p.remaining) FROM box_pools p WHERE p.box_id = b.box_id), 0)`,
  )
  await q(
    'refunded market sale still sold',
    sql`SELECT o.id FROM market_orders o INNER JOIN market_listings l ON l.id = o.listing_id
        WHERE o.refunded_at IS NOT NULL AND l.state = 2`,
  )
  const ids = (s: Set<number>) => (s.size ? [...s] : [-1])
  const paid = await db
    .selectFrom('orders')
    .select('id')
    .where('id', 'in', ids(promised.paidOrders))
    .where('status', '=', 1)
    .execute()
  if (paid.length !== promised.paidOrders.size)
    found.push(`acknowledged payments lost: ${promised.paidOrders.size - paid.length} of ${promised.paidOrders.size}`)
  const market = await db
    .selectFrom('market_orders')
    .select('id')
    .where('id', 'in', ids(promised.paidMarketOrders))
    .where('status', '=', 3)
    .execute()
  if (market.length !== promised.paidMarketOrders.size)
    found.push(`acknowledged market payments lost: ${promised.paidMarketOrders.size - market.length}`)
  for (const tr of promised.transfers.slice(-200)) {
    const rec = await db
      .selectFrom('holding_records')
      .select('id')
      .where('edition_id', '=', tr.editionId)
      .where('member_id', '=', tr.from)
      .where('kind', '=', 'transfer_out')
      .executeTakeFirst()
    if (!rec) found.push(`acknowledged transfer of edition ${tr.editionId} has no record`)
  }
  if (promised.recharges.size) {
    const done = await db
      .selectFrom('payments')
      .select('payment_no')
      .where('payment_no', 'in', [...promised.recharges])
      .where('status', '=', 1)
      .execute()
    if (done.length !== promised.recharges.size)
      found.push(`acknowledged recharges lost: ${promised.recharges.size - done.length}`)
  }
  for (const f of found) violate(`${when}: ${f}`)
}

/** The soak's PostgreSQL database goes once nothing uses it any more (a forced drop would cut our own pool). */
async function dropDatabase(): Promise<void> {
  const url = target.env.DATABASE_URL
  if (!url || !PG_URL) return
  const name = new URL(url).pathname.slice(1)
  const admin = new pg.Client({ connectionString: PG_URL })
  admin.on('error', () => {})
  try {
    await admin.connect()
    await admin.query(`DROP DATABASE IF EXISTS ${name}`)
  } catch (err) {
    console.log(`soak: database ${name} left in place (${err instanceof Error ? err.message : String(err)})`)
  } finally {
    await admin.end().catch(() => {})
  }
}

/**
 * Once the traffic has stopped, the servers' workers empty the queue; then every edition's token is where our
 * books put it (burned ones gone), no job failed, and the platform's key sent exactly one transaction per confirmed
 * job: nothing was sent twice across the kills.
 */
async function checkChain(c: LocalChain): Promise<void> {
  const open = async () =>
    Number(
      (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM chain_jobs WHERE state IN ('pending', 'sent')`.execute(db))
        .rows[0]?.n ?? 0,
    )
  // The queue drains at the node's pace: wait while it shrinks, and give up after 30 s without progress.
  let left = await open()
  let stalled = Date.now() + 30_000
  while (left > 0 && Date.now() < stalled) {
    await new Promise((r) => setTimeout(r, 500))
    const now = await open()
    if (now < left) stalled = Date.now() + 30_000
    left = now
  }
  if (left) violate(`chain: ${left} jobs still pending or unconfirmed, and none confirmed for 30 s`)
  const env = c.env()
  const provider = evmChain({
    rpcUrl: env.NUVRA_CHAIN_RPC_URL!,
    chainId: Number(env.NUVRA_CHAIN_ID),
    contract: env.NUVRA_CHAIN_CONTRACT!,
    key: env.NUVRA_CHAIN_KEY!,
    confirmations: 1,
    explorerUrl: '',
  })
  for (const m of await chainMismatches({ db, providers: { chain: provider } as never }))
    violate(`${m.check} ${m.subject}: expected ${m.expected}, found ${m.actual} (${m.note})`)
  const confirmed = Number(
    (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM chain_jobs WHERE state = 'confirmed'`.execute(db)).rows[0]?.n ??
      0,
  )
  const sent = await c.sentCount()
  if (!left && sent !== confirmed)
    violate(`chain: the platform key sent ${sent} transactions for ${confirmed} confirmed jobs`)
  runs.set('chain transactions', sent)
}

/* ------------------------------------------------------------------ the run */

async function main(): Promise<void> {
  const build = spawnSync('npm', ['run', 'build', '-w', 'server'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (build.status !== 0) throw new Error('the server does not build')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-soak-'))
  // The servers' error lines are kept, so that a violation comes with what the server said of it.
  const logFile = (process.env.BENCH_SERVER_LOG ||= path.join(dataDir, 'servers.log'))
  // A file given from outside may hold earlier runs: only what this run appends is read.
  const serverLog = { file: logFile, from: fileSize(logFile) }
  target = await makeTarget(dataDir, PG_URL || undefined)
  if (CHAIN) chain = await startLocalChain()
  const storage = await target.open()
  db = storage.db
  {
    // With the chain, the seeded editions are queued for it as well (this process sends nothing: the servers do).
    const config = loadConfig({ ...target.env, ...(chain?.env() ?? {}), LOG_LEVEL: 'silent', NUVRA_CLIENT_DIR: '' })
    const { app, deps } = await buildApp({ config, storage, logger: false })
    await seedDemo(deps)
    await seedMembers(db, config)
    await insertOperator(db, { name: OPS_NAME, roles: ['admin'], password: OPS_PASSWORD, oneTime: false }, Date.now())
    await app.close()
  }
  servers = Array.from({ length: PROCESSES }, () => null)
  for (let i = 0; i < PROCESSES; i++) await start(i)
  await opsLogin()
  await seedSpareBoxes()
  console.log(`soak: seed ${SEED}, ${SECONDS} s, ${MEMBERS} members, ${PROCESSES} process(es), ${target.dialect}`)

  const until = Date.now() + SECONDS * 1000
  let paused = false
  let inFlight = 0
  const worker = async (m: Member) => {
    while (Date.now() < until) {
      if (paused || !servers[m.server]) {
        await new Promise((r) => setTimeout(r, 50))
        continue
      }
      inFlight += 1
      counts.operations += 1
      try {
        await operation()(m)
      } catch (err) {
        violate(`operation failed in the driver: ${err instanceof Error ? err.message : String(err)}`)
      } finally {
        inFlight -= 1
      }
    }
  }
  const quiet = async () => {
    paused = true
    while (inFlight > 0) await new Promise((r) => setTimeout(r, 20))
  }
  const killer = async () => {
    while (Date.now() < until - 3000) {
      await new Promise((r) => setTimeout(r, between(3000, 9000)))
      if (Date.now() >= until - 3000) break
      const i = between(0, PROCESSES - 1)
      kill(i)
      counts.restarts += 1
      await new Promise((r) => setTimeout(r, between(0, 300)))
      await start(i)
      await quiet()
      const again = retries
      retries = []
      counts.retried += again.length
      paused = false
      await Promise.all(again.map((f) => f().catch(() => {})))
      await quiet()
      await checkInvariants(`after restart ${counts.restarts}`)
      paused = false
    }
  }
  await Promise.all([...members.map(worker), killer()])
  await quiet()
  for (const f of retries.splice(0)) await f().catch(() => {})
  await checkInvariants('at the end')
  if (chain) await checkChain(chain)
  const tally = async (label: string, query: ReturnType<typeof sql<{ n: number }>>) =>
    `${label} ${Number((await query.execute(db)).rows[0]?.n ?? 0)}`
  storageCounts = [
    await tally('paid orders', sql`SELECT COUNT(*) AS n FROM orders WHERE status = 1`),
    await tally('expired orders', sql`SELECT COUNT(*) AS n FROM orders WHERE status = 3`),
    await tally('market sales', sql`SELECT COUNT(*) AS n FROM market_orders WHERE status = 3`),
    await tally('transfers', sql`SELECT COUNT(*) AS n FROM holding_records WHERE kind = 'transfer_out'`),
    await tally('syntheses', sql`SELECT COUNT(*) AS n FROM holding_records WHERE kind = 'synthesis'`),
    await tally('boxes opened', sql`SELECT COUNT(*) AS n FROM box_openings`),
    await tally('refunds', sql`SELECT COUNT(*) AS n FROM ledger WHERE kind = 'refund'`),
    await tally('market refunds', sql`SELECT COUNT(*) AS n FROM market_orders WHERE refunded_at IS NOT NULL`),
    await tally('pools saved', sql`SELECT COUNT(*) AS n FROM audit_log WHERE action = 'box.pool'`),
    await tally('freezes and unfreezes', sql`SELECT COUNT(*) AS n FROM audit_log WHERE action LIKE '%freeze%'`),
    await tally('cancelled accounts', sql`SELECT COUNT(*) AS n FROM members WHERE cancelled_at IS NOT NULL`),
  ]

  if (chain)
    storageCounts.push(
      await tally('chain jobs confirmed', sql`SELECT COUNT(*) AS n FROM chain_jobs WHERE state = 'confirmed'`),
    )
  for (const s of servers) await s?.stop()
  await chain?.stop()
  await storage.close()
  await dropDatabase()
  const serverErrors = violations.length ? errorLines(serverLog.file, serverLog.from) : []
  rmSync(dataDir, { recursive: true, force: true })

  console.log(
    `soak: ${counts.operations} operations (${counts.acknowledged} acknowledged, ${counts.refused} refused, ${counts.unanswered} unanswered, ${counts.retried} retried), ` +
      `${counts.requests} requests, ${counts.restarts} restarts, ${counts.checks} invariant checks, ${violations.length} violations`,
  )
  const db2 = storageCounts
  console.log(`  ${[...runs].map(([k, v]) => `${k} ${v}`).join(', ')}`)
  console.log(`  in the database: ${db2.join(', ')}`)
  if (violations.length) {
    for (const line of serverErrors) console.log(`  server: ${line}`)
    console.log(
      `replay with: npm run soak -- --seed ${SEED} --seconds ${SECONDS}${PG_URL ? ' --pg' : ''}${PROCESSES > 1 ? ` --processes ${PROCESSES}` : ''}${CHAIN ? ' --chain' : ''}`,
    )
    process.exit(1)
  }
}

function fileSize(file: string): number {
  return existsSync(file) ? statSync(file).size : 0
}

/** The first errors the servers logged (message, and the database's detail where it gave one). */
function errorLines(file: string, from: number, limit = 10): string[] {
  let text: string
  try {
    text = readFileSync(file).subarray(from).toString('utf8')
  } catch {
    return []
  }
  const lines: string[] = []
  for (const raw of text.split('\n')) {
    if (lines.length >= limit) break
    let entry: { level?: number; msg?: string; err?: { message?: string; detail?: string } }
    try {
      entry = JSON.parse(raw)
    } catch {
      continue
    }
    if ((entry.level ?? 0) < 50) continue
    const detail = entry.err?.detail ? ` (${entry.err.detail.replace(/\s+/g, ' ')})` : ''
    lines.push(`${entry.msg ?? ''}: ${entry.err?.message ?? ''}${detail}`)
  }
  return lines
}

main().catch((err) => {
  console.error(err)
  console.log(`replay with: npm run soak -- --seed ${SEED}`)
  process.exit(1)
})
