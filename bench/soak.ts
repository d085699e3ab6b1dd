// npm run soak [-- --minutes 10 | --seconds 60] [--seed N] [--pg] [--processes 2]
//
// The soak test: the real server as child processes on a fresh database, driven by many simulated members doing
// random valid and invalid operations over every endpoint that moves money, stock or ownership, killed with
// SIGKILL at random moments and restarted on the same data. What was not acknowledged is tried again; after every
// restart (and at the end) the invariants are checked with the traffic paused. A violation is printed with the
// seed that replays the run, and the exit code is 1.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import type { Db } from '../server/src/db/database'
import { memberRow } from '../server/src/db/members'
import { hashSecret, newToken, sha256 } from '../server/src/lib/crypto'
import { tradePasswordHash } from '../server/src/modules/accounts/tradePassword'
import { issueEdition } from '../server/src/modules/holdings/issue'
import { findMismatches } from '../server/src/modules/ops/ledgerCheck'
import { moveBalance } from '../server/src/modules/wallet/ledger'
import { seedDemo } from '../server/src/seed/index'
import { makeTarget, type Target } from './fixtures'
import { root, startServer, type Proc } from './lib'

/* ------------------------------------------------------------------ options */

const args = process.argv.slice(2)
/**
 * Returns the argument that follows the name: "--seed 7" gives "7". A missing name, or a name with
 * nothing after it, gives the fallback.
 */
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] ? args[i + 1]! : fallback
}
const flag = (name: string) => args.includes(`--${name}`)
/**
 * Minutes win when both are given: "--minutes 10" makes 600 seconds.
 */
const SECONDS = args.includes('--minutes') ? Number(opt('minutes', '1')) * 60 : Number(opt('seconds', '60'))
/**
 * Without a seed one is drawn below 2^31 and printed at the start, so an unplanned run can be
 * repeated too.
 */
const SEED = Number(opt('seed', String(Math.floor(Math.random() * 2 ** 31))))
/**
 * An empty string means SQLite, and the rest of the program tests for that. The connection
 * variables are ignored unless --pg is given.
 */
const PG_URL = flag('pg') ? process.env.PG_URL || process.env.DATABASE_URL || '' : ''
const PROCESSES = Number(opt('processes', '1'))
const MEMBERS = Number(opt('members', '64'))
const TRADE = '135790'
const PASSWORD = 'soak-pass-1'
// This and the next test run while the module loads, so a wrong call ends before the build and
// before anything is created.
if (flag('pg') && !PG_URL) throw new Error('--pg needs PG_URL (a PostgreSQL server the soak may create a database on)')
if (PROCESSES > 1 && !PG_URL) throw new Error('several server processes need PostgreSQL (--pg)')

/* ------------------------------------------------------------------ a seeded random source */

let state = SEED >>> 0 || 1
/**
 * Advances the shared state and returns a fraction from 0 up to but not including 1. The state
 * must not be 0, since shifts and XORs of 0 give 0 for good, so a seed of 0 starts as 1.
 */
function random(): number {
  // xorshift32: the same seed replays the same choices.
  state ^= state << 13
  state >>>= 0
  state ^= state >>> 17
  state ^= state << 5
  // Bitwise operators give signed 32-bit numbers. Without turning the state back to unsigned,
  // about half of the results would be negative and pick would index outside its list.
  state >>>= 0
  return state / 2 ** 32
}
/**
 * An empty list gives undefined without using up a random number, so callers have to handle having
 * nothing to choose.
 */
const pick = <T>(xs: readonly T[]): T | undefined => (xs.length ? xs[Math.floor(random() * xs.length)] : undefined)
/**
 * Both ends are included: between(3, 5) multiplies by 3, and 0.99 gives 3 + 2 = 5.
 */
const between = (a: number, b: number) => a + Math.floor(random() * (b - a + 1))

/* ------------------------------------------------------------------ servers */

let target: Target
/**
 * The index is the process number. A null entry means the process is down, which makes post return
 * at once and the workers wait.
 */
let servers: (Proc | null)[] = []
/**
 * A function, because target is not set until main runs. The 0.08 minutes are 4.8 seconds, and the
 * raised daily and login limits keep the heavy traffic from being turned away for its volume.
 */
