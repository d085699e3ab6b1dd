// npm run bench: the speed figures of the issue's table as ratios against ceilings measured in the same run.
// The server under test and the bare route each run in a process of their own; the load comes from this one.
// Prints one table and writes bench/results.json. Asserts nothing about time: it exits non-zero only when a
// correctness check fails (an oversold edition, a ledger mismatch, an error answer).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { runClient, type ClientFigures } from './client'
import { makeTarget, prepare } from './fixtures'
import { median, root, startBare, startServer } from './lib'
import { readCases, runReads } from './reads'
import { checkSale, pgCeiling, runPayments, runSale, sqliteCeiling, type PaymentResult, type SaleResult } from './sale'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const BUYERS = Number(process.env.BENCH_BUYERS ?? 20_000)
const EDITIONS = Number(process.env.BENCH_EDITIONS ?? 1_000)
const AT_ONCE = Number(process.env.BENCH_AT_ONCE ?? 400)
/**
 * '1,4' becomes [1, 4], and main runs the whole sale once for each number.
 */
const WORKERS = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number)
const ONLY = (process.env.BENCH_ONLY ?? 'reads,sale,client').split(',')

interface Row {
  case: string
  figure: string
  ceiling: string
  ratio: string
  goal: string
}

/**
 * The three collectors are shared by the whole run: the bench functions append to them, printTable
 * reads rows, and main writes all of them to the JSON file at the end.
 */
const rows: Row[] = []
/**
 * Collected instead of thrown, so one wrong round does not cost the figures of the rest. A
 * non-empty list makes the exit code 1.
 */
const failures: string[] = []
const results: Record<string, unknown> = {
  at: new Date().toISOString(),
  cores: os.cpus().length,
  node: process.version,
  rounds: ROUNDS,
  seconds: SECONDS,
}

/**
 * Takes a fraction, not a percentage: 0.8374 prints as 83.7 %.
 */
const pct = (x: number) => `${(x * 100).toFixed(1)} %`
const ms = (x: number) => `${Math.round(x)} ms`
const perSecond = (x: number) => `${Math.round(x).toLocaleString('en')}/s`

/**
 * Keeps three servers up at once, the bare route, the normal server and the one that logs every
 * answer, and lets runReads load them in turn. No sale is held here, hence the fixture without
 * buyers or rounds.
 */
