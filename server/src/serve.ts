import cluster from 'node:cluster'
import { rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { buildApp } from './app'
import { ConfigError, loadConfig, type Config } from './config'
import { openStorage } from './db/connect'
import { seedNewDatabase } from './seed/index'
import { demoOperators } from './seed/operators'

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

  let closing = false
  // Stops accepting, lets the requests in flight finish (within the grace period), stops the sweeps with the
  // app's close hooks, then closes the database.
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    setTimeout(() => {
      app.log.warn('requests still in flight after the grace period; stopping anyway')
      process.exit(1)
    }, config.NUVRA_SHUTDOWN_GRACE_MS).unref()
    await app.close()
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
