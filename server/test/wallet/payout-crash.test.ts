import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { sweepStuckPayouts } from '../../src/modules/wallet/payout'
import { ledgerMismatches, makeApp, onPostgres, type TestApp } from '../support/helpers'
import { auditRows, makeOperator } from '../support/ops-helpers'
import { walletMember, withdrawalsOf } from '../support/wallet-fixtures'

// A real server process approves a withdrawal, the provider takes the payout, and the process is killed (-9)
// before it can commit the answer. What is left on the database must be enough to finish it, once.

const pgSchema = onPostgres ? `t_${randomBytes(6).toString('hex')}` : undefined
let t: TestApp
const started: ChildProcess[] = []
beforeAll(async () => {
  t = await makeApp(pgSchema ? { pgSchema } : {})
})
afterAll(async () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  if (pgSchema) await sql.raw(`DROP SCHEMA IF EXISTS "${pgSchema}" CASCADE`).execute(t.deps.db)
  await t.close()
})

/** Starts the crashing server on the test's database; resolves with its port and a promise of its next "PAID". */
function startServer() {
  // Node itself with the TypeScript loader, so that the killed process is the server (the tsx command runs
  // it as a grandchild, which a kill of the command leaves running).
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/payout-crash-server.ts')],
    {
      env: {
        ...process.env,
        NODE_ENV: 'test',
        NUVRA_DATA_DIR: t.config.NUVRA_DATA_DIR,
        NUVRA_CLIENT_DIR: '',
        NUVRA_SECRET_KEY: t.config.NUVRA_SECRET_KEY,
        NUVRA_PAY_NOTIFY_KEY: t.config.NUVRA_PAY_NOTIFY_KEY,
        CRASH_PG_URL: onPostgres ? process.env.PG_URL : '',
        CRASH_PG_SCHEMA: pgSchema ?? '',
        CRASH_SQLITE_FILE: path.join(t.config.NUVRA_DATA_DIR, 'test.sqlite'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  started.push(child)
  let out = ''
  const seen = (word: string) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = out.split('\n').find((l) => l.startsWith(word))
        if (line) resolve(line)
      }
      child.stdout.on('data', (chunk) => {
        out += String(chunk)
        check()
      })
      child.on('exit', (code, signal) => reject(new Error(`server ended (${signal ?? code}) before ${word}`)))
      check()
    })
  const exited = new Promise<string | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)))
  return { child, seen, exited }
}

describe('a server killed between the payout and its commit', () => {
  it('leaves the payout on record, and the sweep completes the withdrawal once, audited', async () => {
    // The child runs on the real clock; so must what it reads (the operator's session, the withdrawal).
    t.clock.set(Date.now())
    const finance = await makeOperator(t, ['finance'])
    const m = await walletMember(t, { balanceFen: 100_000, bound: true })
    expect(await t.post('/mine/withdrawal', { count: '100', pass: '123456' }, m.token)).toMatchObject({ code: '10000' })
    const [w] = await withdrawalsOf(t, m.id)
    const id = w!.id

    const server = startServer()
    const port = Number((await server.seen('PORT')).split(' ')[1])
    const paid = server.seen('PAID')
    const approval = fetch(`http://127.0.0.1:${port}/api/ops/withdrawals/approve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${finance.token}` },
      body: JSON.stringify({ id }),
    }).then(
      async (r) => new Error(`the approval was answered: ${await r.text()}`),
      (err: Error) => err,
    )
    // The approval must not be answered before the provider took the payout.
    const early = await Promise.race([paid.then(() => null), approval])
    expect(early).toBeNull()
    server.child.kill('SIGKILL')
    expect(await server.exited).toBe('SIGKILL')
    expect(String(await approval)).not.toMatch(/answered/)

    // What the dead server left: the approval and its audit row committed before the send, the transfer taken.
    expect((await withdrawalsOf(t, m.id))[0]).toMatchObject({ state: 3, payout_ref: null })
    const taken = await t.deps.db.selectFrom('sandbox_payouts').selectAll().execute()
    expect(taken.map((p) => [p.payout_key, Number(p.amount_fen)])).toEqual([[`withdrawal-${id}`, 9_750]])
    const trail = async () =>
      (await auditRows(t)).filter((r) => r.target === `withdrawal:${id}`).map((r) => [r.action, r.operator_name])
    expect(await trail()).toEqual([['withdrawal.approve', finance.name]])

    // A minute later any instance's sweep asks the provider by the key and finishes it; two at once, once.
    const later = { ...t.deps, clock: { now: () => Date.now() + 61_000 } }
    const settled = await Promise.all([sweepStuckPayouts(later), sweepStuckPayouts(later)])
    expect(settled.reduce((a, b) => a + b, 0)).toBe(1)
    expect(await sweepStuckPayouts(later)).toBe(0)
    expect((await withdrawalsOf(t, m.id))[0]).toMatchObject({ state: 1, payout_ref: taken[0]!.ref })
    expect(await t.deps.db.selectFrom('sandbox_payouts').select('id').execute()).toHaveLength(1)
    expect(await trail()).toEqual([
      ['withdrawal.approve', finance.name],
      ['withdrawal.paid', 'system'],
    ])
    expect((await t.post('/mine/withdrawalrecode', {}, m.token)).data[0]).toMatchObject({ state: 1 })
    expect(await ledgerMismatches(t)).toEqual([])
  }, 60_000)
})
