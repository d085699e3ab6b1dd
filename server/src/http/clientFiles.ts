import path from 'node:path'
import type { FastifyStaticOptions } from '@fastify/static'

/** The build's hashed assets never change under their name; everything else is checked again each time. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

/**
 * How the built client is served: the .br or .gz file the build wrote beside each text file when the browser
 * takes it, hashed assets cached for a year, and index.html, the service worker, the manifest and the
 * unhashed pictures revalidated on every use, so a new build reaches the phone at its next start.
 */
export function clientFileOptions(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    decorateReply: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('cache-control', path.relative(root, file).startsWith(`assets${path.sep}`) ? IMMUTABLE : REVALIDATE)
    },
  }
}
