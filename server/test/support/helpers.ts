import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { DataOf, Path } from '@nuvra/contract'
import type { FastifyInstance } from 'fastify'
import { buildApp, API_PREFIX } from '../../src/app'
import { loadConfig, type Config } from '../../src/config'
import { openStorage } from '../../src/db/connect'
import type { Db } from '../../src/db/database'
import type { Deps } from '../../src/deps'
import { memberRow } from '../../src/db/members'
import { openSession } from '../../src/modules/accounts/sessions'
import { TestClock } from '../../src/lib/clock'
import { hashSecret } from '../../src/lib/crypto'
import { tradePasswordHash } from '../../src/modules/accounts/tradePassword'
import type { Providers } from '../../src/providers/index'
import type { FormArgs, Reply } from './client'

/** PostgreSQL runs of the suite set PG_URL; every test app then gets a schema of its own. */
export const onPostgres = Boolean(process.env.PG_URL)

export interface TestApp {
  app: FastifyInstance
  deps: Deps
  clock: TestClock
  config: Config
  /** POST a form to a member endpoint as the contract types it: its parameters in, its payload out. */
  post<P extends Path>(apiPath: P, ...form: FormArgs<P>): Promise<Reply<DataOf<P>>>
  /** POST any form to any path: bad input, fields or paths outside the contract. */
  postRaw(apiPath: string, params?: Record<string, unknown>, token?: string): Promise<Reply<unknown>>
  close(): Promise<void>
}

export async function makeApp(
  opts: {
    env?: Record<string, string>
    providers?: (deps: { config: Config; clock: TestClock; db: Db }) => Providers
    /** Receives the standard log's lines; without it nothing is logged. */
    logStream?: { write(line: string): void }
    /** Another PostgreSQL server than PG_URL's, and the schema to use on it (several apps may share one). */
    databaseUrl?: string
    pgSchema?: string
  } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvra-test-'))
  const config = loadConfig({
    NODE_ENV: 'test',
    NUVRA_DATA_DIR: dataDir,
    NUVRA_CLIENT_DIR: '',
    LOG_LEVEL: 'silent',
    ...opts.env,
  })
  const databaseUrl = opts.databaseUrl ?? process.env.PG_URL
  const pgSchema = databaseUrl ? (opts.pgSchema ?? `t_${randomBytes(6).toString('hex')}`) : undefined
  const storage = await openStorage(
    databaseUrl ? { databaseUrl, pgSchema } : { sqliteFile: path.join(dataDir, 'test.sqlite') },
  )
  const clock = new TestClock()
  const { app, deps } = await buildApp({
    config,
    storage,
    clock,
    providers: opts.providers?.({ config, clock, db: storage.db }),
    ...(opts.logStream ? { logStream: opts.logStream } : { logger: false }),
  })
  await app.ready()
  async function postRaw(apiPath: string, params: Record<string, unknown> = {}, token = ''): Promise<Reply<unknown>> {
    const res = await app.inject({
      method: 'POST',
      url: apiPath.startsWith('/uploads') ? apiPath : API_PREFIX + apiPath,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token, header: '{}' },
      payload: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
    })
    return { ...res.json(), status: res.statusCode }
  }
  return {
    app,
    deps,
    clock,
    config,
    // The same request; the contract's types are the caller's side of it.
    post: postRaw as TestApp['post'],
    postRaw,
    async close() {
      await app.close()
      if (pgSchema && !opts.pgSchema) {
        const { sql } = await import('kysely')
        await sql.raw(`DROP SCHEMA IF EXISTS "${pgSchema}" CASCADE`).execute(deps.db)
      }
      await storage.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface TestMember {
  id: number
  token: string
  account: string
}

let counter = 0
/**
 * A member made straight in the database (no codes, no screens), logged in.
 * Defaults: verified real name, no balance, trade password "123456".
 */
export async function makeMember(
  t: TestApp,
  opts: {
    balanceFen?: number
    tradePassword?: string | null
    realname?: number
    password?: string
    phone?: string
  } = {},
): Promise<TestMember> {
  counter += 1
  const phone = opts.phone ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(4, '0')}`
  const now = t.clock.now()
  const row = await t.deps.db
    .insertInto('members')
    .values(
      memberRow({
        account: phone,
        phone,
        password_hash: await hashSecret(opts.password ?? 'secret123'),
        trade_password_hash:
          opts.tradePassword === null
            ? null
            : tradePasswordHash(t.config.NUVRA_SECRET_KEY, opts.tradePassword ?? '123456'),
        nickname: `会员${phone.slice(-4)}`,
        invite_code: `T${randomBytes(4).toString('hex').toUpperCase()}`,
        realname: opts.realname ?? 1,
        created_at: now,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  if (opts.balanceFen) {
    const { moveBalance } = await import('../../src/modules/balance/ledger')
    await t.deps.db
      .transaction()
      .execute((trx) =>
        moveBalance(trx, { memberId: row.id, amountFen: opts.balanceFen!, kind: 'recharge', ref: 'test', now }),
      )
  }
  const token = await openSession(t.deps.db, row.id, now)
  return { id: row.id, token, account: phone }
}

/** Every member's balance equals the sum of their ledger rows. */
export async function ledgerMismatches(t: TestApp): Promise<{ id: number; balance: number; sum: number }[]> {
  const rows = await t.deps.db
    .selectFrom('members')
    .leftJoin('ledger', 'ledger.member_id', 'members.id')
    .select((eb) => [
      'members.id as id',
      'members.balance_fen as balance',
      eb.fn.coalesce(eb.fn.sum<number>('ledger.amount_fen'), eb.lit(0)).as('sum'),
    ])
    .groupBy(['members.id', 'members.balance_fen'])
    .execute()
  return rows
    .map((r) => ({ id: r.id, balance: Number(r.balance), sum: Number(r.sum) }))
    .filter((r) => r.balance !== r.sum)
}

/** Every member's points equal the sum of their points-ledger rows. */
export async function pointsMismatches(t: TestApp): Promise<{ id: number; points: number; sum: number }[]> {
  const rows = await t.deps.db
    .selectFrom('members')
    .leftJoin('points_ledger', 'points_ledger.member_id', 'members.id')
    .select((eb) => [
      'members.id as id',
      'members.points as points',
      eb.fn.coalesce(eb.fn.sum<number>('points_ledger.amount'), eb.lit(0)).as('sum'),
    ])
    .groupBy(['members.id', 'members.points'])
    .execute()
  return rows.map((r) => ({ id: r.id, points: Number(r.points), sum: Number(r.sum) })).filter((r) => r.points !== r.sum)
}
