import cluster from 'node:cluster'
import { rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { buildApp } from './app'
import { ConfigError, loadConfig, type Config } from './config'
import { openStorage } from './db/connect'
import { seedNewDatabase } from './seed/index'
import { demoOperators } from './seed/operators'
import { serveMetrics } from './lib/metrics'

function storageOf(config: Config) {
  return openStorage({ databaseUrl: config.DATABASE_URL, sqliteFile: path.join(config.NUVRA_DATA_DIR, 'nuvra.sqlite') })
}

/** Tells the restore command that a server is using this data folder. */
const pidFile = (config: Config) => path.join(config.NUVRA_DATA_DIR, 'server.pid')

const demoOpsWanted = (config: Config) => config.NUVRA_SEED_DEMO === '1' && config.NODE_ENV !== 'production'

/**
 * Before the supervisor in main.ts forks its workers, a process of its own migrates and seeds the database once,
 * then ends, so that no worker keeps what seeding loads (the imaging library, the demo's pictures).
 */
export async function prepare(): Promise<void> {
  const config = loadConfig()
  const storage = await storageOf(config)
  const { app, deps } = await buildApp({ config, storage })
  const seeded = await seedNewDatabase(deps)
  await app.close()
  await storage.close()
  if (seeded) console.log('demo data seeded into the new database')
  process.send?.({ nuvra: 'prepared', pidFile: path.resolve(pidFile(config)) })
  process.disconnect?.()
}

/**
 * One server process: alone (it then migrates, seeds and writes the pid file), or a worker of the supervisor;
 * `announce` prints where it serves (the first worker, or the only process).
 */
export async function serve(announce: boolean): Promise<void> {
  const config = loadConfig()
  const storage = await storageOf(config)
  const { app, deps } = await buildApp({ config, storage })
  if (cluster.isPrimary && (await seedNewDatabase(deps))) app.log.info('demo data seeded into the new database')

  const metricsServer = config.NUVRA_METRICS_PORT ? await serveMetrics(config.HOST, config.NUVRA_METRICS_PORT) : null

  let closing = false
  let cutDrain = () => {}
  /**
   * SIGTERM drains: the health check answers 503 at once while everything else is answered as usual for
   * NUVRA_DRAIN_MS, so that a load balancer takes the instance out before its listener closes. Then no new
   * connection is accepted, the requests in flight (and any that still arrive on open connections) are answered
   * within the grace period, the sweeps stop with the app's close hooks, and the database closes.
   * SIGINT (a person at the terminal), or a second signal, skips what is left of the drain.
   */
  const shutdown = async (signal: string) => {
    if (closing) return cutDrain()
    closing = true
    deps.drain.draining = true
    const drainMs = signal === 'SIGTERM' ? config.NUVRA_DRAIN_MS : 0
    app.log.info({ signal, drainMs }, 'draining: the health check answers 503')
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, drainMs)
      cutDrain = () => (clearTimeout(timer), resolve())
    })
    app.log.info({ graceMs: config.NUVRA_SHUTDOWN_GRACE_MS }, 'closing the listener; finishing the requests in flight')
    setTimeout(() => {
      app.log.warn('requests still in flight after the grace period; stopping anyway')
      process.exit(1)
    }, config.NUVRA_SHUTDOWN_GRACE_MS).unref()
    await app.close()
    await new Promise((resolve) => (metricsServer ? metricsServer.close(resolve) : resolve(undefined)))
    await storage.close()
    if (cluster.isPrimary) rmSync(pidFile(config), { force: true })
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ port: config.PORT, host: config.HOST })
  if (cluster.isPrimary) writeFileSync(pidFile(config), String(process.pid))
  if (!announce) return
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.PORT
  const shown =
    config.NUVRA_PUBLIC_URL || `http://${config.HOST.includes(':') ? `[${config.HOST}]` : config.HOST}:${port}`
  const workers = config.NUVRA_WORKERS > 1 ? `, ${config.NUVRA_WORKERS} workers` : ''
  console.log(`Nuvra is running at ${shown}/  (API ${shown}/api, ${storage.dialect}${workers})`)
  if (config.NUVRA_SEED_DEMO === '1') {
    console.log(
      `Demo member: ${config.NUVRA_DEMO_ACCOUNT} / password ${config.NUVRA_DEMO_PASSWORD} / trade password ${config.NUVRA_DEMO_TRADE_PASSWORD}`,
    )
  }
  if (demoOpsWanted(config)) {
    console.log(
      `Operators' console at ${shown}/ops/ -- demo operators ${demoOperators.map((o) => o.name).join(', ')} / password ${config.NUVRA_DEMO_OPS_PASSWORD}`,
    )
  }
  if (config.NODE_ENV !== 'production') console.log(`Follow code of the official account: ${config.NUVRA_FOLLOW_CODE}`)
}

export function startFailed(err: unknown): never {
  console.error(err instanceof ConfigError ? err.message : err)
  process.exit(1)
}
