import cluster from 'node:cluster'
import { createServer, type Server } from 'node:http'
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

/**
 * What operators watch (Prometheus text on NUVRA_METRICS_PORT): answers by route and envelope code, refusals
 * that point at abuse, payments and payouts by outcome, sweeps, the database pool. Counters are always kept
 * (they are bumped by rare events); the per-answer histogram only while a metrics endpoint is served.
 * With several workers the supervisor serves the sum of its workers' figures.
 */
export const registry = new Registry()

/**
 * Refusals worth watching, as they point at guessing or abuse: wrong passwords (login, trade), locks set and
 * tries refused while locked, and the daily or per-address caps reached.
 */
export type RefusalKind =
  | 'login_failure'
  | 'login_lock'
  | 'login_locked'
  | 'login_address_cap'
  | 'trade_password_failure'
  | 'trade_password_lock'
  | 'trade_password_locked'
  | 'code_cap_address'
  | 'code_cap_client'
  | 'upload_cap'

const refusals = new Counter({
  name: 'nuvra_refusals_total',
  help: 'Refusals that point at guessing or abuse, by kind',
  labelNames: ['kind'],
  registers: [registry],
})
const payments = new Counter({
  name: 'nuvra_payments_total',
  help: 'Payment notifications of the providers, by outcome (credited, already_paid, refunded, refused, bad_signature)',
  labelNames: ['outcome'],
  registers: [registry],
})
const payouts = new Counter({
  name: 'nuvra_payouts_total',
  help: 'Withdrawal payouts handed to the provider, by outcome',
  labelNames: ['outcome'],
  registers: [registry],
})
const sweepRuns = new Counter({
  name: 'nuvra_sweep_runs_total',
  help: 'Runs of periodic jobs on this instance (a run another instance claimed is not counted), by job and result',
  labelNames: ['job', 'result'],
  registers: [registry],
})
const sweepItems = new Counter({
  name: 'nuvra_sweep_items_total',
  help: 'Records the periodic jobs changed, by job',
  labelNames: ['job'],
  registers: [registry],
})
const requestSeconds = new Histogram({
  name: 'http_request_duration_seconds',
  help: 'Time to answer, by route pattern and envelope code ("-" where the answer is no envelope)',
  labelNames: ['route', 'code'],
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
})

type PoolStats = () => { total: number; idle: number; waiting: number } | undefined
let poolStats: PoolStats = () => undefined
const poolGauge = (name: string, help: string, pick: (s: { total: number; idle: number; waiting: number }) => number) =>
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      const s = poolStats()
      if (s) this.set(pick(s))
    },
  })
poolGauge('nuvra_db_pool_size', 'Database connections open', (s) => s.total)
poolGauge('nuvra_db_pool_idle', 'Database connections open and idle', (s) => s.idle)
poolGauge('nuvra_db_pool_waiting', 'Requests waiting for a database connection', (s) => s.waiting)

/**
 * Lookups per cache since the metrics were last read: counted in plain numbers on the lookup (a labelled
 * counter's increment cost a light route a microsecond or more per cache it asked), added to the counter when read.
 */
const lookupsSinceRead = new Map<string, { hit: number; miss: number }>()

// The lookups counted so far, added when the metrics are read.
new Counter({
  name: 'nuvra_cache_lookups_total',
  help: "Lookups in the process's bounded caches, by cache and result (hit, miss)",
  labelNames: ['cache', 'result'],
  registers: [registry],
  collect() {
    for (const [cache, n] of lookupsSinceRead) {
      if (n.hit) this.inc({ cache, result: 'hit' }, n.hit)
      if (n.miss) this.inc({ cache, result: 'miss' }, n.miss)
      n.hit = n.miss = 0
    }
  },
})

const conflictRetries = new Counter({
  name: 'nuvra_db_conflict_retries_total',
  help: 'Transactions PostgreSQL rolled back for a deadlock or a serialisation failure and that were run again',
  registers: [registry],
})

/** The small API the rest of the server counts through. */
export const metrics = {
  refusal(kind: RefusalKind): void {
    refusals.inc({ kind })
  },
  /** A provider's payment notification: 'credited', 'already_paid', 'refunded', 'refused', 'bad_signature'. */
  payment(outcome: string): void {
    payments.inc({ outcome })
  },
  /** A withdrawal's payout handed to the provider, by what came of it (e.g. 'sent', 'failed', 'unknown'). */
  payout(outcome: string): void {
    payouts.inc({ outcome })
  },
  sweep(job: string, result: 'done' | 'failed', changed = 0): void {
    sweepRuns.inc({ job, result })
    if (changed > 0) sweepItems.inc({ job }, changed)
  },
  /** One cache's hit and miss counters, so that a lookup costs one addition. */
  cacheCounters(cache: string): { hit(): void; miss(): void } {
    let n = lookupsSinceRead.get(cache)
    if (!n) lookupsSinceRead.set(cache, (n = { hit: 0, miss: 0 }))
    const counts = n
    return { hit: () => void counts.hit++, miss: () => void counts.miss++ }
  },
  conflictRetry(): void {
    conflictRetries.inc()
  },
  watchPool(stats: PoolStats): void {
    poolStats = stats
  },
}

/** Per route and code, the histogram's child, so that an answer costs two map lookups and one observation. */
const children = new Map<string, Map<string, { observe(v: number): void }>>()
let timing = false

/** Records one answer (only while metrics are served). */
export function observeAnswer(route: string, code: string, ms: number): void {
  if (!timing) return
  let byCode = children.get(route)
  if (!byCode) children.set(route, (byCode = new Map()))
  let child = byCode.get(code)
  if (!child) byCode.set(code, (child = requestSeconds.labels(route, code)))
  child.observe(ms / 1000)
}

let defaultsOn = false
function withDefaults(): void {
  if (defaultsOn) return
  defaultsOn = true
  collectDefaultMetrics({ register: registry })
}

/**
 * Starts counting answers and, unless this is a worker of a supervisor (which serves for all of them), serves
 * GET /metrics on host:port. Resolves with the server (or null in a worker).
 */
export async function serveMetrics(host: string, port: number): Promise<Server | null> {
  timing = true
  withDefaults()
  if (cluster.isWorker) {
    // Constructing one is what makes a worker answer the supervisor's requests for its figures.
    new AggregatorRegistry()
    AggregatorRegistry.setRegistries([registry])
    return null
  }
  return listenMetrics(host, port, () => registry.metrics(), registry.contentType)
}

/** In the supervisor: the sum of every worker's figures. */
export async function serveClusterMetrics(host: string, port: number): Promise<Server> {
  const aggregator = new AggregatorRegistry()
  return listenMetrics(host, port, () => aggregator.clusterMetrics(), aggregator.contentType)
}

function listenMetrics(host: string, port: number, text: () => Promise<string>, type: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url !== '/metrics' && !req.url?.startsWith('/metrics?'))) {
      res.writeHead(404).end()
      return
    }
    text().then(
      (body) => res.writeHead(200, { 'content-type': type }).end(body),
      (err) => res.writeHead(500, { 'content-type': 'text/plain' }).end(String(err?.message ?? err)),
    )
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve(server))
  })
}
