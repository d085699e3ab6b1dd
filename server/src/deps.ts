import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config'
import type { Db, Dialect } from './db/database'
import type { Clock } from './lib/clock'
import type { ClusterBus } from './lib/clusterBus'
import type { Providers } from './providers/index'
import type { ListingCache } from './modules/catalog/listingCache'

/** What every route and service is given; built once by buildApp, replaced piecewise by tests. */
export interface Deps {
  db: Db
  dialect: Dialect
  config: Config
  clock: Clock
  providers: Providers
  log: FastifyBaseLogger
  /** Messages to the other instances; writers reach it through `sessionsChanged` and `listingChanged`. */
  bus: ClusterBus
  /** The process's one bounded cache of what the lists show (home pages, details, holdings). */
  cache: ListingCache
  /** Set once the instance is shutting down: the health check then answers 503 so that balancers take it out. */
  drain: Drain
}

export interface Drain {
  draining: boolean
}