const env = () => ({
  ...target.env,
  NODE_ENV: 'test',
  LOG_LEVEL: 'error',
  NUVRA_SEED_DEMO: '0',
  // Unpaid orders run out within seconds, so expiry is part of the traffic.
  NUVRA_ORDER_TTL_MINUTES: '0.08',
  NUVRA_CODE_DAILY_PER_IP: '100000',
  NUVRA_LOGIN_FAILURES_PER_ADDRESS: '100000',
  NUVRA_UPLOAD_DAILY_PER_MEMBER: '100000',
})

/**
 * A restart uses the same environment as the first start and so opens the same data. The entry is
 * filled when startServer resolves, which is when the workers of this process go on.
 */
async function start(i: number): Promise<void> {
  servers[i] = await startServer(env())
}
/**
 * SIGKILL cannot be caught, so the server gets no chance to finish or flush anything. The entry is
 * cleared at once, so no new request goes to the dying process.
 */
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
  // A member talks to its own process throughout. Calls without a member, used for the payment
  // sandbox, go to process 0 with an empty token.
  const server = servers[member ? member.server : 0]
  if (!server) return null
  // Counted after the test above, so calls skipped because the server was down are not in the
  // figure.
  counts.requests += 1
  try {
    // A request without an answer after 15 seconds is aborted and handled like a cut connection.
    const res = await fetch(`${server.url}/api${apiPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: member?.token ?? '' },
      body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
      signal: AbortSignal.timeout(15_000),
    })
    // Refusals are expected to come as an envelope, so a 5xx is reported as a violation whatever
    // the input was. The null return makes callers treat the operation as unanswered.
    if (res.status >= 500) {
      const body = await res.text()
      violate(`HTTP ${res.status} from ${apiPath} ${JSON.stringify(params)}: ${body.slice(0, 200)}`)
      return null
    }
    const body = (await res.json()) as Reply
    if (typeof body?.code === 'undefined') violate(`no envelope from ${apiPath}: ${JSON.stringify(body).slice(0, 200)}`)
    // The code is turned into a string, so the comparisons with '10000' hold even if it arrives as
    // a number.
    return { ...body, code: String(body.code) }
  } catch {
    // The outcome is open here: the server may have committed before it died. That is why callers
    // may repeat the operation but must not record it as promised.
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
/**
 * One operation can send several requests and get several answers, so acknowledged and refused do
 * not add up to operations.
 */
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
  // Kept as well as printed, since the length of this list decides the exit code at the end.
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

/**
 * Creates the simulated members directly in the database and signs them in by writing sessions, so
 * the run does not depend on registration or login.
 */
async function seedMembers(db: Db, secretKey: string): Promise<void> {
  const now = Date.now()
  // Hashed once for all members, because they share the password and such a hash is slow by
  // design.
  const passwordHash = await hashSecret(PASSWORD)
  const tradeHash = tradePasswordHash(secretKey, TRADE)
  // Four digits from the seed, so seed 123456 gives 3456. Together with the padded index they form
  // an 11-digit phone, which needs MEMBERS to stay at 10,000 or below.
  const tag = String(SEED % 10_000).padStart(4, '0')
  for (let i = 0; i < MEMBERS; i++) {
    const phone = `139${tag}${String(i).padStart(4, '0')}`
    const row = await db
      .insertInto('members')
      .values(
        memberRow({
          account: phone,
          phone,
          password_hash: passwordHash,
          trade_password_hash: tradeHash,
          nickname: `耐久${i}`,
          invite_code: `S${tag}${i}`,
          realname: 1,
          created_at: now,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    // The opening balance goes through the server's own moveBalance instead of into the row. The
    // later check compares balances with the ledger and would report a balance that came from
    // nowhere.
    await db
      .transaction()
      .execute((trx) => moveBalance(trx, { memberId: row.id, amountFen: 200_000, kind: 'recharge', ref: 'soak', now }))
    const token = newToken()
    // The table holds the digest of the token, while the token itself stays in the members list
    // for the request header.
    await db
      .insertInto('sessions')
      .values({ member_id: row.id, token_digest: sha256(token), created_at: now, superseded_at: null })
      .execute()
    // Spreads the members over the processes in turn: with two processes, members 0 and 2 use
    // process 0 and member 1 uses process 1.
    members.push({ id: row.id, phone, token, server: i % PROCESSES })
  }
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
      // Issued one at a time in separate transactions. A failure is passed over, and that member
      // just starts with fewer editions.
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
/**
 * Assumes at least two members, because with one the list is empty and the result would be
 * undefined.
 */
const other = (m: Member) => pick(members.filter((x) => x.id !== m.id))!

/**
 * Asks the database for products on sale right now. Another member may take the last one before
 * the order is sent, so a refusal afterwards is normal.
 */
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
/**
 * Editions the member owns and has not put up for trade, at most 20 to keep the query small. They
 * are candidates, as a concurrent request can still change them.
 */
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
  // A missing answer is counted in neither figure here.
  if (!r) return false
  if (r.code === '10000') counts.acknowledged += 1
  else counts.refused += 1
  return r.code === '10000'
}

/**
 * Opens the detail, places an order and then follows via: pay from the balance, pay through a
 * provider, cancel, or walk away. Placing is common to all four, so each ending starts from a real
 * order.
 */
async function buyPrimary(m: Member, via: 'balance' | 'provider' | 'cancel' | 'leave'): Promise<void> {
  // About one purchase in seven is a box, which gives openBox something to open later.
  const kind = random() < 0.15 ? 'box' : 'product'
  const p = pick(await products(kind))
  if (!p) return
  const detail = await post(m, '/Home/details', { id: p.id })
  if (!detail?.data?.orderno) return
  const place = () => post(m, '/Home/Confirmorder', { id: p.id, orderno: detail.data.orderno })
  let placed = await place()
  // One more try without an answer, with the same orderno, so both attempts speak of the same
  // order even if the first had reached the database.
  if (!placed) placed = await place()
  if (!acknowledged(placed)) return
  const orderId = Number(placed!.data)
  // Left unpaid on purpose, to run out after the short time to live.
  if (via === 'leave') return
  if (via === 'cancel') {
    acknowledged(await post(m, '/Home/cancelorder', { id: orderId }))
    return
  }
  if (via === 'balance') {
    const pay = () => post(m, '/Home/Payorder', { id: orderId, password: TRADE, type: 1, buycard: 0 })
    // A double tap: two payments of one order at once.
    const [a, b] = await Promise.all([pay(), pay()])
    // One yes is enough, and the second answer may well be a refusal. The order counts as promised
    // from this moment, and every later check expects it to be paid. If neither call was answered,
    // the payment is queued, and the promise is made when the retry succeeds.
    if (acknowledged(a) || acknowledged(b)) promised.paidOrders.add(orderId)
    else if (!a && !b) retries.push(async () => void (acknowledged(await pay()) && promised.paidOrders.add(orderId)))
    return
  }
  // Starts a payment that is completed by a separate notification. The string in ailay is what the
  // sandbox needs to identify it.
  const started = await post(m, '/Home/Payorder', { id: orderId, password: TRADE, type: 3, buycard: 0 })
  if (!acknowledged(started) || !started!.data?.ailay) return
  // Sent without a member, as a notification comes from the provider and not from the buyer.
  const complete = () => post(null, '/sandbox/pay/complete', { orderInfo: started!.data.ailay })
  // Notifications replayed, sometimes after the order was cancelled.
  if (random() < 0.2) acknowledged(await post(m, '/Home/cancelorder', { id: orderId }))
  // Two or three notifications of one payment at once. The order is not added to the promises,
  // because after a cancellation the money may rightly end up as a refund. The invariants accept
  // either result, once.
  const replies = await Promise.all([complete(), complete(), random() < 0.5 ? complete() : Promise.resolve(null)])
  if (replies.every((r) => r === null)) retries.push(async () => void acknowledged(await complete()))
}

async function openBox(m: Member): Promise<void> {
  const boxes = await post(m, '/mine/myblindboxs')
  const box = pick((boxes?.data as { id: number; no: number }[] | undefined) ?? [])
  if (!box) return
  // Two openings of one box at the same moment, and both answers are counted as they come.
  const open = () => post(m, '/mine/openbox', { id: box.id, no: box.no })
  const [a, b] = await Promise.all([open(), open()])
  acknowledged(a)
  acknowledged(b)
}

async function sell(m: Member): Promise<void> {
  const e = pick(await heldEditions(m))
  if (!e) return
  // The price is drawn from 1 to 300 and sent as text, like a form field.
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
  // Nothing listed means nothing to do. The listing can sell between the query and this call, so a
  // refusal is a normal answer.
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
  // One order in five is cancelled before payment, so that listings also come back from a reserved
  // state.
  if (random() < 0.2) {
    acknowledged(await post(m, '/mine/cancelscorder', { id: orderId }))
    return
  }
  const pay = () => post(m, '/Market/Payorder', { id: orderId, type: 1, password: TRADE })
  const [a, b] = await Promise.all([pay(), pay()])
  // Only an acknowledged payment becomes a promise. When both calls stay unanswered nothing is
  // queued, unlike the purchase from the balance.
  if (acknowledged(a) || acknowledged(b)) promised.paidMarketOrders.add(orderId)
}

async function transfer(m: Member): Promise<void> {
  const e = pick(await heldEditions(m))
  if (!e) return
  const to = other(m)
  const r = await post(m, '/Collection/Passon', { id: e.id, pass: TRADE, phone: to.phone })
  // The sender is kept with the edition, because the check looks for the sender's transfer_out
  // record and not for the present owner.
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
  // Does not look at whether the member holds the ingredients, so many of these may be refused.
  if (ev) acknowledged(await post(m, '/mine/synthesisprize', { id: ev.id }))
}

async function recharge(m: Member): Promise<void> {
  // Amounts are tens from 10 to 200.
  const r = await post(m, '/mine/Recharge', { count: between(1, 20) * 10, type: 1 })
  if (!acknowledged(r) || typeof r!.data !== 'string') return
  const info = r!.data
  // The answer is a query string, and this field is the payment number that the final check looks
  // up in the payments table.
  const no = new URLSearchParams(info).get('out_trade_no')
  const complete = () => post(null, '/sandbox/pay/complete', { orderInfo: info })
  const replies = await Promise.all([complete(), complete()])
  // One successful notification makes the recharge a promise. If none was answered, the
  // notification is repeated later, and that late success adds to the counts but not to the
  // promises.
  if (no && replies.some((x) => x?.code === '10000')) promised.recharges.add(no)
  else if (replies.every((x) => x === null)) retries.push(async () => void acknowledged(await complete()))
}

/** Bad input and other members' ids: always an envelope, never a success, never a change (checked by the invariants). */
async function hostile(m: Member): Promise<void> {
  const victim = other(m)
  // Real ids of another member, so the request fails on ownership and not because the row does not
  // exist. A victim without any falls back to id 1 below.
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
  // One value is drawn and used for all junk fields of the request: empty, negative, exponent, not
  // a number, SQL and HTML fragments, a full-width digit, blanks and an overlong text.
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
  // Success is the violation here, since each entry in the list names something that is not the
  // member's or is not valid.
  if (r?.code === '10000') violate(`${apiPath} ${JSON.stringify(params)} by member ${m.id} succeeded`)
  if (r) counts.refused += 1
}

/**
 * The number is a weight, not a percentage. The weights add up to 95, so buying from the balance
 * comes up in about 23 of 100 draws.
 */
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
]
const WEIGHT = OPERATIONS.reduce((s, [, w]) => s + w, 0)
const runs = new Map<string, number>()
/**
 * Walks the list and subtracts weights until the drawn number falls below zero. A draw of 0.3
 * gives 28.5, then 6.5 after the first entry and -1.5 after the second, so it buys through a
 * provider.
 */
function operation(): (m: Member) => Promise<void> {
  let r = random() * WEIGHT
  for (const [name, w, op] of OPERATIONS) {
    if ((r -= w) < 0) {
      runs.set(name, (runs.get(name) ?? 0) + 1)
      return op
    }
  }
  // Satisfies the return type. The draw stays below the sum of the weights, so the loop has
  // returned by then.
  return OPERATIONS[0]![2]
}

/* ------------------------------------------------------------------ the invariants */

async function checkInvariants(when: string): Promise<void> {
  // Needs the traffic paused: the queries run one after another, and writes in between would make
  // two correct tables look as if they disagreed.
  counts.checks += 1
  const found: string[] = []
  for (const m of await findMismatches(db))
    found.push(`${m.check} ${m.subject}: expected ${m.expected}, found ${m.actual} (${m.note})`)
  // The queries select offending rows, so an empty result means the rule holds. Five rows are
  // shown at most, enough to see the pattern without flooding the output.
  const q = async (label: string, query: ReturnType<typeof sql<Record<string, unknown>>>) => {
    const rows = (await query.execute(db)).rows
    for (const r of rows.slice(0, 5)) found.push(`${label}: ${JSON.stringify(r)}`)
  }
  await q('negative balance', sql`SELECT id, balance_fen FROM members WHERE balance_fen < 0 OR points < 0`)
  await q(
    'edition number twice',
    sql`SELECT product_id, no, COUNT(*) AS n FROM editions GROUP BY product_id, no HAVING COUNT(*) > 1`,
  )
  // States 0 and 1 are the ones in which a listing still claims its edition, so two such rows
  // could sell it twice.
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
  // An empty IN list is not valid SQL in PostgreSQL. The id -1 stands in and matches nothing, so
  // the result has length 0 like the set.
  const ids = (s: Set<number>) => (s.size ? [...s] : [-1])
  const paid = await db
    .selectFrom('orders')
    .select('id')
    .where('id', 'in', ids(promised.paidOrders))
    .where('status', '=', 1)
    .execute()
  // A promise counts as kept when its order is stored as paid: 120 promised and 118 found is
  // reported as 2 of 120 lost.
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
  // Limited to the latest 200, since each one costs a query and the list grows for the whole run.
  // The record is looked for instead of the owner, because the receiver may have passed the
  // edition on since.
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
  // Reported together at the end with the moment of the check, so the output shows after which
  // restart the trouble was first seen.
  for (const f of found) violate(`${when}: ${f}`)
}

/** The soak's PostgreSQL database goes once nothing uses it any more (a forced drop would cut our own pool). */
async function dropDatabase(): Promise<void> {
  const url = target.env.DATABASE_URL
  if (!url || !PG_URL) return
  // The path of the URL without its leading slash is the database name.
  const name = new URL(url).pathname.slice(1)
  // Connects through the original URL, because PostgreSQL does not drop a database from a
  // connection that is using it.
  const admin = new pg.Client({ connectionString: PG_URL })
  // In Node an error event without a listener ends the process, and a lost connection during
  // cleanup should not decide the result of the run.
  admin.on('error', () => {})
  try {
    await admin.connect()
    await admin.query(`DROP DATABASE IF EXISTS ${name}`)
  } catch (err) {
    // A database left behind is worth a message but not a failure, so the error goes no further.
    console.log(`soak: database ${name} left in place (${err instanceof Error ? err.message : String(err)})`)
  } finally {
    await admin.end().catch(() => {})
  }
}

/* ------------------------------------------------------------------ the run */

async function main(): Promise<void> {
  // The servers run as built children, so the build has to come before the first start.
  const build = spawnSync('npm', ['run', 'build', '-w', 'server'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (build.status !== 0) throw new Error('the server does not build')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-soak-'))
  target = await makeTarget(dataDir, PG_URL || undefined)
  const storage = await target.open()
  // Set before seeding and before any worker runs, because the operations and checks read through
  // this one connection for the whole run.
  db = storage.db
  {
    const config = loadConfig({ ...target.env, LOG_LEVEL: 'silent', NUVRA_CLIENT_DIR: '' })
    // An application inside this process, used for its seeding functions and closed before the
    // real servers start. The storage stays open for the driver.
    const { app, deps } = await buildApp({ config, storage, logger: false })
    await seedDemo(deps)
    // After the demo data, because it looks up the synthesis events that are open and hands out
    // their ingredients.
    await seedMembers(db, config.NUVRA_SECRET_KEY)
    await app.close()
  }
  servers = Array.from({ length: PROCESSES }, () => null)
  for (let i = 0; i < PROCESSES; i++) await start(i)
  console.log(`soak: seed ${SEED}, ${SECONDS} s, ${MEMBERS} members, ${PROCESSES} process(es), ${target.dialect}`)

  const until = Date.now() + SECONDS * 1000
  let paused = false
  let inFlight = 0
  // One member's loop, with a single operation at a time, so overlap within a member comes just
  // from operations that send two requests on purpose. While traffic is paused or the member's
  // process is down it looks again every 50 ms.
  const worker = async (m: Member) => {
    while (Date.now() < until) {
      if (paused || !servers[m.server]) {
        await new Promise((r) => setTimeout(r, 50))
        continue
      }
      // No await lies between the test of paused and this line, so quiet cannot see a zero while
      // an operation is about to begin.
      inFlight += 1
      counts.operations += 1
      try {
        await operation()(m)
      } catch (err) {
        // An exception here comes from the driver's own code or its queries, and it counts as a
        // violation so that it is not lost. The worker goes on.
        violate(`operation failed in the driver: ${err instanceof Error ? err.message : String(err)}`)
      } finally {
        inFlight -= 1
      }
    }
  }
  // Sets the flag first and waits second, so no new operation can start while the running ones
  // finish. It returns with the traffic still paused, and the caller has to lift that.
  const quiet = async () => {
    paused = true
    while (inFlight > 0) await new Promise((r) => setTimeout(r, 20))
  }
  // Repeats one cycle until shortly before the end: wait, kill, restart, repeat what was
  // unanswered, check. The last three seconds are left free of kills so that the run can settle.
  const killer = async () => {
    while (Date.now() < until - 3000) {
      await new Promise((r) => setTimeout(r, between(3000, 9000)))
      // The sleep can last up to nine seconds, so the time is tested again before anything is
      // killed.
      if (Date.now() >= until - 3000) break
      const i = between(0, PROCESSES - 1)
      kill(i)
      counts.restarts += 1
      // A random gap of up to 0.3 seconds, in which the members of the other processes keep
      // working against the same data.
      await new Promise((r) => setTimeout(r, between(0, 300)))
      await start(i)
      // The restart let this process's workers go on, so they are stopped again before the list of
      // retries is taken.
      await quiet()
      // The list is swapped for a new one, so operations that fail from now on are kept for the
      // next cycle and not mixed into this one.
      const again = retries
      retries = []
      counts.retried += again.length
      // Traffic resumes before the retries, so they run among ordinary operations as real repeats
      // would. Each is tried once, and one that goes unanswered again is not queued anew.
      paused = false
      await Promise.all(again.map((f) => f().catch(() => {})))
      // Retries are awaited above and are not part of inFlight. This second pause is for the
      // workers, so that the check sees a still database.
      await quiet()
      await checkInvariants(`after restart ${counts.restarts}`)
      paused = false
    }
  }
  // The workers end by the clock even when paused, so a pause left by the killer cannot hold them
  // up.
  await Promise.all([...members.map(worker), killer()])
  await quiet()
  // Gives the operations still open their retry now, one at a time, before the last check.
  for (const f of retries.splice(0)) await f().catch(() => {})
  await checkInvariants('at the end')
  const tally = async (label: string, query: ReturnType<typeof sql<{ n: number }>>) =>
    `${label} ${Number((await query.execute(db)).rows[0]?.n ?? 0)}`
  // Shows how much of each kind really happened, since a run without violations means little if
  // nothing was sold or refunded. Read here, before the storage is closed.
  storageCounts = [
    await tally('paid orders', sql`SELECT COUNT(*) AS n FROM orders WHERE status = 1`),
    await tally('expired orders', sql`SELECT COUNT(*) AS n FROM orders WHERE status = 3`),
    await tally('market sales', sql`SELECT COUNT(*) AS n FROM market_orders WHERE status = 3`),
    await tally('transfers', sql`SELECT COUNT(*) AS n FROM holding_records WHERE kind = 'transfer_out'`),
    await tally('syntheses', sql`SELECT COUNT(*) AS n FROM holding_records WHERE kind = 'synthesis'`),
    await tally('boxes opened', sql`SELECT COUNT(*) AS n FROM box_openings`),
    await tally('refunds', sql`SELECT COUNT(*) AS n FROM ledger WHERE kind = 'refund'`),
  ]

  // The order matters: servers stop, the driver's pool closes, and then the database can be
  // dropped, which PostgreSQL refuses while connections are open. The data directory goes last.
  for (const s of servers) await s?.stop()
  await storage.close()
  await dropDatabase()
  rmSync(dataDir, { recursive: true, force: true })

  console.log(
    `soak: ${counts.operations} operations (${counts.acknowledged} acknowledged, ${counts.refused} refused, ${counts.unanswered} unanswered, ${counts.retried} retried), ` +
      `${counts.requests} requests, ${counts.restarts} restarts, ${counts.checks} invariant checks, ${violations.length} violations`,
  )
  const db2 = storageCounts
  console.log(`  ${[...runs].map(([k, v]) => `${k} ${v}`).join(', ')}`)
  console.log(`  in the database: ${db2.join(', ')}`)
  // Comes after the cleanup, because process.exit ends the program at once. The printed command
  // carries the seed, duration, engine and process count of this run.
  if (violations.length) {
    console.log(
      `replay with: npm run soak -- --seed ${SEED} --seconds ${SECONDS}${PG_URL ? ' --pg' : ''}${PROCESSES > 1 ? ` --processes ${PROCESSES}` : ''}`,
    )
    process.exit(1)
  }
}

// Setup errors such as a failed build land here and also exit with 1, so a run that could not
// start is not taken for a good one.
main().catch((err) => {
  console.error(err)
  console.log(`replay with: npm run soak -- --seed ${SEED}`)
  process.exit(1)
})