async function reads(): Promise<void> {
  console.log('- hot reads')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-'))
  const target = await makeTarget(dataDir)
  const fixture = await prepare(target, { buyers: 0, editions: 1, rounds: 0, priceFen: 100 })
  const bare = await startBare()
  // The default log level: what production runs with unless told otherwise.
  const server = await startServer({ ...target.env, LOG_LEVEL: 'info' }).catch(async (err) => {
    await bare.stop()
    throw err
  })
  // What the sampled access log saves: the same server writing a line for every answer.
  const everyLine = await startServer({ ...target.env, LOG_LEVEL: 'info', NUVRA_ACCESS_LOG_EVERY: '1' }).catch(
    async (err) => {
      await server.stop()
      await bare.stop()
      throw err
    },
  )
  try {
    const cases = readCases(`${server.url}/api`, fixture)
    // Slots the comparison in at index 1, right behind the plain /home/version, so that the two
    // rows stand together in the table.
    cases.splice(1, 0, { name: '/home/version, every answer logged', url: `${everyLine.url}/api/home/version` })
    const r = await runReads(bare.url, cases, ROUNDS, SECONDS)
    results.reads = r
    const bareRps = median(r.bare)
    // Looked up by case name, so a name changed in readCases must be changed here too, or its goal
    // column stays empty.
    const goals: Record<string, string> = {
      '/home/version': '≥ 90 %',
      '/home/version, every answer logged': 'for comparison',
      '/Home/show, 9 products': '≥ 80 %, p99 ≤ 10 ms',
      '/Home/show, 50 products': '≥ 80 %, p99 ≤ 10 ms',
      '/mine/mine with a token': '≥ 60 %',
      '/Home/details with a token': '≥ 50 %',
    }
    rows.push({
      case: 'bare Fastify route with formbody',
      figure: perSecond(bareRps),
      ceiling: '',
      ratio: '100 %',
      goal: '',
    })
    for (const f of r.figures) {
      // The ceiling column shows the median bare rate while the ratio comes from the paired
      // rounds, so dividing the two printed rates need not give the printed ratio exactly.
      rows.push({
        case: f.name,
        figure: `${perSecond(f.rps)}, p99 ${ms(f.p99)}`,
        ceiling: perSecond(bareRps),
        ratio: pct(f.ratio),
        goal: goals[f.name] ?? '',
      })
      if (f.errors) failures.push(`${f.name}: ${f.errors} error answers`)
    }
  } finally {
    // The servers go down before the directory is removed, because they work on the files in it.
    await everyLine.stop()
    await server.stop()
    await bare.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Runs one engine and worker count from start to end on a database of its own: ceilings first,
 * then the sale rounds, then the payment rounds, and last the table rows from the medians. Each
 * round has its own product, so stock used up in one does not affect the next.
 */
async function sale(engine: 'sqlite' | 'postgres', workers: number): Promise<void> {
  const label = `flash sale on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${workers} worker${workers > 1 ? 's' : ''}`
  console.log(`- ${label}`)
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-'))
  // Without a URL the target is made for SQLite in dataDir.
  const target = await makeTarget(dataDir, engine === 'postgres' ? process.env.PG_URL : undefined)
  try {
    const fixture = await prepare(target, { buyers: BUYERS, editions: EDITIONS, rounds: ROUNDS, priceFen: 100 })
    const ceilings: number[] = []
    // Measured before the server starts, so the raw loop has the database to itself. Several
    // rounds give a median, which one slow run cannot pull down.
    for (let i = 0; i < ROUNDS; i++) {
      ceilings.push(
        engine === 'sqlite' ? await sqliteCeiling(target, EDITIONS) : await pgCeiling(target, EDITIONS, AT_ONCE),
      )
    }
    // One server process group serves all rounds, so later rounds meet a database that already
    // holds the earlier orders.
    const server = await startServer({ ...target.env, LOG_LEVEL: 'info', NUVRA_WORKERS: String(workers) })
    const rounds: SaleResult[] = []
    const payments: PaymentResult[] = []
    let peak = 0
    try {
      for (let i = 0; i < ROUNDS; i++) {
        // With the defaults 20,000 buyers try for 1,000 editions, so about 19,000 of them should
        // be told that it is sold out.
        const r = await runSale(server.url, fixture.saleProducts[i]!, fixture.buyers, AT_ONCE)
        rounds.push(r)
        // Opens its own connection to look at what was stored, rather than relying on the answers
        // the server gave. The inner finally closes it even when a check throws.
        const storage = await target.open()
        try {
          const problems = await checkSale(storage.db, fixture.saleProducts[i]!, EDITIONS, r.placed)
          // At most five error answers are quoted per round, since a broken server could give
          // thousands of the same. The line below then adds the total.
          for (const p of [...problems, ...r.errors.slice(0, 5)]) failures.push(`${label}, round ${i + 1}: ${p}`)
          if (r.errors.length > 5) failures.push(`${label}, round ${i + 1}: ${r.errors.length} error answers in all`)
          // Selling too few is a failure as well as selling too many. This expects at least as
          // many buyers as editions, so BENCH_BUYERS must not be set below BENCH_EDITIONS.
          if (r.placed !== EDITIONS) failures.push(`${label}, round ${i + 1}: ${r.placed} of ${EDITIONS} editions sold`)
        } finally {
          await storage.close()
        }
      }
      for (let i = 0; i < ROUNDS; i++) {
        // Exactly as many buyers as editions, so stock is enough for everyone and no sold-out
        // answer mixes into the payment figures.
        const r = await runPayments(server.url, fixture.payProducts[i]!, fixture.buyers.slice(0, EDITIONS), AT_ONCE)
        payments.push(r)
        const storage = await target.open()
        try {
          // Passing the paid count where the sale passes the placed one makes the check stricter:
          // an order that was placed but not paid shows up as a difference from the stored orders.
          const problems = await checkSale(storage.db, fixture.payProducts[i]!, EDITIONS, r.paid)
          for (const p of [...problems, ...r.errors.slice(0, 5)])
            failures.push(`${label}, payments round ${i + 1}: ${p}`)
        } finally {
          await storage.close()
        }
      }
      // Read while the server is still up and after both kinds of rounds, so the peak covers the
      // sale and the payments.
      peak = server.peakRssMb()
    } finally {
      await server.stop()
    }
    // Takes the median of one field over the rounds, field by field, so the figures of one row may
    // come from different rounds.
    const m = (f: (r: SaleResult) => number) => median(rounds.map(f))
    const ceiling = median(ceilings)
    const orders = m((r) => r.ordersPerSecond)
    // The spread copies each round and replaces the error texts by their number, which keeps the
    // JSON file small.
    results[label] = {
      ceilings,
      rounds: rounds.map((r) => ({ ...r, errors: r.errors.length })),
      payments: payments.map((r) => ({ ...r, errors: r.errors.length })),
      peakRssMb: peak,
    }
    const raw = engine === 'sqlite' ? 'raw better-sqlite3 loop' : 'raw pg, pool 10'
    // Orders over the raw rate: 1,500/s against a ceiling of 2,500/s prints as 60.0 %. Everything
    // the server does beyond the two statements is in that gap.
    rows.push({
      case: `${label}: orders placed`,
      figure: perSecond(orders),
      ceiling: `${perSecond(ceiling)} (${raw})`,
      ratio: pct(orders / ceiling),
      goal: '≥ 50 %',
    })
    rows.push({
      case: `${label}: sold-out answers`,
      figure: `p99 ${ms(m((r) => r.soldOutP99))}`,
      ceiling: '',
      ratio: '',
      goal: 'p99 ≤ 50 ms',
    })
    const pm = (f: (r: PaymentResult) => number) => median(payments.map(f))
    rows.push({
      case: `${label}: ${EDITIONS} balance payments at once`,
      figure: `${perSecond(pm((r) => r.paymentsPerSecond))}, p50 ${ms(pm((r) => r.payP50))}, p99 ${ms(pm((r) => r.payP99))}`,
      ceiling: '',
      ratio: '',
      goal: '≥ 1,000/s, p99 ≤ 100 ms',
    })
    rows.push({
      case: `${label}: balance payments in the sale (at the pace orders come)`,
      figure: `${perSecond(m((r) => r.paymentsPerSecond))}, p50 ${ms(m((r) => r.payP50))}, p99 ${ms(m((r) => r.payP99))}`,
      ceiling: '',
      ratio: '',
      goal: '',
    })
    rows.push({
      case: `${label}: detail views`,
      figure: `p99 ${ms(m((r) => r.detailP99))}`,
      ceiling: '',
      ratio: '',
      goal: '',
    })
    rows.push({
      case: `${label}: server peak RSS`,
      figure: `${Math.round(peak)} MB${workers > 1 ? ' (largest process)' : ''}`,
      ceiling: '',
      ratio: '',
      goal: '≤ 200 MB',
    })
  } finally {
    // Runs after the inner finally has stopped the server, so the database is no longer in use by
    // it when it is dropped.
    await target.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Serves the built client from app/dist, so main has to build the app before calling this. The
 * database holds the prepared fixture and no buyers.
 */
async function client(): Promise<void> {
  console.log('- client on a throttled phone')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-'))
  const target = await makeTarget(dataDir)
  await prepare(target, { buyers: 0, editions: 1, rounds: 0, priceFen: 100 })
  const server = await startServer({ ...target.env, LOG_LEVEL: 'warn', NUVRA_CLIENT_DIR: path.join(root, 'app/dist') })
  try {
    const figures: ClientFigures = await runClient(server.url, ROUNDS)
    results.client = figures
    rows.push({
      case: 'client, throttled phone: LCP of the home tab',
      figure: ms(figures.lcp),
      ceiling: '',
      ratio: '',
      goal: '≤ 1,800 ms',
    })
    rows.push({
      case: 'client, throttled phone: LCP of a repeat visit',
      figure: ms(figures.repeatLcp),
      ceiling: '',
      ratio: '',
      goal: '≤ 1,000 ms',
    })
    rows.push({
      case: 'client, throttled phone: switch to the Me tab',
      figure: ms(figures.tabSwitch),
      ceiling: '',
      ratio: '',
      goal: '≤ 150 ms',
    })
    rows.push({
      case: 'client, throttled phone: CLS',
      figure: figures.cls.toFixed(3),
      ceiling: '',
      ratio: '',
      goal: '',
    })
    // Joins the kinds of resource into one cell: 102,400 bytes of script read as "script 100.0
    // KiB".
    const kinds = Object.entries(figures.bytes)
      .map(([k, v]) => `${k} ${(v / 1024).toFixed(1)} KiB`)
      .join(', ')
    rows.push({
      case: 'client: bytes on the wire, first visit',
      figure: kinds,
      ceiling: '',
      ratio: '',
      goal: 'script ≤ 100 KiB',
    })
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

function printTable(): void {
  const cols: (keyof Row)[] = ['case', 'figure', 'ceiling', 'ratio', 'goal']
  // The widest cell or the heading, whichever is longer. Spreading the string counts characters by
  // code point. It needs at least the finished rows, so it is worked out at print time.
  const width = (c: keyof Row) => Math.max(c.length, ...rows.map((r) => [...r[c]].length))
  const line = (r: Record<string, string>) => '| ' + cols.map((c) => r[c]!.padEnd(width(c))).join(' | ') + ' |'
  // The heading goes through the same function as the rows, as an object that maps each column to
  // its own name.
  console.log(line(Object.fromEntries(cols.map((c) => [c, c]))))
  // Two dashes more than the width, for the space on either side of a cell.
  console.log('|' + cols.map((c) => '-'.repeat(width(c) + 2)).join('|') + '|')
  for (const r of rows) console.log(line(r as unknown as Record<string, string>))
}

/**
 * The parts run strictly one after another, since two at once would take processor time from each
 * other and spoil the figures.
 */
async function main(): Promise<void> {
  // Built first so that the measured server is made from the current source. A build killed by a
  // signal has status null, which also counts as failed here.
  const built = spawnSync(process.execPath, ['build.mjs'], { cwd: path.join(root, 'server'), stdio: 'inherit' })
  if (built.status !== 0) throw new Error('server build failed')
  if (ONLY.includes('reads')) await reads()
  if (ONLY.includes('sale')) {
    for (const w of WORKERS) await sale('sqlite', w)
    // PostgreSQL needs a server from outside, so without PG_URL the part is skipped with a note
    // and the run still counts as good.
    if (process.env.PG_URL) for (const w of WORKERS) await sale('postgres', w)
    else console.log('(PG_URL not set: the PostgreSQL sale is left out)')
  }
  if (ONLY.includes('client')) {
    // The build's normal output is dropped to keep the report readable, while its errors still
    // reach the terminal.
    const app = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
    if (app.status !== 0) throw new Error('client build failed')
    await client()
  }
  printTable()
  results.table = rows
  results.failures = failures
  // Written before the exit below, so a run with failed checks leaves its figures and failures
  // behind too.
  writeFileSync(path.join(root, 'bench/results.json'), JSON.stringify(results, null, 2) + '\n')
  if (failures.length) {
    console.log(`\nCorrectness checks failed:\n${failures.map((f) => `- ${f}`).join('\n')}`)
    process.exit(1)
  }
}

// Reached when something throws, such as a failed build or a server that does not start. The table
// and the JSON file are then not written.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
