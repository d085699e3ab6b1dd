// The benchmark's database: the demo data, two listing categories (9 and 50 cards), a reader member, and the
// flash sale's products and buyers, written in bulk before the server under test starts on the same storage.
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openStorage } from '../server/src/db/connect'
import { memberRow } from '../server/src/db/members'
import { productRow } from '../server/src/db/products'
import type { Db } from '../server/src/db/database'
import { hashSecret, newToken, sha256 } from '../server/src/lib/crypto'
import { tradePasswordHash } from '../server/src/modules/accounts/tradePassword'
import { seedDemo } from '../server/src/seed/index'

/**
 * The plain text behind the trade password hash that `members` stores; the rows keep only the
 * hash, so callers take the password from here.
 */
export const TRADE_PASSWORD = '246802'
const HOUR = 3600_000

/**
 * `env` and `open()` must lead to the same storage, since what is written through one is read by a
 * server started with the other.
 */
export interface Target {
  /** Settings the server under test starts with. */
  env: Record<string, string>
  dialect: 'sqlite' | 'postgres'
  /** Opens the same storage for setup and checks. */
  open(): ReturnType<typeof openStorage>
  /**
   * Removes the PostgreSQL database; for SQLite it does nothing, and the file stays in `dataDir`
   * for the caller to handle.
   */
  drop(): Promise<void>
}

