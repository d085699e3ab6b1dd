import helmet, { type HelmetOptions } from 'helmet'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

/** Uploaded pictures: served as pictures only, never run as a page, and cached for good (their names never repeat). */
export const UPLOAD_HEADERS = {
  'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
  'cache-control': 'public, max-age=31536000, immutable',
}

/**
 * Security headers of every answer: a Content-Security-Policy that the app, the console and the venue pages
 * work under (scripts only from this origin; inline styles, which the components set, allowed), framing only by
 * our own pages, no referrer, no MIME sniffing, and HSTS when the public address is https.
 */
export async function securityHeaders(
  app: FastifyInstance,
  config: Pick<Config, 'NUVRA_PUBLIC_URL' | 'NUVRA_FRAME_SOURCES'>,
  drain?: { draining: boolean },
): Promise<void> {
  const https = config.NUVRA_PUBLIC_URL.startsWith('https://')
  const frames = ["'self'", ...config.NUVRA_FRAME_SOURCES]
  const headers = fixedHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        frameSrc: frames,
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        frameAncestors: ["'self'"],
        formAction: ["'self'"],
        baseUri: ["'self'"],
        objectSrc: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    hsts: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // Venue pages carry the member's token or a sign-on code in their address: it never travels on as a referrer.
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
    // The web build pays in a window it opens on the payment provider's site and must still see that window
    // (closed by the member, or closed by the app once paid); same-origin would cut it off at the first step.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  })
  // The same headers on every answer, set once per request from a record built at start (building them per
  // request cost a tenth of a light route's time); while the instance drains (`drain`), "Connection: close" too,
  // in the same hook.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    if (drain?.draining) reply.header('connection', 'close')
    done()
  })
}

/** The headers helmet sets for these options, collected once: none of them varies by request. */
function fixedHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string | number) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  let failure: unknown = null
  helmet(options)({} as never, res as never, (err?: unknown) => void (failure = err ?? null))
  if (failure) throw failure
  return headers
}
