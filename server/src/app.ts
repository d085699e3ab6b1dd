import { existsSync } from 'node:fs'
import path from 'node:path'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import cluster from 'node:cluster'
import { sql } from 'kysely'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from './config'
import type { Storage } from './db/connect'
import type { Deps, Drain } from './deps'
import { DATABASE_BUSY, SERVER_BUSY } from './http/envelope'
import { isDatabaseUnavailable } from './db/errors'
import { checkKeyFingerprints } from './db/keyFingerprints'
import { attachBus, localBus, postgresBus, receiverFor, workerBus, type ClusterBus } from './lib/clusterBus'
import { Refusal } from './lib/refusal'
import { metrics } from './lib/metrics'
import { envelopeCodeOf } from './http/requestLog'
import { setTimeZone } from './lib/time'
import { securityHeaders } from './http/security'
import { serverOptions } from './http/serverOptions'
import { pictureRoutes } from './http/pictures'
import { notFound } from './http/notFound'
import { clientFileOptions } from './http/clientFiles'
import { systemClock, type Clock } from './lib/clock'
import accounts from './modules/accounts/routes'
import boxes from './modules/boxes/routes'
import rewards from './modules/rewards/routes'
import addresses from './modules/addresses/routes'
import catalog from './modules/catalog/routes'
import creators from './modules/creators/routes'
import holdings from './modules/holdings/routes'
import market from './modules/market/routes'
import ops from './modules/ops/routes'
import orders from './modules/orders/routes'
import payments from './modules/payments/routes'
import perks from './modules/perks/routes'
import profile from './modules/profile/routes'
import synthesis from './modules/synthesis/routes'
import system from './modules/system/routes'
import venues from './modules/venues/routes'
import wallet from './modules/wallet/routes'
import chain from './modules/chain/routes'
import members from './modules/members/routes'
import refunds from './modules/refunds/routes'
import ledger from './modules/ledger/routes'
import { createProviders, type Providers } from './providers/index'
import { listingCache } from './modules/catalog/listingCache'

/**
 * `clock` and `providers` can be replaced by the caller; left out, they become the system clock
 * and providers created from the configuration. A given `logger` replaces the whole default block,
 * so redaction, the request serializer and `logStream` then no longer apply.
 */
export interface AppOptions {
  config: Config
  storage: Storage
  clock?: Clock
  providers?: Providers
  logger?: FastifyServerOptions['logger']
  /** Where the standard log goes instead of standard output (tests read it). */
  logStream?: { write(line: string): void }
}

/** The API lives under this prefix; the client is served at "/". */
export const API_PREFIX = '/api'

const domains = [
  system,
  accounts,
  catalog,
  orders,
  payments,
  holdings,
  market,
  synthesis,
  creators,
  venues,
  wallet,
  ops,
  members,
  refunds,
  ledger,
  boxes,
  rewards,
  profile,
  addresses,
  perks,
  chain,
]

/**
 * How this instance hears of the others' changes: LISTEN/NOTIFY on PostgreSQL, the supervisor's relay between
 * the workers of one machine on SQLite.
 */
function clusterBus(storage: Storage, log: FastifyBaseLogger): ClusterBus {
  const receive = receiverFor(storage.db)
  if (storage.channel && storage.newClient) {
    return postgresBus({
      channel: storage.channel,
      newClient: storage.newClient,
      notify: (channel, payload) => sql`SELECT pg_notify(${channel}, ${payload})`.execute(storage.db),
      receive,
      log,
    })
  }
  return cluster.isWorker ? workerBus(receive) : localBus()
}

export async function buildApp(options: AppOptions): Promise<{ app: FastifyInstance; deps: Deps }> {
  const { config, storage } = options
  const clock = options.clock ?? systemClock
  setTimeZone(config.NUVRA_TIME_ZONE)
  const app = Fastify({
    ...serverOptions(config, options),
    // A path that does not even decode gets an envelope too, not the framework's own body.
    frameworkErrors: (_err, _req, reply: any) => reply.code(400).send({ code: '400', info: '请求格式不正确' }),
    // While closing, requests that still arrive on open connections are answered as usual (the database stays
    // open until they are done), each with "Connection: close", instead of the framework's own 503 body.
    return503OnClosing: false,
  })
  const drain: Drain = { draining: false }
  app.decorateReply('envelopeCode', '')
  // The code of an envelope sent as an object, taken before it is written; answers sent already written (the
  // endpoints' kept texts) set it themselves. A hook on every answer's bytes instead cost light routes a twentieth.
  app.addHook('preSerialization', (_req, reply, payload, done) => {
    reply.envelopeCode = envelopeCodeOf(payload)
    done(null, payload)
  })
  if (storage.poolStats) metrics.watchPool(storage.poolStats)
  const deps: Deps = {
    db: storage.db,
    dialect: storage.dialect,
    config,
    clock,
    providers: options.providers ?? createProviders(config, clock, app.log, storage.db),
    log: app.log,
    bus: clusterBus(storage, app.log),
    cache: listingCache(storage.db, config.NUVRA_LISTING_CACHE_MS),
    drain,
  }
  attachBus(storage.db, deps.bus)
  await deps.bus.ready()
  app.addHook('onClose', () => deps.bus.close())

  storage.onConnectionError((err) => app.log.warn({ err }, 'database connection lost; the pool opens another'))
  storage.onConflictRetry((attempt, err) => app.log.warn({ attempt, err }, 'transaction run again after a deadlock'))
  await checkKeyFingerprints(
    storage.db,
    { NUVRA_SECRET_KEY: config.NUVRA_SECRET_KEY, NUVRA_PAY_NOTIFY_KEY: config.NUVRA_PAY_NOTIFY_KEY },
    Date.now(),
  )

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send({ code: err.code, info: err.info })
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ err }, 'database unavailable')
      return reply.code(503).send(DATABASE_BUSY)
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status >= 400 && status < 500) {
      // Malformed or oversized bodies: the client's fault, answered as an envelope.
      const info = status === 413 ? '提交的内容过大' : status === 415 ? '不支持的提交格式' : '请求格式不正确'
      return reply.code(status).send({ code: String(status), info })
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(SERVER_BUSY)
  })
  app.setNotFoundHandler(notFound(API_PREFIX))

  // Draining: every answer asks the client (a balancer's pooled connection) to reconnect, so that it lands on
  // another instance once this one is taken out.
  await securityHeaders(app, config, drain)
  await app.register(formbody)

  await app.register(
    async (api) => {
      for (const domain of domains) await domain(api, deps)
    },
    { prefix: API_PREFIX },
  )

  await pictureRoutes(app, deps.providers.objects)
  const consoleDir = path.resolve(config.NUVRA_CONSOLE_DIR)
  if (config.NUVRA_CONSOLE_DIR && existsSync(path.join(consoleDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: consoleDir, prefix: '/ops/', decorateReply: false, wildcard: true })
    app.get('/ops', (_req, reply) => reply.redirect('/ops/'))
  }
  const clientDir = path.resolve(config.NUVRA_CLIENT_DIR)
  if (config.NUVRA_CLIENT_DIR && existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, clientFileOptions(clientDir))
  }
  return { app, deps }
}
