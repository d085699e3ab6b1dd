import { rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { buildApp } from './app'
import { ConfigError, loadConfig } from './config'
import { openStorage } from './db/connect'
import { seedDemo } from './seed/index'
import { demoOperators, seedDemoOperators } from './seed/operators'

async function main(): Promise<void> {
  const config = loadConfig()
  const storage = await openStorage({
    databaseUrl: config.DATABASE_URL,
    sqliteFile: path.join(config.NUVRA_DATA_DIR, 'nuvra.sqlite'),
  })
  const { app, deps } = await buildApp({ config, storage })
  if (config.NUVRA_SEED_DEMO === '1' && (await seedDemo(deps))) app.log.info('demo data seeded into the new database')
  const demoOps = config.NUVRA_SEED_DEMO === '1' && config.NODE_ENV !== 'production'
  if (demoOps) await seedDemoOperators(deps)

  const pidFile = path.join(config.NUVRA_DATA_DIR, 'server.pid')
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
    rmSync(pidFile, { force: true })
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ port: config.PORT, host: config.HOST })
  // Tells the restore command that a server is using this data folder.
  writeFileSync(pidFile, String(process.pid))
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.PORT
  const shown = config.NUVRA_PUBLIC_URL || `http://${config.HOST.includes(':') ? `[${config.HOST}]` : config.HOST}:${port}`
  console.log(`Nuvra is running at ${shown}/  (API ${shown}/api, ${storage.dialect})`)
  if (config.NUVRA_SEED_DEMO === '1') {
    console.log(`Demo member: ${config.NUVRA_DEMO_ACCOUNT} / password ${config.NUVRA_DEMO_PASSWORD} / trade password ${config.NUVRA_DEMO_TRADE_PASSWORD}`)
  }
  if (demoOps) {
    console.log(`Operators' console at ${shown}/ops/ -- demo operators ${demoOperators.map((o) => o.name).join(', ')} / password ${config.NUVRA_DEMO_OPS_PASSWORD}`)
  }
  if (config.NODE_ENV !== 'production') console.log(`Follow code of the official account: ${config.NUVRA_FOLLOW_CODE}`)
}

main().catch((err) => {
  console.error(err instanceof ConfigError ? err.message : err)
  process.exit(1)
})
