import { randomBytes } from 'node:crypto'
import type { FastifyServerOptions } from 'fastify'
import type { Config } from '../config'
import { RequestSummaryLog } from './requestLog'
import { loggedRequest } from './venuePages'

/**
 * A hop count trusts that many nearest hops (the proxies in front of us), so the address is the one the
 * outermost proxy saw: whatever the client wrote into X-Forwarded-For itself lies beyond it. Addresses and
 * ranges trust only those peers.
 */
function trustedProxy(trust: Config['NUVRA_TRUST_PROXY']): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  return (_addr, hop) => hop < trust
}

/**
 * Request ids that are unique across every instance and restart: a random tag of this process and a counter,
 * e.g. "3f9a2c71d0e4-1k". Log lines of several instances can then be merged and still told apart.
 */
const PROCESS_TAG = randomBytes(6).toString('hex')
function requestIds(): () => string {
  let n = 0
  return () => `${PROCESS_TAG}-${(++n).toString(36)}`
}

/**
 * The web server's own settings: the log (level, what is hidden, the sampled access log), routing, body limit,
 * proxies. Shared with the bench's bare route, so that it measures the same framework work.
 */
export function serverOptions(
  config: Config,
  options: { logger?: FastifyServerOptions['logger']; logStream?: { write(line: string): void } } = {},
): FastifyServerOptions {
  return {
    logger: options.logger ?? {
      level: config.LOG_LEVEL,
      // Tokens and passwords never reach the log.
      redact: { paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
      serializers: { req: loggedRequest as any },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new RequestSummaryLog({
      every: config.NUVRA_ACCESS_LOG_EVERY,
      slowMs: config.NUVRA_SLOW_REQUEST_MS,
    }),
    genReqId: requestIds(),
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
    bodyLimit: 1024 * 1024,
    trustProxy: trustedProxy(config.NUVRA_TRUST_PROXY),
  }
}
