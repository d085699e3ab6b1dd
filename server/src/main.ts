// The server's entry. With several workers this process only supervises: it loads the fork logic and nothing of
// the server (no settings, database or web framework), so that it stays small; the workers load the rest.
import cluster from 'node:cluster'
import { rmSync, writeFileSync } from 'node:fs'
import { relayWorkerMessages } from './lib/workerRelay'

/**
 * The number of workers asked for. Only a plain whole number above 1 makes a supervisor; anything else is left
 * to the server's own settings check (a bad value stops the start with its message there).
 */
function workersAsked(): number {
  const raw = (process.env.NUVRA_WORKERS ?? '').trim()
  return /^\d{1,2}$/.test(raw) ? Number(raw) : 1
}

/**
 * The young generation of each worker, in MB per half. V8 grows it to 16 MB a half on this machine's size, and
 * a worker touches all of it soon after start, so that four workers held some 140 MB for it alone; a request's
 * garbage is short-lived and small, and 2 MB halves collect it just as well. A --max-semi-space-size given in
 * NODE_OPTIONS or on the command line wins.
 */
const WORKER_SEMI_SPACE_MB = 2

function workerFlags(): string[] {
  const given = [...process.execArgv, process.env.NODE_OPTIONS ?? ''].some((a) => a.includes('--max-semi-space-size'))
  return given ? process.execArgv : [...process.execArgv, `--max-semi-space-size=${WORKER_SEMI_SPACE_MB}`]
}

/**
 * Forks one process that migrates and seeds and then ends, then the workers; replaces any worker that ends
 * afterwards. A preparation that fails (bad settings, no database) ends the start with its exit code.
 */
function supervise(workers: number): void {
  cluster.setupPrimary({ execArgv: workerFlags() })
  // Workers on one SQLite file tell each other of changes through this process.
  relayWorkerMessages()
  let closing = false
  let pidFile = ''
  const preparing = cluster.fork({ NUVRA_WORKER_ROLE: 'prepare' })
  preparing.on('message', (m: { nuvra?: string; pidFile?: string }) => {
    if (m?.nuvra === 'prepared') pidFile = m.pidFile ?? ''
  })
  preparing.on('exit', (code) => {
    if (closing) return process.exit(0)
    if (code !== 0 || !pidFile) return process.exit(code || 1)
    writeFileSync(pidFile, String(process.pid))
    for (let i = 0; i < workers; i++) fork(i === 0)
    void serveMetricsOfWorkers()
    cluster.on('exit', (worker, code, signal) => {
      if (worker === preparing) return
      if (closing) {
        if (Object.keys(cluster.workers ?? {}).length > 0) return
        rmSync(pidFile, { force: true })
        process.exit(0)
      }
      console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
      fork(false)
    })
  })
  const fork = (first: boolean) => cluster.fork({ NUVRA_WORKER_ROLE: first ? 'first' : 'serve' })
  const shutdown = (signal: NodeJS.Signals) => {
    closing = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal)
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
}

/**
 * With NUVRA_METRICS_PORT the supervisor serves the sum of its workers' figures on that one port (each worker
 * answers it over the cluster channel), so that a machine is one scrape target whatever its number of workers.
 * The settings were checked by the preparing process already.
 */
async function serveMetricsOfWorkers(): Promise<void> {
  const port = (process.env.NUVRA_METRICS_PORT ?? '').trim()
  if (!/^\d{1,5}$/.test(port)) return
  const { serveClusterMetrics } = await import('./lib/metrics')
  try {
    await serveClusterMetrics((process.env.HOST ?? '').trim() || '127.0.0.1', Number(port))
  } catch (err) {
    console.error(`metrics not served on port ${port}:`, (err as Error).message)
    process.exit(1)
  }
}

const workers = workersAsked()
if (cluster.isPrimary && workers > 1) supervise(workers)
else {
  const { prepare, serve, startFailed } = await import('./serve')
  const role = cluster.isPrimary ? 'only' : process.env.NUVRA_WORKER_ROLE
  ;(role === 'prepare' ? prepare() : serve(role === 'only' || role === 'first')).catch(startFailed)
}
