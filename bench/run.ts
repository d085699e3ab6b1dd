// npm run bench: the speed figures of the issue's table as ratios against ceilings measured in the same run.
// The server under test and the bare route each run in a process of their own; the load comes from this one.
// Prints one table and writes bench/results.json. Asserts nothing about time: it exits non-zero only when a
// correctness check fails (an oversold edition, a ledger mismatch, an error answer).
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { runClient, type ClientFigures } from './client'
import { makeTarget, prepare } from './fixtures'
import { median, root, startBare, startServer } from './lib'
import { readCases, runReads } from './reads'
import { runData } from './data'
import { runVenue } from './venue'
import { runChain } from './chain'
import {
  checkSale,
  placementCeiling,
  roadCeiling,
  runPayments,
  runSale,
  type PaymentResult,
  type SaleResult,
} from './sale'

/**
 * The defaults apply only when a variable is unset. One set to an empty string is read by Number
 * as 0.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const BUYERS = Number(process.env.BENCH_BUYERS ?? 20_000)
const EDITIONS = Number(process.env.BENCH_EDITIONS ?? 1_000)
/**
 * Requests in flight. The same number goes to the in-process ceilings, the sale and the payments,
 * so that their rates compare at equal pressure.
 */
const AT_ONCE = Number(process.env.BENCH_AT_ONCE ?? 400)
/**
 * One whole sale runs for each entry on each engine: '1,4' becomes [1, 4], and with both engines
 * that makes four sales.
 */
const WORKERS = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number)
/**
 * Names are matched exactly and not trimmed, so the list is written without spaces: 'reads,sale'
 * runs both steps.
 */
const ONLY = (process.env.BENCH_ONLY ?? 'reads,data,venue,sale,start,client,chain').split(',')
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
/** Processes the sale's load comes from (see runSale). */
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4)

/**
 * The cells are finished text, units included. Unrounded numbers belong in `results`, because
 * nothing can be computed from a row later.
 */
interface Row {
  case: string
  figure: string
  /** Server CPU time per request, the figure that load on the machine moves least. */
  cpu?: string
  ceiling: string
  ratio: string
  goal: string
}

/**
 * The steps append to `rows`, `failures` and `results` as they go, and main prints and writes them
 * at the end. The rows keep the order in which the steps ran.
 */
const rows: Row[] = []
/**
 * One entry is enough to make the run exit with 1, so only wrong answers and broken counts go
 * here, not a missed speed goal.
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
 * Takes a fraction, not a percentage: 0.625 prints as "62.5 %".
 */
const pct = (x: number) => `${(x * 100).toFixed(1)} %`
const ms = (x: number) => `${Math.round(x)} ms`
const perSecond = (x: number) => `${Math.round(x).toLocaleString('en')}/s`
const us = (x: number) => `${Math.round(x)} µs`
const times = (x: number) => `${x.toFixed(2)}×`

/**
 * Measures three processes on the same settings: the bare route, the server, and a second server
 * that differs only in its access log. They stay up together while runReads loads them one after
 * another.
 */