/** A fresh SQLite file in `dataDir`, or a fresh database on the PostgreSQL server of `pgUrl`. */
export async function makeTarget(dataDir: string, pgUrl?: string): Promise<Target> {
  // Drawn once per target and carried in `env`, because `prepare` hashes trade passwords with
  // NUVRA_SECRET_KEY. A server started with another key could not match those hashes.
  const secrets = {
    NUVRA_SECRET_KEY: randomBytes(32).toString('hex'),
    NUVRA_PAY_NOTIFY_KEY: randomBytes(32).toString('hex'),
  }
  if (!pgUrl) {
    // `env` passes on only the directory while `open()` names the file, so this name has to be the
    // one the server uses inside NUVRA_DATA_DIR.
    const file = path.join(dataDir, 'nuvra.sqlite')
    return {
      env: { NUVRA_DATA_DIR: dataDir, ...secrets },
      dialect: 'sqlite',
      open: () => openStorage({ sqliteFile: file }),
      drop: async () => {},
    }
  }
  // Goes into the SQL text as it is, because a database name cannot be a bound parameter;
  // lower-case letters, digits and underscores need no quoting.
  const name = `nuvra_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: pgUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(pgUrl)
  // Only the path changes, so user, password, host and query options of `pgUrl` carry over.
  url.pathname = `/${name}`
  const databaseUrl = url.toString()
  return {
    env: { NUVRA_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ...secrets },
    dialect: 'postgres',
    open: () => openStorage({ databaseUrl }),
    drop: async () => {
      // Connects through `pgUrl` again, as PostgreSQL refuses to drop the database a session is
      // connected to.
      const c = new pg.Client({ connectionString: pgUrl })
      await c.connect()
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail;
      // IF EXISTS lets a repeated call pass.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

/**
 * `readerToken` and `buyers` hold plain session tokens, which cannot be read back later because
 * the database has only their digests; `ceilingMembers` holds member ids instead.
 */
export interface Fixture {
  readerToken: string
  detailId: number
  nineCategory: number
  fiftyCategory: number
  saleProducts: number[]
  /** One per round, for the payments-alone case. */
  payProducts: number[]
  buyers: string[]
  /** Members of the ceiling runs (as many as the sale has editions), apart from the buyers. */
  ceilingMembers: number[]
}

export async function prepare(
  target: Target,
  o: { buyers: number; editions: number; rounds: number; priceFen: number },
): Promise<Fixture> {
  const storage = await target.open()
  const config = loadConfig({ ...target.env, LOG_LEVEL: 'silent', NUVRA_CLIENT_DIR: '' })
  const { app, deps } = await buildApp({ config, storage, logger: false })
  try {
    await seedDemo(deps)
    const db = deps.db
    // One timestamp for all the bulk rows, so every product made here shares the same sale window.
    const now = Date.now()
    const nineCategory = await category(db, '九件', now)
    const fiftyCategory = await category(db, '五十件', now)
    const saleCategory = await category(db, '秒杀', now)
    await products(db, nineCategory, 9, { now, limits: 500, priceFen: 9_900, name: '列表九件' })
    await products(db, fiftyCategory, 50, { now, limits: 500, priceFen: 9_900, name: '列表五十件' })
    const saleProducts = await products(db, saleCategory, o.rounds, {
      now,
      limits: o.editions,
      priceFen: o.priceFen,
      name: '秒杀',
    })
    const payProducts = await products(db, saleCategory, o.rounds, {
      now,
      limits: o.editions,
      priceFen: o.priceFen,
      name: '支付',
    })
    const detailId = (await products(db, saleCategory, 1, { now, limits: 1_000_000, priceFen: 100, name: '详情' }))[0]!
    const [reader] = await members(db, config.NUVRA_SECRET_KEY, 1, 0, now)
    // Enough for one of each sale product and each payment product: at 100 fen and 5 rounds, 100 *
    // 5 * 2 = 1000 fen covers all ten.
    const buyers = await members(db, config.NUVRA_SECRET_KEY, o.buyers, o.priceFen * o.rounds * 2, now)
    // With a balance for a payment in each round of the ceilings that pay (see roadCeiling).
    const ceilingMembers = o.buyers
      ? await members(db, config.NUVRA_SECRET_KEY, o.editions, o.priceFen * o.rounds, now)
      : []
    return {
      readerToken: reader!.token,
      detailId,
      nineCategory,
      fiftyCategory,
      saleProducts,
      payProducts,
      buyers: buyers.map((b) => b.token),
      ceilingMembers: ceilingMembers.map((m) => m.id),
    }
  } finally {
    // Runs after a failure too, and closes the app before the storage it was built on.
    await app.close()
    await storage.close()
  }
}

async function category(db: Db, name: string, now: number): Promise<number> {
  const row = await db
    .insertInto('categories')
    .values({ name, img: '', sort: 100, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function products(
  db: Db,
  categoryId: number,
  n: number,
  p: { now: number; limits: number; priceFen: number; name: string },
): Promise<number[]> {
  // An insert with an empty list of values is not valid SQL, so zero rounds must return before the
  // query.
  if (n === 0) return []
  const rows = await db
    .insertInto('products')
    .values(
      Array.from({ length: n }, (_, i) =>
        productRow({
          name: `${p.name}${i + 1}`,
          img: '/uploads/seed-p1.svg',
          story: '<p>基准测试用的产品。</p>',
          limits: p.limits,
          price_fen: p.priceFen,
          publisher: '基准发行方',
          publisher_avatar: '/uploads/seed-pub-1.svg',
          creator_name: '基准作者',
          category_id: categoryId,
          sale_start: p.now - HOUR,
          sale_end: p.now + 24 * HOUR,
          created_at: p.now,
        }),
      ),
    )
    .returning('id')
    .execute()
  // RETURNING promises no row order, so the ids are sorted; the comparator is needed because the
  // default sort compares text and puts 10 before 9.
  return rows.map((r) => r.id).sort((a, b) => a - b)
}

/** Verified members with a balance (and its ledger row) and a live session each; returns their ids and tokens. */
export async function members(
  db: Db,
  secretKey: string,
  n: number,
  balanceFen: number,
  now: number,
): Promise<{ id: number; token: string }[]> {
  if (n === 0) return []
  // Hashed once and shared by the whole batch, so the cost does not grow with `n`. The password
  // itself is not kept; members are used through the sessions made below.
  const passwordHash = await hashSecret(randomBytes(8).toString('hex'))
  const tradeHash = tradePasswordHash(secretKey, TRADE_PASSWORD)
  // Each call numbers its members from 0, so without this tag the reader, the first buyer and the
  // first ceiling member would all get the same account.
  const tag = randomBytes(3).toString('hex')
  const made: { id: number; token: string }[] = []
  // Batches bound the number of parameters in one statement: 1000 members go in as 400, 400 and
  // 200.
  for (let start = 0; start < n; start += 400) {
    const chunk = Array.from({ length: Math.min(400, n - start) }, (_, k) => {
      const account = `bench${tag}${String(start + k).padStart(6, '0')}`
      return memberRow({
        account,
        phone: account,
        password_hash: passwordHash,
        trade_password_hash: tradeHash,
        nickname: `买家${start + k}`,
        invite_code: `N${tag}${start + k}`,
        realname: 1,
        balance_fen: balanceFen,
        created_at: now,
      })
    })
    // A batch's members, sessions and ledger rows commit together or not at all.
    await db.transaction().execute(async (trx) => {
      const rows = await trx.insertInto('members').values(chunk).returning('id').execute()
      // Tokens are paired with the returned rows by index, not with `chunk`, so the order in which
      // ids come back does not matter.
      const fresh = rows.map(() => newToken())
      await trx
        .insertInto('sessions')
        .values(
          rows.map((r, k) => ({
            member_id: r.id,
            token_digest: sha256(fresh[k]!),
            created_at: now,
            superseded_at: null,
          })),
        )
        .execute()
      // The opening balance gets a matching ledger entry, with amount and resulting balance equal
      // because the member starts from nothing; the reader, with 0, gets none.
      if (balanceFen > 0) {
        await trx
          .insertInto('ledger')
          .values(
            rows.map((r) => ({
              member_id: r.id,
              amount_fen: balanceFen,
              balance_after_fen: balanceFen,
              kind: 'recharge',
              ref: 'bench',
              memo: '',
              created_at: now,
            })),
          )
          .execute()
      }
      made.push(...rows.map((r, k) => ({ id: r.id, token: fresh[k]! })))
    })
  }
  return made
}
