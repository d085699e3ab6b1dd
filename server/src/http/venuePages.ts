import type { FastifyRequest } from 'fastify'

/** The web venues are static pages of the client build under this path. */
const VENUE_PREFIX = '/venues/'

/** What the request log keeps of a request: a venue address without its query, which carries credentials. */
export function loggedRequest(req: FastifyRequest): Record<string, unknown> {
  const url = req.url.startsWith(VENUE_PREFIX) ? req.url.split('?')[0] : req.url
  return { method: req.method, url, hostname: req.hostname, remoteAddress: req.ip }
}