async function reads(): Promise<void> {
  console.log('- hot reads')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-'))
  const target = await makeTarget(dataDir)
  const fixture = await prepare(target, { buyers: 0, editions: 1, rounds: 0, priceFen: 100 })
  // The default log level: what production runs with unless told otherwise. The bare route gets the same
  // settings, so that both pay for the same headers and log.
  const env = { ...target.env, LOG_LEVEL: 'info' }
  const bare = await startBare(env)
  // The try block that stops the processes has not begun yet, so each failed start has to stop by
  // hand what was started before it. Without that the child processes would outlive the failed
  // step.
  const server = await startServer(env).catch(async (err) => {
    await bare.stop()
    throw err
  })
  // What the sampled access log saves: the same server writing a line for every answer.
  const everyLine = await startServer({ ...env, NUVRA_ACCESS_LOG_EVERY: '1' }).catch(async (err) => {
    await server.stop()
    await bare.stop()
    throw err
  })
  try {
    const cases = readCases(server, fixture)
    // Inserted at index 1, right after '/home/version', so that the two are loaded back to back in
    // each round. Its `proc` is the second server, so its CPU time is not charged to the first.
    cases.splice(1, 0, {
      name: '/home/version, every answer logged',
      url: `${everyLine.url}/api/home/version`,
      proc: everyLine,
    })
    const r = await runReads(bare, cases, ROUNDS, SECONDS)
    results.reads = r
    const bareRps = median(r.bare)
    // Server CPU per request against the bare route's, and the share of its rate.
    const goals: Record<string, string> = {
      '/home/version': '≤ 1.1× CPU',
      '/home/version, every answer logged': 'for comparison',
      '/Home/show, 9 products': '≤ 1.2× CPU',
      '/Home/show, 50 products': '≤ 1.2× CPU',
      '/mine/mine with a token': '≤ 1.4× CPU',
      '/Home/details with a token': '≤ 1.6× CPU',
    }
    rows.push({
      case: 'bare Fastify route: our settings, headers, form parser',
      figure: perSecond(bareRps),
      cpu: us(median(r.bareCpuUs)),
      ceiling: '',
      ratio: '1.00× CPU',
      goal: '',
    })
    // Goals are looked up by case name. A case renamed in readCases keeps its row but shows an
    // empty goal until the table above is changed as well.
    for (const f of r.figures) {
      rows.push({
        case: f.name,
        figure: `${perSecond(f.rps)} (${pct(f.ratio)} of bare), p99 ${ms(f.p99)}`,
        cpu: us(f.cpuUs),
        ceiling: us(median(r.bareCpuUs)),
        ratio: `${times(f.cpuRatio)} CPU`,
        goal: goals[f.name] ?? '',
      })
      if (f.errors) failures.push(`${f.name}: ${f.errors} error answers`)
    }
  } finally {
    // The processes are stopped before the folder their target lives in is removed.
    await everyLine.stop()
    await server.stop()
    await bare.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The PostgreSQL the sale runs on, and whether it makes commits durable as our SQLite does. */
interface PgServer {
  url: string
  /**
   * Only fsync and synchronous_commit decide this, and both must read exactly 'on'.
   * full_page_writes is shown in `settings` but does not count. A false value does not stop the
   * sale; main marks its output as not comparable.
   */
  durable: boolean
  settings: string
  stop(): void
}

/**
 * BENCH_PG_URL when given; otherwise a throwaway server of our own started with fsync, synchronous commit and
 * full-page writes on (the test suite's throwaway turns them off for speed, which would not be a fair judge).
 */
async function pgServer(): Promise<PgServer | null> {
  // An empty BENCH_PG_URL counts as not given. With a URL from outside, `stop` stays a no-op, so a
  // server this run did not start is never stopped by it.
  let url = process.env.BENCH_PG_URL ?? ''
  let stop = () => {}
  if (!url) {
    const started = spawnSync('bash', [path.join(root, 'scripts/pg-throwaway.sh'), 'start', '--durable'], {
      encoding: 'utf8',
    })
    // The status is null when bash itself cannot be started, so that case lands here too. The
    // caller takes null as "leave the PostgreSQL sale out", not as a failure.
    if (started.status !== 0) return null
    // The script reports through its standard output: the connection URL after PG_URL= and the
    // server's folder after NUVRA_PG_DIR=, each up to the next white space. The folder is what the
    // stop command needs later.
    url = /PG_URL=(\S+)/.exec(started.stdout)?.[1] ?? ''
    const dir = /NUVRA_PG_DIR=(\S+)/.exec(started.stdout)?.[1] ?? ''
    stop = () => void spawnSync('bash', [path.join(root, 'scripts/pg-throwaway.sh'), 'stop', dir])
  }
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  // SHOW takes no bound parameters, so the name goes into the text; the callers pass only the
  // fixed names below. PostgreSQL names the result column after the setting, hence the lookup by
  // `name`.
  const get = async (name: string) => (await c.query(`SHOW ${name}`)).rows[0][name] as string
  const [fsync, commit, pages] = [await get('fsync'), await get('synchronous_commit'), await get('full_page_writes')]
  await c.end()
  return {
    url,
    durable: fsync === 'on' && commit === 'on',
    settings: `fsync ${fsync}, synchronous_commit ${commit}, full_page_writes ${pages}`,
    stop,
  }
}

/**
 * One engine with one worker count, in a fixed order: ceilings in this process, then the server,
 * the sale rounds, the payment rounds, the memory peaks, and the rows once the server has stopped.
 * Each call has its own target, so no sale meets another's orders.
 */
async function sale(engine: 'sqlite' | 'postgres', workers: number, pgUrl?: string): Promise<void> {
  const label = `flash sale on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${workers} worker${workers > 1 ? 's' : ''}`
  console.log(`- ${label}`)
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-'))
  const target = await makeTarget(dataDir, engine === 'postgres' ? pgUrl : undefined)
  try {
    const fixture = await prepare(target, { buyers: BUYERS, editions: EDITIONS, rounds: ROUNDS, priceFen: 100 })
    // Two yardsticks: the buyer's whole road (detail, placement, payment) in process, which is what the sale's
    // requests run, and the placement alone, the figure earlier runs were compared with.
    const ceilings: number[] = []
    const roads: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      // Both ceilings are taken before the server starts, so it does not compete with them for the
      // machine. They share the same members, which works because placementCeiling cancels its
      // orders before it returns.
      ceilings.push(await placementCeiling(target, EDITIONS, fixture.ceilingMembers, AT_ONCE))
      roads.push(await roadCeiling(target, EDITIONS, fixture.ceilingMembers, AT_ONCE))
    }
    console.log(
      `  ceilings: the road ${roads.map((x) => Math.round(x)).join(', ')} orders/s; ` +
        `the placement alone ${ceilings.map((x) => Math.round(x)).join(', ')} orders/s`,
    )
    const server = await startServer({ ...target.env, LOG_LEVEL: 'info', NUVRA_WORKERS: String(workers) })
    // Settled after start-up: what the processes hold before any load.
    await new Promise((r) => setTimeout(r, 1000))
    // Idle memory is read before the peaks are reset, and the peaks are reset before the first
    // round, so that start-up does not count as load.
    const idle = server.rssMb()
    server.resetPeaks()
    let peakOnce = 0
    const rounds: SaleResult[] = []
    const payments: PaymentResult[] = []
    // Declared outside the try because the rows are built after the server has stopped, when its
    // processes can no longer be measured.
    let peak = { total: 0, largest: 0, first: 0 }
    try {
      for (let i = 0; i < ROUNDS; i++) {
        // `cpuSeconds` is handed over as a function because runSale reads it on both sides of the
        // load. It is called there without its object, so it must not depend on `this`.
        const r = await runSale(
          server.url,
          fixture.saleProducts[i]!,
          fixture.buyers,
          AT_ONCE,
          server.cpuSeconds,
          LOAD_PROCESSES,
        )
        rounds.push(r)
        console.log(
          `  round ${i + 1}: ${Math.round(r.ordersPerSecond)} orders/s, sold-out p99 ${Math.round(r.soldOutP99)} ms, ` +
            `server ${Math.round(r.cpuUs)} µs / load generator ${Math.round(r.loadCpuUs)} µs CPU per request, ` +
            `${r.requests} requests in ${r.seconds.toFixed(2)} s from ${LOAD_PROCESSES} load processes`,
        )
        // The check reads the stored state through a storage of its own, opened after the round
        // and closed before the next, while the server is still up.
        const storage = await target.open()
        try {
          const problems = await checkSale(storage.db, fixture.saleProducts[i]!, EDITIONS, r.placed)
          // Lists at most five error answers so that a broken round does not flood the report.
          // With 12 errors there are five lines here and one more giving the total.
          for (const p of [...problems, ...r.errors.slice(0, 5)]) failures.push(`${label}, round ${i + 1}: ${p}`)
          if (r.errors.length > 5) failures.push(`${label}, round ${i + 1}: ${r.errors.length} error answers in all`)
          // A round has to sell out exactly. This needs at least as many buyers as editions: 500
          // buyers for 1,000 editions are reported as a failure even if every answer was right.
          if (r.placed !== EDITIONS) failures.push(`${label}, round ${i + 1}: ${r.placed} of ${EDITIONS} editions sold`)
        } finally {
          await storage.close()
        }
      }
      // Each round uses a product of its own and only the first EDITIONS buyers, so there is an
      // edition for every one of them and no sold-out answer gets into the payment figures.
      for (let i = 0; i < ROUNDS; i++) {
        const r = await runPayments(
          server.url,
          fixture.payProducts[i]!,
          fixture.buyers.slice(0, EDITIONS),
          AT_ONCE,
          server.cpuSeconds,
        )
        payments.push(r)
        const storage = await target.open()
        try {
          // Passing `paid` where checkSale expects the orders placed makes it stricter: it is
          // compared with pending and paid orders together, so an order that was placed but not
          // paid shows up as a mismatch.
          const problems = await checkSale(storage.db, fixture.payProducts[i]!, EDITIONS, r.paid)
          for (const p of [...problems, ...r.errors.slice(0, 5)])
            failures.push(`${label}, payments round ${i + 1}: ${p}`)
        } finally {
          await storage.close()
        }
      }
      // Has to come before the finally below stops the server.
      peak = server.peakRssMb()
      peakOnce = server.peakOnceMb()
    } finally {
      await server.stop()
    }
    // Takes the median of one figure at a time, so two figures in the same row may come from
    // different rounds.
    const m = (f: (r: SaleResult) => number) => median(rounds.map(f))
    const ceiling = median(ceilings)
    const road = median(roads)
    const orders = m((r) => r.ordersPerSecond)
    // The file keeps every round, but with the number of errors in place of their texts.
    results[label] = {
      ceilings,
      roads,
      loadProcesses: LOAD_PROCESSES,
      rounds: rounds.map((r) => ({ ...r, errors: r.errors.length })),
      payments: payments.map((r) => ({ ...r, errors: r.errors.length })),
      idleRssMb: idle,
      peakRssMb: peak,
      peakOnceMb: peakOnce,
    }
    // The ratio divides the median rate by the median ceiling, not round by round as the reads do.
    // At 5,000 orders/s against a road of 8,000/s and a placement of 10,000/s it reads 62.5 %
    // (50.0 %).
    rows.push({
      case: `${label}: orders placed`,
      figure: perSecond(orders),
      cpu: `${us(m((r) => r.cpuUs))} (all requests)`,
      ceiling: `${perSecond(road)} (the buyer's road in process); ${perSecond(ceiling)} (the placement alone)`,
      ratio: `${pct(orders / road)} (${pct(orders / ceiling)} of the placement alone)`,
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
      cpu: us(pm((r) => r.cpuUs)),
      ceiling: '',
      ratio: '',
      goal: '',
    })
    // This rate runs from the first order placed to the last payment, so it is held back by how
    // fast orders come. The row above shows the payments without that limit.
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
    // With one worker only the total is shown. The split into largest process and supervisor is
    // printed from two workers on, and the memory goal applies only to SQLite.
    const several = workers > 1
    rows.push({
      case: `${label}: server RSS, all processes`,
      figure: several
        ? `peak ${Math.round(peak.total)} MB (largest ${Math.round(peak.largest)} MB, supervisor ${Math.round(peak.first)} MB); idle ${Math.round(idle)} MB; ${Math.round(peakOnce)} MB at peak with shared pages counted once`
        : `peak ${Math.round(peak.total)} MB; idle ${Math.round(idle)} MB; ${Math.round(peakOnce)} MB at peak with shared pages counted once`,
      ceiling: '',
      ratio: '',
      goal: several && engine === 'sqlite' ? '≤ 600 MB in total, supervisor ≤ 60 MB' : '',
    })
  } finally {
    // Runs after the inner finally has stopped the server, so the database is not dropped while it
    // is in use. It also runs when a round throws.
    await target.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** `npm start` on a tree whose builds are current, until it prints that it serves; seconds. */
function timeStart(dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const child = spawn('npm', ['start'], {
      cwd: root,
      env: { ...process.env, NUVRA_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    })
    let out = ''
    let took = 0
    // The output is collected because the message may arrive split over two chunks, and because a
    // failed start needs it for its error text.
    child.stdout!.on('data', (d) => {
      out += d
      // `took` doubles as a flag: once it is set, further output neither changes the time nor
      // sends the signal again.
      if (!took && out.includes('Nuvra is running')) {
        took = (performance.now() - started) / 1000
        // The negative pid signals the whole process group, which `detached` gave the child. The
        // signal thus reaches the server that npm started as well, not just npm.
        process.kill(-child.pid!, 'SIGTERM')
      }
    })
    // Settles on exit and not on the message, so that the next start does not overlap with this
    // one. An exit before the message is a failure and carries the output so far.
    child.on('exit', () => (took ? resolve(took) : reject(new Error(`npm start ended before serving:\n${out}`))))
  })
}

async function startUp(): Promise<void> {
  console.log('- npm start')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-'))
  try {
    // The first start makes whatever build is missing or old, and seeds the new data folder.
    await timeStart(dataDir)
    const again: number[] = []
    const fresh: number[] = []
    // The two kinds of start alternate, so that a slow spell of the machine touches both. Each
    // fresh start gets a new folder, since one start already seeds it.
    for (let i = 0; i < ROUNDS; i++) {
      again.push(await timeStart(dataDir))
      const empty = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-'))
      fresh.push(await timeStart(empty))
      rmSync(empty, { recursive: true, force: true })
    }
    results.start = { again, fresh }
    rows.push({
      case: 'npm start from a built tree, to serving',
      figure: `${median(again).toFixed(2)} s (data folder in use); ${median(fresh).toFixed(2)} s (new folder, seeded)`,
      ceiling: '',
      ratio: '',
      goal: '≤ 2 s',
    })
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function client(): Promise<void> {
  console.log('- client on a throttled phone')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-'))
  const target = await makeTarget(dataDir)
  await prepare(target, { buyers: 0, editions: 1, rounds: 0, priceFen: 100 })
  // The server hands out the client from app/dist, which is why main builds the app before calling
  // this step.
  const server = await startServer({ ...target.env, LOG_LEVEL: 'warn', NUVRA_CLIENT_DIR: path.join(root, 'app/dist') })
  try {
    const figures: ClientFigures = await runClient(server.url, ROUNDS)
    results.client = figures
    rows.push({
      case: 'client, throttled phone: LCP of the home tab',
      figure: ms(figures.lcp),
      ceiling: '',
      ratio: '',
      goal: '≤ 1,200 ms',
    })
    rows.push({
      case: 'client, throttled phone: LCP of a repeat visit',
      figure: ms(figures.repeatLcp),
      ceiling: '',
      ratio: '',
      goal: '≤ 800 ms',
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
    // Bytes per kind, in KiB of 1,024: 61,440 bytes print as "60.0 KiB".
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

/**
 * Prints a Markdown table padded to read well in a terminal too. The widths come from all rows, so
 * it must be called after the last step has added its own.
 */
function printTable(): void {
  const cols: (keyof Row)[] = ['case', 'figure', 'cpu', 'ceiling', 'ratio', 'goal']
  const heads: Record<keyof Row, string> = {
    case: 'case',
    figure: 'figure',
    cpu: 'server CPU/request',
    ceiling: 'ceiling',
    ratio: 'ratio',
    goal: 'goal',
  }
  // Spreading the string counts characters by code point. A missing cell counts as empty.
  const width = (c: keyof Row) => Math.max(heads[c].length, ...rows.map((r) => [...(r[c] ?? '')].length))
  const line = (r: Partial<Record<keyof Row, string>>) =>
    '| ' + cols.map((c) => (r[c] ?? '').padEnd(width(c))).join(' | ') + ' |'
  console.log(line(heads))
  // Two dashes more than the width, for the space on either side of each cell: a column 5 wide
  // gets 7.
  console.log('|' + cols.map((c) => '-'.repeat(width(c) + 2)).join('|') + '|')
  for (const r of rows) console.log(line(r))
}

/**
 * Steps run strictly one after another, since two at once would load the same machine and spoil
 * each other's figures. An exception in any of them ends the run before the table and the results
 * file.
 */
async function main(): Promise<void> {
  const built = spawnSync(process.execPath, ['build.mjs'], { cwd: path.join(root, 'server'), stdio: 'inherit' })
  if (built.status !== 0) throw new Error('server build failed')
  if (ONLY.includes('reads')) await reads()
  if (ONLY.includes('data')) {
    console.log('- lists that grow with the data, and the SQLite write lock')
    // `data` and `venue` return their rows and failures instead of pushing them, so they are
    // merged here. Their figures reach the results file only through the table.
    const data = await runData(ROUNDS, SECONDS)
    rows.push(...data.rows)
    failures.push(...data.failures)
  }
  if (ONLY.includes('venue')) {
    console.log('- the market venue at 100 and at 100,000 listings / 1,000,000 sales')
    const venue = await runVenue(ROUNDS, SECONDS)
    rows.push(...venue.rows)
    failures.push(...venue.failures)
  }
  if (ONLY.includes('sale')) {
    if (ENGINES.includes('sqlite')) for (const w of WORKERS) await sale('sqlite', w)
    // The PostgreSQL server is sought only when asked for. One server then serves all worker
    // counts, each sale making and dropping its own target on it.
    const server = ENGINES.includes('postgres') ? await pgServer() : null
    if (!ENGINES.includes('postgres')) console.log('(BENCH_ENGINES leaves PostgreSQL out)')
    else if (!server) console.log('(no PostgreSQL server could be started: the PostgreSQL sale is left out)')
    else {
      console.log(`  PostgreSQL: ${server.settings}${server.durable ? '' : ' -- NOT durable, not comparable'}`)
      results.postgres = server.settings
      try {
        for (const w of WORKERS) await sale('postgres', w, server.url)
      } finally {
        // Ends the throwaway server even when a sale throws.
        server.stop()
      }
    }
  }
  if (ONLY.includes('chain')) {
    console.log('- the chain queue on a local EVM node')
    const chain = await runChain(Number(process.env.BENCH_CHAIN_JOBS ?? 400))
    rows.push(...chain.rows)
    failures.push(...chain.failures)
    results.chain = chain.figures
  }
  if (ONLY.includes('start')) await startUp()
  if (ONLY.includes('client')) {
    // Built only for this step. The build's normal output is dropped, but its errors still reach
    // the terminal.
    const app = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
    if (app.status !== 0) throw new Error('client build failed')
    await client()
  }
  printTable()
  results.table = rows
  results.failures = failures
  // Written before the exit below, so that a run with failed checks still leaves its figures and
  // the list of failures. An earlier file is overwritten.
  writeFileSync(path.join(root, 'bench/results.json'), JSON.stringify(results, null, 2) + '\n')
  if (failures.length) {
    console.log(`\nCorrectness checks failed:\n${failures.map((f) => `- ${f}`).join('\n')}`)
    process.exit(1)
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
