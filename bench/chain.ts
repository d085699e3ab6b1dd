// The chain queue on a local EVM node (ganache, in this process): the server's own worker sends N mints, then N
// moves (what a sale or a transfer queues), then N burns (a synthesis), each confirmed under one block; the figure
// is jobs confirmed per second and the gas each kind of job used on the chain. Checks that the chain's owners are
// our owners once the queue is empty.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openStorage } from '../server/src/db/connect'
import { memberRow } from '../server/src/db/members'
import { chainMismatches } from '../server/src/modules/ledger/chainOwners'
import { ChainWorker } from '../server/src/modules/chain/worker'
import { changeOwner, HELD } from '../server/src/modules/holdings/editions'
import { houseAccountId } from '../server/src/modules/holdings/house'
import { issueEdition } from '../server/src/modules/holdings/issue'
import { startLocalChain } from '../server/test/support/localChain'
import type { DataRow } from './data'

/**
 * Runs three phases in order on the same editions: mint to one member, move to another, burn half.
 * Wrong counts and owner mismatches are collected in failures, not thrown, so the figures are
 * still returned and the caller has to look at both.
 */
export async function runChain(jobs: number): Promise<{ rows: DataRow[]; failures: string[]; figures: object }> {
  const chain = await startLocalChain()
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-chain-'))
  // The run gets a temporary data directory of its own. The chain's settings are spread last, so
  // they win over any key above them.
  const config = loadConfig({
    NODE_ENV: 'test',
    NUVRA_DATA_DIR: dataDir,
    NUVRA_CLIENT_DIR: '',
    NUVRA_CONSOLE_DIR: '',
    LOG_LEVEL: 'silent',
    NUVRA_SEED_DEMO: '0',
    ...chain.env(),
  })
  const storage = await openStorage({ sqliteFile: path.join(dataDir, 'bench.sqlite') })
  const { app, deps } = await buildApp({ config, storage, logger: false })
  const { db } = deps
  const failures: string[] = []
  try {
    await app.ready()
    const now = Date.now()
    // n has to be a single digit for the phone number to keep its 11 digits.
    const person = async (n: number) =>
      (
        await db
          .insertInto('members')
          .values(
            memberRow({
              account: `chain${n}`,
              phone: `1370000000${n}`,
              password_hash: 'x',
              nickname: `链${n}`,
              invite_code: `CHAIN${n}`,
              realname: 1,
              created_at: now,
            }),
          )
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const [a, b] = [await person(1), await person(2)]
    // limits equals the number of jobs, so the product has exactly enough room for the editions
    // issued below.
    const product = (
      await db
        .insertInto('products')
        .values({
          name: '上链测试',
          img: '/uploads/x.svg',
          story: '',
          limits: jobs,
          reserved: 0,
          issued: 0,
          price_fen: 100,
          category_id: 0,
          ginsengtype: 1,
          allow_coupon: 0,
          coupon_off_fen: 0,
          heat: 0,
          creator_id: null,
          creator_name: '',
          creator_avatar: '',
          publisher: '',
          publisher_avatar: '',
          sale_start: now,
          sale_end: now + 86_400_000,
          kind: 'prize',
          listed: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const worker = new ChainWorker(deps, deps.providers.chain!)
    // Runs worker passes until no job of any kind is left unconfirmed, then counts the confirmed
    // ones of this kind. The cap of four passes per job, 400 for 100 jobs, makes a stuck queue end
    // as a recorded failure and not as an endless loop.
    const drain = async (kind: string, expected: number) => {
      const started = performance.now()
      for (let i = 0; i < jobs * 4; i++) {
        await worker.pass()
        const open = await db.selectFrom('chain_jobs').select('id').where('state', '!=', 'confirmed').limit(1).execute()
        if (!open.length) break
      }
      const seconds = (performance.now() - started) / 1000
      const done = await db
        .selectFrom('chain_jobs')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.avg<number>('gas_used').as('gas')])
        .where('kind', '=', kind)
        .where('state', '=', 'confirmed')
        .executeTakeFirstOrThrow()
      if (Number(done.n) !== expected) failures.push(`chain: ${done.n} of ${expected} ${kind} jobs confirmed`)
      // The rate uses the expected count, so it holds only when no failure was recorded for this
      // kind. With nothing confirmed the average is null, and Number turns that into a gas figure
      // of 0.
      return { perSecond: expected / seconds, gas: Math.round(Number(done.gas)) }
    }

    // All editions are issued in one transaction before drain starts its clock, so the figure
    // covers the worker and not the issuing.
    const ids = await db.transaction().execute(async (trx) => {
      const out: number[] = []
      for (let i = 0; i < jobs; i++)
        out.push(
          (await issueEdition(trx, { productId: product, memberId: a, pricePaidFen: 100, source: 'seed', now }))
            .editionId,
        )
      return out
    })
    // The mints are drained before any move is queued, which keeps each timing to one kind of job.
    // The same holds between moves and burns.
    const mint = await drain('mint', jobs)
    await db.transaction().execute(async (trx) => {
      // Every edition now belongs to b, which is why the burns below take them from b and not from
      // a.
      for (const id of ids)
        await changeOwner(trx, {
          editionId: id,
          fromId: a,
          expect: HELD,
          toId: b,
          source: 'transfer',
          pricePaidFen: 0,
          now,
        })
    })
    const move = await drain('move', jobs)
    // A burned edition still has an owner in our tables, the house account for burns, so its id
    // must be known before the editions change hands.
    const burnId = await db.transaction().execute((trx) => houseAccountId(trx, 'burn', now))
    await db.transaction().execute(async (trx) => {
      // Half the editions are burned, rounded down: 25 jobs give 12 burns. The rest stay with b,
      // so the owner check covers both held and burned editions.
      for (const id of ids.slice(0, Math.floor(jobs / 2)))
        await changeOwner(trx, {
          editionId: id,
          fromId: b,
          expect: HELD,
          toId: burnId,
          source: 'burned',
          pricePaidFen: 0,
          burn: true,
          now,
        })
    })
    const burn = await drain('burn', Math.floor(jobs / 2))
    // Compared only after the last drain, because a job still waiting would show up as a
    // difference in owners.
    const mismatches = await chainMismatches(deps)
    if (mismatches.length) failures.push(`chain: ${mismatches.length} editions whose chain owner differs from ours`)
    const figures = { jobs, mint, move, burn }
    const rate = (x: number) => `${x.toFixed(1)} jobs/s`
    return {
      figures,
      failures,
      rows: [
        {
          case: `chain queue, local node: ${jobs} mints (a sale, a box, a synthesis result)`,
          figure: `${rate(mint.perSecond)}; ${mint.gas.toLocaleString('en')} gas per mint`,
          ceiling: '',
          ratio: '',
          goal: '',
        },
        {
          case: `chain queue, local node: ${jobs} moves (a market sale, a transfer, a refund)`,
          figure: `${rate(move.perSecond)}; ${move.gas.toLocaleString('en')} gas per move`,
          ceiling: '',
          ratio: '',
          goal: '',
        },
        {
          case: `chain queue, local node: ${Math.floor(jobs / 2)} burns (synthesis materials)`,
          figure: `${rate(burn.perSecond)}; ${burn.gas.toLocaleString('en')} gas per burn`,
          ceiling: '',
          ratio: '',
          goal: '',
        },
      ],
    }
  } finally {
    // Runs after an error too. The app closes before the storage it works on, and the directory
    // goes last, once the database file in it is closed.
    await app.close()
    await storage.close()
    await chain.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
