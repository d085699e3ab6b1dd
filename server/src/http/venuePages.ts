import type { FastifyReply, FastifyRequest } from 'fastify'

/** The web venues are static pages of the client build under this path. */
export const VENUE_PREFIX = '/venues/'

/**
 * Venue pages receive the member's token or a sign-on code in their address, so their addresses never
 * travel on as a referrer.
 */
export function venuePageHeaders(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (req.url.startsWith(VENUE_PREFIX)) reply.header('Referrer-Policy', 'no-referrer')
  done()
}

/** What the request log keeps of a request: a venue address without its query, which carries credentials. */
export function loggedRequest(req: FastifyRequest): Record<string, unknown> {
  const url = req.url.startsWith(VENUE_PREFIX) ? req.url.split('?')[0] : req.url
  return { method: req.method, url, hostname: req.hostname, remoteAddress: req.ip }
}
